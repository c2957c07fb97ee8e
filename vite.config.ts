import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { tsImport } from 'tsx/esm/api';
import { checkApiBase } from './scripts/api-base.ts';

// Colours are computed here, so the phone does no colour maths at start.
function m3Theme(): Plugin {
  const id = 'virtual:theme.css';
  return {
    name: 'm3-theme',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    async load(resolved) {
      if (resolved !== `\0${id}`) return undefined;
      // The colour library's ESM is not loadable by bare Node, so it goes through tsx.
      const theme = (await tsImport(
        './scripts/theme.ts',
        import.meta.url,
      )) as typeof import('./scripts/theme.ts');
      return theme.themeCss();
    },
  };
}

export default defineConfig(({ mode }) => {
  checkApiBase(process.env.VITE_API_BASE ?? loadEnv(mode, process.cwd(), 'VITE_').VITE_API_BASE);
  return {
    plugins: [
      react(),
      m3Theme(),
      // The offline shell: a second start fetches no script, and the app opens without a network. A new build
      // waits until the app is closed and takes over at the next start. The backend's replies are never kept.
      VitePWA({
        injectRegister: null, // registered by the app itself, after the first screen
        manifest: false, // public/manifest.webmanifest
        registerType: 'prompt',
        workbox: {
          globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
          navigateFallback: '/index.html',
          navigateFallbackDenylist: [/^\/api\//, /^\/teacher/, /^\/p\//],
          cleanupOutdatedCaches: true,
        },
      }),
      // Brotli and gzip copies beside each file, so the server sends them as they are, with no work per request.
      compression({
        algorithms: ['brotliCompress', 'gzip'],
        include: /\.(js|css|html|svg|wasm|webmanifest|json)$/,
      }),
    ],
    // `npm run dev` serves the app alone; the reference backend (`npm run serve`) answers its API calls.
    server: { host: '127.0.0.1', proxy: { '/api': `http://127.0.0.1:${process.env.PORT ?? 8080}` } },
    preview: { host: '127.0.0.1' },
    build: {
      chunkSizeWarningLimit: 800, // the first screen's budget is checked after the build, in gzip
      rolldownOptions: {
        // Brotli at its best takes a few seconds over the scanner's WebAssembly; that is not a fault to report.
        checks: { pluginTimings: false },
        // Ionic declares no sideEffects, so every component would ship; its modules only register
        // components when a wrapper renders, which makes treating them as side-effect free safe.
        treeshake: {
          moduleSideEffects: (id: string) =>
            !/[\\/]node_modules[\\/]@ionic[\\/](core|react)[\\/].*\.js$/.test(id),
        },
      },
    },
  };
});
