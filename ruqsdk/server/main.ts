/*
 * Creates the data directory, starts the servers from the environment's settings, and on SIGTERM
 * or SIGINT closes them before exiting, with 1 if closing failed.
 */
import { mkdirSync } from 'node:fs';
import { configFromEnv } from './config.ts';
import { startServers } from './app.ts';

const config = configFromEnv();
mkdirSync(config.dataDir, { recursive: true });
const running = await startServers(config);

const stop = () => {
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
