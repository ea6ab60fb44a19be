// The referral share: the user's share address filled into a promotional text from the metadata,
// copied to the clipboard.

import { objectOf, requiredText } from '../common/json';
import type { TextKey } from '../i18n';
import { Endpoints } from '../net';
import type { Clock } from '../platform/types';

export const SHARE_CORPUS_ENTRY = 'share-corpus';

/** The answer of the share call. */
export interface ShareAnswer {
  readonly url: string;
}

export function decodeShareAnswer(json: unknown): ShareAnswer {
  return { url: requiredText(objectOf(json, 'Share answer'), 'url', 'Share answer') };
}

/** The texts of the "share-corpus" entry; null when it is absent or not of its form. */
export function shareCorpus(entry: unknown): string[] | null {
  if (!Array.isArray(entry)) return null;
  const texts: string[] = [];
  for (const item of entry) {
    try {
      texts.push(requiredText(objectOf(item, 'share text'), 'content', 'share text'));
    } catch {
      return null;
    }
  }
  return texts;
}

/** A small seeded generator (mulberry32): only the seed and the range of the draw matter. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One text of the corpus, drawn with the current millisecond as the seed; "$url" without a corpus. */
export function pickShareTemplate(corpus: readonly string[] | null, nowMs: number): string {
  if (!corpus || corpus.length === 0) return '$url';
  const seed = ((nowMs % 1000) + 1000) % 1000;
  const index = Math.floor(seededRandom(seed)() * corpus.length);
  return corpus[Math.min(index, corpus.length - 1)]!;
}

/** Every "$url", then every "$code", replaced (taken literally: no "$&" patterns). */
export function fillShareTemplate(template: string, url: string, code: string): string {
  return template.replaceAll('$url', () => url).replaceAll('$code', () => code);
}

export interface ShareTransport {
  call(endpoint: typeof Endpoints.share, opts: { args: [string] }): Promise<unknown>;
}

/** What the share action shows and does; the UI layer carries it out. */
export interface ShareEffects {
  showLoading(key: TextKey): void;
  showSuccess(key: TextKey): void;
  showError(error: unknown, titleKey: TextKey): void;
  /** Answers false when the clipboard refused the text. */
  copy(text: string): Promise<boolean>;
  /** The system share sheet, where the platform has one (phones). */
  openShareSheet?(text: string): Promise<void>;
}

export interface ShareServiceDeps {
  transport: ShareTransport;
  metadataEntry: (id: string) => unknown;
  clock: Clock;
  /** The current user's code, or null without a user. */
  currentUserCode: () => string | null;
}

export class ShareService {
  constructor(private readonly d: ShareServiceDeps) {}

  /** The template the next share would use. */
  template(): string {
    let corpus: string[] | null = null;
    try {
      corpus = shareCorpus(this.d.metadataEntry(SHARE_CORPUS_ENTRY));
    } catch {
      // unreadable metadata: the entry is unusable, as when absent
    }
    return pickShareTemplate(corpus, this.d.clock.now());
  }

  /** The share call and the filled text. Throws on any failure. */
  async shareText(template: string, code: string): Promise<string> {
    const answer = decodeShareAnswer(await this.d.transport.call(Endpoints.share, { args: [code] }));
    return fillShareTemplate(template, answer.url, code);
  }

  /** The share action of the My page. Never throws: failures end in the "share.url.failure" notice. */
  async share(effects: ShareEffects): Promise<void> {
    const template = this.template();
    effects.showLoading('share.url.loading');
    let text: string;
    try {
      const code = this.d.currentUserCode();
      if (code === null) throw new Error('there is no current user to share for');
      text = await this.shareText(template, code);
      if (!(await effects.copy(text))) throw new Error('the text could not be copied to the clipboard');
      effects.showSuccess('share.url.copy_done');
    } catch (e) {
      effects.showError(e, 'share.url.failure');
      return;
    }
    // The text is already shared by the clipboard: a sheet that fails or is cancelled changes nothing.
    await effects.openShareSheet?.(text).catch(() => {});
  }
}
