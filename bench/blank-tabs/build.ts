// Builds the blank three-tab app (the yardstick of the bundle and start-up benchmarks) into `outDir`.
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/** `moduleSideEffects`: the app's own declaration of which modules have side effects, for a like-for-like build. */
export async function buildBlankTabs(
  outDir: string,
  moduleSideEffects?: (id: string) => boolean,
): Promise<string> {
  await build({
    root: resolve(import.meta.dirname),
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: {
      outDir,
      target: 'es2022',
      assetsDir: 'bundle',
      ...(moduleSideEffects ? { rolldownOptions: { treeshake: { moduleSideEffects } } } : {}),
    },
  });
  return outDir;
}
