import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { tsImport } from 'tsx/esm/api';
import { checkApiBase } from './scripts/api-base.ts';
import { appPolicy } from './server/http/content_policy.ts';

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

// The policy goes into the built page only: the dev server's own inline scripts would break under it.
function contentPolicy(backendOrigin: string | undefined): Plugin {
  return {
    name: 'content-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: appPolicy(backendOrigin, { meta: true }) },
        injectTo: 'head-prepend',
      },
    ],
  };
}

// Every icon of `ionicons/icons` is one export of one module, and the bundler keeps a module whole in one file: the
// icons of the home screen and of the later pages would ride in the first file beside the link screen's. Each icon
// the app imports becomes a module of its own, which lands in the file of the screen that draws it.
function ioniconsPerIcon(): Plugin {
  const prefix = 'virtual:ionicon/';
  const source = fileURLToPath(new URL('./node_modules/ionicons/icons/index.mjs', import.meta.url));
  let icons: Map<string, string> | undefined;
  return {
    name: 'ionicons-per-icon',
    apply: 'build',
    enforce: 'pre', // the imports as written, before TypeScript is compiled
    transform: {
      filter: { id: /[\\/]src[\\/][^?]*\.tsx?$/, code: "from 'ionicons/icons'" },
      handler(code) {
        const imports = /import \{([^}]*)\} from 'ionicons\/icons';/g;
        const changed = code.replace(imports, (statement, names: string) => {
          const single = names
            .split(',')
            .map((n) => n.trim().split(/\s+as\s+/))
            .filter(([name]) => name)
            .map(([name, local = name]) => `import ${local} from '${prefix}${name}';`);
          // As many lines as before, so that the lines below keep their numbers.
          return single.join(' ') + '\n'.repeat(statement.split('\n').length - 1);
        });
        if (changed.includes("from 'ionicons/icons'")) this.error('an ionicons import in an unknown shape');
        return { code: changed, map: null };
      },
    },
    resolveId: (id) => (id.startsWith(prefix) ? `\0${id}` : undefined),
    load(id) {
      if (!id.startsWith(`\0${prefix}`)) return undefined;
      icons ??= new Map(
        [...readFileSync(source, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [
          m[1] ?? '',
          m[2] ?? '',
        ]),
      );
      const name = id.slice(prefix.length + 1);
      const svg = icons.get(name);
      if (svg === undefined) this.error(`no icon ${name} in ionicons`);
      return `export default ${svg};`;
    },
  };
}

