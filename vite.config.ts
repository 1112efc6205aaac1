import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import packageJson from './package.json' with { type: 'json' };
import { pageBootSource } from './scripts/pageBoot';
import { precompressAssets } from './scripts/precompress';
import { themeColorTags } from './src/theme/AppTheme';

// Parts of the SQLite glue the storage worker never uses (it runs only the opfs-sahpool
// VFS through oo1), each found by a text inside its initializer. A quarter of the glue
// the first screen waits for. Each one is also skipped at run time when absent, as with
// the library's own `sqlite3.config.disable`.
const UNUSED_SQLITE_PARTS = [
  'sqlite3.initWorker1API = function', // the Worker1 message API
  'sqlite3.vtab = vtab', // virtual-table helpers
  'const kvvfs = sqlite3.kvvfs', // localStorage/sessionStorage VFS
  'const opfsUtil = sqlite3.opfs = Object.create(null)', // shared code of the two OPFS VFSes below
  'const installOpfsVfs = async function', // "opfs" (needs SharedArrayBuffer, which the app has not)
  'const vfsName = "opfs-wl"', // "opfs-wl"
];
const SQLITE_INITIALIZER = 'sqlite3ApiBootstrap.initializers.push(function(sqlite3) {';

/** Drops the unused initializers; fails the build when the glue no longer has them as expected. */
function trimSqliteGlue(): Plugin {
  return {
    name: 'tellumo:trim-sqlite-glue',
    apply: 'build',
    transform(code, id) {
      if (!/@sqlite\.org\/sqlite-wasm\/dist\/sqlite3-bundler-friendly[^/]*\.mjs$/.test(id)) return null;
      const cuts: { start: number; end: number; part: string }[] = [];
      const visit = (node: unknown): void => {
        if (!node || typeof node !== 'object') return;
        const n = node as { type?: string; start: number; end: number };
        if (n.type === 'ExpressionStatement' && code.startsWith(SQLITE_INITIALIZER, n.start)) {
          const text = code.slice(n.start, n.end);
          const part = UNUSED_SQLITE_PARTS.find((marker) => text.includes(marker));
          if (part) {
            cuts.push({ start: n.start, end: n.end, part });
            return;
          }
        }
        for (const value of Object.values(node)) {
          if (Array.isArray(value)) value.forEach(visit);
          else if (value && typeof value === 'object' && 'type' in value) visit(value);
        }
      };
      visit(this.parse(code));
      const found = cuts.map((cut) => cut.part);
      const missing = UNUSED_SQLITE_PARTS.filter((part) => !found.includes(part));
      if (missing.length > 0 || found.length !== UNUSED_SQLITE_PARTS.length) {
        this.error(`sqlite glue changed; not found once each: ${missing.join('; ') || found.join('; ')}`);
      }
      // Each cut keeps its line breaks, so the lines after it keep their numbers.
      let out = '';
      let at = 0;
      for (const { start, end } of cuts.sort((a, b) => a.start - b.start)) {
        out += code.slice(at, start) + code.slice(start, end).replace(/[^\n]/g, '');
        at = end;
      }
      return { code: out + code.slice(at), map: null };
    },
  };
}

// The page's theme-color tags come from the theme's colour tables, in development too.
const THEME_COLOR_MARKER = '<!-- theme-color: the tags made from src/theme/AppTheme.ts (vite.config.ts) -->';

function themeColorMeta(): Plugin {
  return {
    name: 'tellumo:theme-color-meta',
    transformIndexHtml: {
      order: 'pre',
      handler(html, { filename }) {
        if (!html.includes(THEME_COLOR_MARKER)) {
          if (filename === APP_HTML) throw new Error('no theme-color marker in index.html');
          return html;
        }
        return html.replace(THEME_COLOR_MARKER, themeColorTags());
      },
    },
  };
}

// React Router's components and hooks that the app never uses stay in the bundle only
// because their module-level forwardRef/memo calls and displayName assignments look like
// side effects. Marking those calls pure and dropping the names lets them be left out.
function dropUnusedRouterComponents(): Plugin {
  return {
    name: 'tellumo:drop-unused-router-components',
    apply: 'build',
    transform(code, id) {
      if (!/react-router\/dist\/production\/chunk-[^/]*\.mjs$/.test(id)) return null;
      // Both only shrink the bundle; a changed router file merely stays as large as it is.
      const named = code.replace(/^[\w$]+\.displayName = "[^"\n]*";$/gm, '');
      const pure = named.replace(/(=\s*)(React\d*\.(?:forwardRef|memo)\()/g, '$1/* @__PURE__ */ $2');
      return pure === code ? null : { code: pure, map: null };
    },
  };
}

// The entry only starts the storage worker and then imports the app; these modules are
// fetched (and compiled) alongside the entry instead of after it.
const PRELOADED_MODULES = ['src/app/startApp.tsx', 'src/app/tabs/PracticeTab.tsx'];
const APP_HTML = fileURLToPath(new URL('./index.html', import.meta.url));
// The storage worker's script and SQLite's wasm, fetched from the page itself, so neither
// waits for the entry to run (the worker) or for the worker to start (the wasm).
const STORAGE_WORKER_FILE = /^assets\/storage\.worker-[^/]+\.js$/;
const SQLITE_WASM_FILE = /^assets\/sqlite3-[^/]+\.wasm$/;
// Served by the dev server as the build makes it; in a build a hashed copy, cached for good like the rest,
// moved to the end of the head. It starts the storage worker from the address in a meta
// element that only a build fills in (in development the app starts the worker itself).
const PAGE_BOOT = 'page-boot.js';
const PAGE_BOOT_TAG = `<script src="/${PAGE_BOOT}"></script>`;
const WORKER_META = '<meta name="tellumo-storage-worker" content="" />';

/** In development, page-boot.js as the build makes it (with the sentence fitting put in). */
function servePageBoot(): Plugin {
  return {
    name: 'tellumo:serve-page-boot',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use(`/${PAGE_BOOT}`, (_req, res) => {
        res.setHeader('content-type', 'text/javascript; charset=utf-8');
        res.end(pageBootSource());
      });
    },
  };
}

