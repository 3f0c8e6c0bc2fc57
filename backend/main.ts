import cluster from 'node:cluster';
import { backendConfigFromEnv, checkSettings } from './config.ts';
import { createServer } from './server.ts';

// The backend's entry: one process, or WORKERS processes on one port (Node's cluster), each a whole
// backend on the shared PostgreSQL database and object store.

const config = backendConfigFromEnv();
try {
  checkSettings(config);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}
if (config.workers > 1 && !config.databaseUrl) {
  console.error('WORKERS above 1 needs DATABASE_URL: an SQLite database belongs to one process');
  process.exit(1);
}

if (config.workers > 1 && cluster.isPrimary) {
  let stopping = false;
  for (let i = 0; i < config.workers; i++) cluster.fork();
  // a worker that dies is replaced (a second later, so a worker that cannot start does not spin),
  // so the port keeps its number of processes
  cluster.on('exit', (worker, code) => {
    if (stopping) return;
    console.error(`backend worker ${worker.process.pid} exited with ${code}; starting another`);
    setTimeout(() => {
      if (!stopping) cluster.fork();
    }, 1000);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      });
    });
  }
} else {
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
}
