import type { UrlLauncher, UrlLaunchMode } from '../ports';

/** Records what was opened; `failNext` makes the next open fail (no application for the address). */
export class MemoryUrls implements UrlLauncher {
  readonly opened: { url: string; mode: UrlLaunchMode }[] = [];
  failNext: Error | null = null;
  async open(url: string, mode: UrlLaunchMode): Promise<void> {
    const e = this.failNext;
    this.failNext = null;
    if (e) throw e;
    this.opened.push({ url, mode });
  }
}