function preloadFirstScreen(): Plugin {
  return {
    name: 'tellumo:preload-first-screen',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'asset', name: PAGE_BOOT, source: pageBootSource() });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { filename, bundle }) {
        // Test pages built from other HTML files start no app.
        if (!bundle || filename !== APP_HTML) return html;
        const outputs = Object.values(bundle);
        const chunks = outputs.flatMap((item) => (item.type === 'chunk' ? [item] : []));
        const files = new Set<string>();
        for (const module of PRELOADED_MODULES) {
          const chunk = chunks.find((c) => c.facadeModuleId?.endsWith(`/${module}`));
          if (!chunk) throw new Error(`no chunk for ${module}`);
          files.add(chunk.fileName);
          for (const name of chunk.imports)
            if (!chunks.find((c) => c.fileName === name)?.isEntry) files.add(name);
        }
        const output = (pattern: RegExp, what: string): string => {
          const found = outputs.find((item) => pattern.test(item.fileName));
          if (!found) throw new Error(`no ${what} in the build`);
          return found.fileName;
        };
        const boot = outputs.find((item) => item.type === 'asset' && item.names.includes(PAGE_BOOT));
        if (!boot || !html.includes(PAGE_BOOT_TAG)) throw new Error(`no ${PAGE_BOOT} to hash`);
        // Fetched from the page once it has painted its first frame (page-boot.js adds the
        // links): requested from the head, they stand in front of the first sentence in
        // Lighthouse's model of a slow phone, and the skeleton needs none of them.
        const preloads = [
          ...[...files].map((file) => `module /${file}`),
          // Beside the storage worker's own start (page-boot.js starts it at once), so the
          // wasm is not fetched only after the worker's script has run.
          `fetch /${output(SQLITE_WASM_FILE, 'wasm')}`,
        ];
        const tags: { tag: string; attrs: Record<string, string>; injectTo: 'head' }[] = [
          { tag: 'meta', attrs: { name: 'tellumo-preload', content: preloads.join(' ') }, injectTo: 'head' },
        ];
        if (!html.includes(WORKER_META)) throw new Error('no storage worker meta element to fill');
        const worker = output(STORAGE_WORKER_FILE, 'storage worker');
        const filled = html
          .replace(PAGE_BOOT_TAG, '')
          .replace(WORKER_META, `<meta name="tellumo-storage-worker" content="/${worker}" />`);
        // Last in the head: measured, the worker starts sooner when the page's own requests
        // are all under way before it is created.
        tags.push({ tag: 'script', attrs: { src: `/${boot.fileName}` }, injectTo: 'head' });
        return { html: filled, tags };
      },
    },
  };
}

// The service worker precaches the whole build (the app, the storage worker, SQLite's wasm)
// so the app opens without a network. It never takes over by itself: a new version waits
// until the next start (serviceWorker.ts), and nothing under /api is ever cached.
const offlineShell = () =>
  VitePWA({
    strategies: 'generateSW',
    registerType: 'prompt',
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: ['**/*.{js,css,html,wasm,svg,png,webmanifest}'],
      // SQLite's wasm is near a megabyte; the default limit is two.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: '/index.html',
      // The app's pages have no file extension; a path with one (a file of its own) and
      // anything under /api go to the network.
      navigateFallbackDenylist: [/^\/api(\/|$)/, /\.[^/]+$/],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      inlineWorkboxRuntime: true,
      runtimeCaching: [],
      // Vite's file names carry their hash already.
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/,
    },
  });

export default defineConfig(({ command }) => ({
  plugins: [
    react(),
    themeColorMeta(),
    dropUnusedRouterComponents(),
    servePageBoot(),
    preloadFirstScreen(),
    offlineShell(),
    precompressAssets(),
  ],
  define: { __APP_VERSION__: JSON.stringify(packageJson.version) },
  resolve: {
    // React Router's package points every bundler at its development build; the production
    // build differs only in leaving out the development warnings.
    alias:
      command === 'build'
        ? [
            {
              find: /^react-router$/,
              replacement: fileURLToPath(
                new URL('./node_modules/react-router/dist/production/index.mjs', import.meta.url),
              ),
            },
          ]
        : [],
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: {
    format: 'es',
    plugins: () => [trimSqliteGlue()],
    // The SQLite glue is a static import, so it comes in the storage worker's own file; only
    // what the worker imports on demand (backup and restore) is a file of its own.
  },
  build: {
    target: 'es2022',
    outDir: 'dist',
    // Every browser the app supports has <link rel="modulepreload">.
    modulePreload: { polyfill: false },
    // Test-only pages live outside index.html and are never part of the build.
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
    },
  },
}));
