// In-memory fakes of every platform service, one per file: for unit tests, and for running the UI in
// a plain browser. Each fake keeps what it was asked and exposes handles that a test uses to script
// the native side.

export { MemoryChannels } from './channels';
export { MemoryConnectivity } from './connectivity';
export { type MemoryDownload, MemoryFiles } from './files';
export { type HttpScript, MemoryHttp } from './http';
export { MemoryLifecycle } from './lifecycle';
export { MemoryCardPayments, MemoryRedirects } from './payments';
export { installDefaultUtils, MemoryPlatform, type MemoryPlatformOptions } from './platform';
export { MemoryStore } from './store';
export { MemoryUrls } from './urls';
export { type MemoryWebView, MemoryWebViews } from './web-views';
