import { mkdirSync } from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import cors from '@fastify/cors';
import type { BackendConfig } from './config.ts';

export type ServerOptions = Pick<BackendConfig, 'dataDir' | 'distDir'> & { logger?: boolean };

/** Builds the backend: the app at the root, the server operations and the stand-ins. */
export async function createServer(opts: ServerOptions): Promise<FastifyInstance> {
  mkdirSync(opts.dataDir, { recursive: true });
  const app = Fastify({ logger: opts.logger ?? false });
  await app.register(cors, { origin: true });
  await app.register(fastifyStatic, { root: opts.distDir, index: ['index.html'] });
  return app;
}
