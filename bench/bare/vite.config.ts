// Builds the bare Ionic page into dist/bench-bare/, with the app's own build options and compression, so the
// backend serves it as it serves the app.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import appConfig from '../../vite.config.ts';

export default defineConfig((env) => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/bench-bare/',
  plugins: [react(), compression({ algorithms: ['brotliCompress', 'gzip'] })],
  logLevel: 'warn',
  build: {
    // Taken from the app's config, not copied; the app's entries are its own. The bare page draws through
    // @ionic/react, whose wrappers the app no longer uses: that module is tree-shaken as the app's build did
    // while it used them, so the page stays the same.
    rolldownOptions: {
      ...appConfig(env).build?.rolldownOptions,
      input: undefined,
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.js$/.test(id),
        manualPureFunctions: ['createForwardRef'],
      },
    },
    outDir: fileURLToPath(new URL('../../dist/bench-bare/', import.meta.url)),
    emptyOutDir: true,
  },
}));
