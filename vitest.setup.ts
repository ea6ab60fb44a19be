// jsdom has no requestIdleCallback, so the UI toolkit's app element falls back to a 32 ms timer that
// can fire after a test file's window is gone ("window is not defined"). Give it an idle callback
// with the same delay that does nothing once the window has been torn down.
if (typeof window !== 'undefined' && !('requestIdleCallback' in window)) {
  Object.assign(window, {
    requestIdleCallback: (run: IdleRequestCallback) =>
      setTimeout(() => {
        if (typeof window !== 'undefined') run({ didTimeout: false, timeRemaining: () => 0 });
      }, 32),
    cancelIdleCallback: (id: number) => clearTimeout(id),
  });
}
