// The real core under its file path, which the traced module imports past its own alias.
declare module '@capacitor/core/dist/index.js' {
  export * from '@capacitor/core';
}
