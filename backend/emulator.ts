// The emulator's files in the built app (emulator/): the game's page gets its own headers, and the cores
// whose licence allows only non-commercial use are served only while the operator's setting allows them.
// The page's policy lets it load nothing from another origin, and makes it cross-origin isolated (in a
// frame, through Document-Isolation-Policy) for the cores that need threads; the app's own pages keep
// theirs. The files themselves are the built app's, served with it.

import { posix } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { coreOfFile, nonCommercialCores } from '../native/emulator/cores.ts';

const PAGE = '/emulator/play.html';
const CORES = '/emulator/data/cores/';

/** The game's page: its own scripts and the core's (made into blob: addresses), nothing from elsewhere. */
export const PLAY_PAGE_POLICY = [
  "default-src 'self'",
  // the cores' glue code compiles some of its calls at run time
  "script-src 'self' blob: 'unsafe-eval' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "connect-src 'self' blob: data:",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

export function registerEmulatorFiles(app: FastifyInstance, opts: { nonCommercialCores: boolean }): void {
  const refused = new Set(opts.nonCommercialCores ? [] : nonCommercialCores());
  app.addHook('onRequest', async (req, reply) => {
    // the path as the static server will read it: decoded, its dots and doubled slashes resolved
    let path: string;
    try {
      path = posix.normalize(decodeURIComponent(req.url.split('?')[0]));
    } catch {
      return;
    }
    if (path.startsWith(CORES)) {
      const core = coreOfFile(path.slice(CORES.length));
      if (core && refused.has(core)) {
        return reply.code(403).send({
          error: 'core_not_allowed',
          message: `the ${core} core may be used only non-commercially, and this site does not serve it`,
        });
      }
    }
    if (path === PAGE) {
      reply.header('content-security-policy', PLAY_PAGE_POLICY);
      reply.header('cross-origin-opener-policy', 'same-origin');
      reply.header('cross-origin-embedder-policy', 'require-corp');
      reply.header('document-isolation-policy', 'isolate-and-require-corp');
    }
  });
}
