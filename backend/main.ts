import { backendConfigFromEnv } from './config.ts';
import { createServer } from './server.ts';

const config = backendConfigFromEnv();
const app = await createServer({ ...config, logger: true });
await app.listen({ port: config.port, host: config.host });

// Close cleanly on a stop signal, so the database ends with its last writes checkpointed.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
