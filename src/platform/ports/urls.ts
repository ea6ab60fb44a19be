/** How a URL is opened: by the platform's choice, or always in another application (browser, store). */
export type UrlLaunchMode = 'default' | 'external';

export interface UrlLauncher {
  open(url: string, mode: UrlLaunchMode): Promise<void>;
}
