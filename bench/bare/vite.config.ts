// Builds the bare Ionic page into node_modules/.cache/bench-bare/, with the app's own build options.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import appConfig from '../../vite.config.ts';

export default defineConfig((env) => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [react()],
  logLevel: 'warn',
  build: {
    // Taken from the app's config, not copied, so the Ionic tree-shaking setting cannot drift apart.
    rolldownOptions: appConfig(env).build?.rolldownOptions,
    outDir: fileURLToPath(new URL('../../node_modules/.cache/bench-bare/', import.meta.url)),
    emptyOutDir: true,
  },
}));