// The app runs in Material Design mode alone (setupIonic in src/main.tsx), so each component's iOS styles are
// dead weight in its files: some 30 KB of CSS text in the first file. They are emptied at build time; the check
// fails the build if a component's styles come in another shape.
function ionicMdStylesOnly(): Plugin {
  const getter = 'get style(){return{ios:';
  const iosStyles = /get style\(\)\{return\{ios:(["'])(?:(?!\1)[^\\]|\\.)*\1,md:/g;
  return {
    name: 'ionic-md-styles-only',
    apply: 'build',
    transform: {
      filter: { id: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/, code: getter },
      handler(code, id) {
        let emptied = 0;
        const changed = code.replace(iosStyles, () => (emptied++, `${getter}"",md:`));
        if (emptied !== code.split(getter).length - 1) this.error(`${id}: styles in an unknown shape`);
        return { code: changed, map: null };
      },
    },
  };
}

// src/early.ts is an entry of its own, run as soon as it arrives (async), ahead of the first file it shares its
// modules with: what it asks for at start then waits for no download of the first file. Vite bundles every module
// script of index.html into one entry, so its tag is added here, naming the files (scripts and styles) of the two
// screens a start may show (home with a stored token, link without), of which it fetches one.
const _EARLY_ENTRY = 'early';
const _SCREENS = {
  home: /[\\/]src[\\/]home_screen\.tsx$/,
  join: /[\\/]src[\\/]join_screen\.tsx$/,
  tabs: /[\\/]src[\\/]platform[\\/]tabs\.tsx$/, // the home screen's, for a parent of several children
};

/** The chunk's files and those it imports, all the way down. */
function _withImports(
  bundle: Rolldown.OutputBundle,
  fileName: string,
  into = new Set<string>(),
): Set<string> {
  const chunk = bundle[fileName];
  if (chunk?.type !== 'chunk' || into.has(fileName)) return into;
  into.add(fileName);
  for (const imported of chunk.imports) _withImports(bundle, imported, into);
  return into;
}

function earlyEntry(): Plugin {
  let base = '/';
  return {
    name: 'early-entry',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {};
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const early = chunks.find((c) => c.isEntry && c.name === _EARLY_ENTRY);
        if (!early) throw new Error(`no ${_EARLY_ENTRY} entry in the build`);
        const first = new Set<string>();
        for (const entry of chunks.filter((c) => c.isEntry)) _withImports(bundle, entry.fileName, first);
        const files = (screen: RegExp) => {
          // By the module it holds: a file shared with another page (the tabs, with the appointments) has no facade.
          const chunk = chunks.find((c) => !c.isEntry && c.moduleIds.some((id) => screen.test(id)));
          if (!chunk) throw new Error(`no file for ${String(screen)} in the build`);
          const js = [..._withImports(bundle, chunk.fileName)].filter((f) => !first.has(f));
          // With their styles, which the import of the screen's file waits for.
          const css = js.flatMap((f) => {
            const c = bundle[f];
            return c?.type === 'chunk' ? [...(c.viteMetadata?.importedCss ?? [])] : [];
          });
          return [...js, ...css].map((f) => `${base}${f}`).join(' ');
        };
        return [
          {
            tag: 'script',
            attrs: {
              type: 'module',
              async: true,
              crossorigin: true,
              src: `${base}${early.fileName}`,
              'data-home-files': files(_SCREENS.home),
              'data-join-files': files(_SCREENS.join),
              'data-tabs-files': files(_SCREENS.tabs),
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const backendOrigin = checkApiBase(
    process.env.VITE_API_BASE ?? loadEnv(mode, process.cwd(), 'VITE_').VITE_API_BASE,
  );
  return {
    plugins: [
      react(),
      contentPolicy(backendOrigin),
      m3Theme(),
      ionicMdStylesOnly(),
      ioniconsPerIcon(),
      earlyEntry(),
      // The offline shell: a second start fetches no script, and the app opens without a network. A new build
      // waits until the app is closed and takes over at the next start. The backend's replies are never kept.
      // The worker is our own (src/sw/sw.ts), for the pushed notifications beside the shell.
      VitePWA({
        injectRegister: null, // registered by the app itself, after the first screen
        manifest: false, // public/manifest.webmanifest
        registerType: 'prompt',
        strategies: 'injectManifest',
        srcDir: 'src/sw',
        filename: 'sw.ts',
        injectManifest: { globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'] },
      }),
      // Brotli and gzip copies beside each file, so the server sends them as they are, with no work per request.
      compression({
        algorithms: ['brotliCompress', 'gzip'],
        include: /\.(js|css|html|svg|wasm|webmanifest|json)$/,
      }),
    ],
    resolve: {
      alias: [
        // @ionic/react registers ion-icon from `ionicons`, which brings a second copy of the components' runtime;
        // @ionic/core ships the same component built on its own runtime, which the first screen loads anyway.
        { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
      ],
    },
    // `npm run dev` serves the app alone; the reference backend (`npm run serve`) answers its API calls.
    server: { host: '127.0.0.1', proxy: { '/api': `http://127.0.0.1:${process.env.PORT ?? 8080}` } },
    preview: { host: '127.0.0.1' },
    build: {
      chunkSizeWarningLimit: 800, // the first screen's budget is checked after the build, in gzip
      rolldownOptions: {
        input: { index: 'index.html', [_EARLY_ENTRY]: 'src/early.ts' },
        // Brotli at its best takes a few seconds over the scanner's WebAssembly; that is not a fault to report.
        checks: { pluginTimings: false },
        // Ionic declares no sideEffects, so every component would ship; its modules only register
        // components when a wrapper renders, which makes treating them as side-effect free safe.
        treeshake: {
          moduleSideEffects: (id: string) => !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/].*\.js$/.test(id),
        },
      },
    },
  };
});
