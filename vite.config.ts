import { cpSync, existsSync, readdirSync, statSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { appSettingsFromEnv } from './build/settings.ts';
import { startScript } from './build/start.ts';
import { emulatorFiles } from './native/emulator/build.ts';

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

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
/** The kinds of file that shrink under compression; pictures such as JPEG and PNG are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|wasm|json|txt|xml|map)$/i;

/**
 * Writes `x.br` (brotli at its best quality) and `x.gz` (gzip -9) beside every compressible file under
 * `dir`, for the backend to send as they are. A form that comes out no smaller than the file is left
 * out (and an older one removed), so that the file itself is sent.
 */
export async function precompressDir(dir: string): Promise<void> {
  const files = readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => COMPRESSIBLE.test(name))
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
  await Promise.all(
    files.map(async (path) => {
      const bytes = await readFile(path);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: path.endsWith('.wasm')
              ? zlib.BROTLI_MODE_GENERIC
              : zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipped(bytes, { level: zlib.Z_BEST_COMPRESSION }),
      ]);
      for (const [suffix, packed] of [
        ['.br', br],
        ['.gz', gz],
      ] as const) {
        if (packed.length < bytes.length) await writeFile(path + suffix, packed);
        else await rm(path + suffix, { force: true });
      }
    }),
  );
}

// The backend sends the built app precompressed. This runs after every other plugin's closeBundle, so
// that the pages copied there are compressed too.
function precompressBuild(): Plugin {
  let outDir = '';
  return {
    name: 'precompress-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: { order: 'post', handler: () => precompressDir(outDir) },
  };
}

// In development the backend runs apart (npm start, or BACKEND_URL): its addresses are passed through.
const backend = process.env.BACKEND_URL ?? 'http://localhost:8080';
const backendPaths = ['/server', '/files', '/mirror', '/extern', '/qqweibo', '/cloud'];

const define = { __APP_SETTINGS__: JSON.stringify(appSettingsFromEnv()) };

export default defineConfig({
  root: pagesDir,
  base: './',
  define,
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    // Pictures stay files of their own: as data addresses they are decoded while the page is parsed,
    // ahead of the home screen's first frame.
    assetsInlineLimit: (file) => (/\.(png|jpe?g|svg|webp|gif)$/i.test(file) ? false : undefined),
  },
  server: {
    fs: { allow: [import.meta.dirname] },
    proxy: Object.fromEntries(backendPaths.map((path) => [path, { target: backend, changeOrigin: true }])),
  },
  // The SQLite Wasm build loads its .wasm file next to itself; the database worker splits its code.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  plugins: [
    ...startScript(define),
    copyRuntimePages(),
    serveProjectSources(),
    ...emulatorFiles(define),
    precompressBuild(),
  ],
});
