import { resolve } from 'node:path';

// Settings of the reference backend, from the environment.
export interface BackendConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The built application, served at the root. */
  distDir: string;
}

export function backendConfigFromEnv(env: NodeJS.ProcessEnv = process.env): BackendConfig {
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dataDir: resolve(env.DATA_DIR ?? './data'),
    distDir: resolve(env.DIST_DIR ?? './dist'),
  };
}
