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

export default defineConfig({
  root: pagesDir,
  base: './',
  define: { __APP_SETTINGS__: JSON.stringify(appSettingsFromEnv()) },
  build: { outDir: resolve(import.meta.dirname, 'dist'), emptyOutDir: true, target: 'es2022' },
  server: { fs: { allow: [import.meta.dirname] } },
  // The SQLite Wasm build loads its .wasm file next to itself; the database worker splits its code.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  plugins: [copyRuntimePages()],
});
