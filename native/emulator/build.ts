// The emulator in the build: the game's page (emulator/play.html) with its script (player.ts, built on
// its own as one classic script, so that nothing of it joins the app's start), and the shipped files of
// shipped.ts, copied into the app's emulator/ folder. The dev server serves the same addresses from
// the sources. Nothing of this is fetched before a game starts.

import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';
import { shippedFiles } from './shipped.ts';

const root = resolve(import.meta.dirname, '..', '..');
const PLAYER = resolve(import.meta.dirname, 'player.ts');

/**
 * The game's page: the emulator's box and the script. The frontend's own menus, start button, loading
 * text and touch pad are hidden: the view around the page has its own.
 */
export function playPage(script: string, module = false): string {
  return `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>青柠掌机 · 游戏</title>
    <style>
      html, body, #game { margin: 0; width: 100%; height: 100%; background: #000; overflow: hidden; }
      .ejs_menu_bar, .ejs_context_menu, .ejs_loading_text, .ejs_start_button,
      .ejs_virtualGamepad_parent, .ejs_message { display: none !important; }
    </style>
  </head>
  <body>
    <div id="game"></div>
    <script${module ? ' type="module"' : ''} src="${script}"></script>
  </body>
</html>
`;
}

async function buildPlayer(define: Record<string, string>): Promise<string> {
  const output = (await build({
    configFile: false,
    root,
    logLevel: 'warn',
    define,
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      rollupOptions: { input: PLAYER, output: { format: 'iife' } },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunk = (Array.isArray(output) ? output : [output])
    .flatMap((o) => o.output)
    .find((c): c is Rollup.OutputChunk => c.type === 'chunk' && c.isEntry);
  if (!chunk) throw new Error('the game page script was not built');
  return chunk.code;
}

function put(path: string, bytes: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

/** The plugins: the emulator's files written into the build, and served by the dev server. */
export function emulatorFiles(define: Record<string, string>): Plugin[] {
  let outDir = '';
  const built: Plugin = {
    name: 'emulator-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const code = await buildPlayer(define);
      const name = `player-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
      const dir = join(outDir, 'emulator');
      put(join(dir, name), code);
      put(join(dir, 'play.html'), playPage(name));
      for (const file of shippedFiles()) put(join(dir, file.path), file.read());
    },
  };
  const served: Plugin = {
    name: 'emulator-files-dev',
    apply: 'serve',
    configureServer(server) {
      const files = new Map(shippedFiles().map((f) => [`/emulator/${f.path}`, f]));
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        if (path === '/emulator/play.html') {
          res.setHeader('content-type', 'text/html; charset=utf-8');
          return res.end(playPage(`/@fs${PLAYER}`, true));
        }
        const file = files.get(path);
        if (!file) return next();
        res.setHeader(
          'content-type',
          path.endsWith('.js')
            ? 'text/javascript'
            : path.endsWith('.css')
              ? 'text/css'
              : path.endsWith('.json')
                ? 'application/json'
                : path.endsWith('.txt')
                  ? 'text/plain; charset=utf-8'
                  : 'application/octet-stream',
        );
        res.end(file.read());
      });
    },
  };
  return [built, served];
}
