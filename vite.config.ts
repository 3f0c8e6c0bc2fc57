import { cpSync, existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { appSettingsFromEnv } from './build-settings.ts';

const pagesDir = resolve(import.meta.dirname, 'pages');

// The screens, help pages, pictures and per-screen style sheets are fetched by the frame at run time, not bundled:
// copy them as they are next to the built frame page.
function copyRuntimePages(): Plugin {
  let outDir = '';
  return {
    name: 'copy-runtime-pages',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const dir of ['subpage', 'help', 'pic', 'css']) {
        const from = resolve(pagesDir, dir);
        if (existsSync(from)) cpSync(from, resolve(outDir, dir), { recursive: true });
      }
    },
  };
}

// The frame page loads the app and the stand-in from the project's folders beside pages/. The built page
// bundles them; the dev server, whose root is pages/, is pointed at those folders here.
function serveProjectSources(): Plugin {
  const projectRoot = import.meta.dirname;
  return {
    name: 'serve-project-sources',
    apply: 'serve',
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace(/src="\.\.\/(src|native)\//g, `src="/@fs${projectRoot}/$1/`),
    },
  };
}

// In development the backend runs apart (npm start, or BACKEND_URL): its addresses are passed through.
const backend = process.env.BACKEND_URL ?? 'http://localhost:8080';
const backendPaths = ['/server', '/files', '/mirror', '/extern', '/qqweibo', '/cloud'];

export default defineConfig({
  root: pagesDir,
  base: './',
  define: { __APP_SETTINGS__: JSON.stringify(appSettingsFromEnv()) },
  build: { outDir: resolve(import.meta.dirname, 'dist'), emptyOutDir: true, target: 'es2022' },
  server: {
    fs: { allow: [import.meta.dirname] },
    proxy: Object.fromEntries(backendPaths.map((path) => [path, { target: backend, changeOrigin: true }])),
  },
  // The SQLite Wasm build loads its .wasm file next to itself; the database worker splits its code.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  plugins: [copyRuntimePages(), serveProjectSources()],
});
