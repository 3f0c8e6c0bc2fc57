import { backendConfigFromEnv } from './config.ts';
import { createServer } from './server.ts';

const config = backendConfigFromEnv();
const app = await createServer({ ...config, logger: true });
await app.listen({ port: config.port, host: config.host });
