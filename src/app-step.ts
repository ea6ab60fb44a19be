// The composition root and the UI's dialogs it is handed, loaded as one start-up step: one chunk
// instead of two plus the small chunks the bundler would split off for what they share.
export { createApp } from './shell/app';
export { uiDialogs } from './ui/dialogs';
