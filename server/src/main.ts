/*
 * Starts the server: settings are read, the database is opened and brought to the latest schema,
 * and the app is built on it and begins to listen. A failure on the way ends the process with code
 * 1, while SIGTERM or SIGINT closes the app first and the database after it.
 */
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';

async function start(): Promise<void> {
  const config = loadConfig();
  const database = openDatabase(config);
  try {
    await migrateToLatest(database);
  } catch (error) {
    await database.close();
    throw error;
  }
  const app = await buildApp({ config, database });

  let stopping = false;
  const stop = async (signal: string) => {
    // A SIGINT arriving while SIGTERM is being handled returns here, so nothing is closed twice.
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: closing`);
    try {
      // Stops accepting, lets requests under way finish, then releases the database.
      await app.close();
      await database.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'could not close cleanly');
      process.exit(1);
    }
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));

  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info(`Orvek is serving at ${address} (${database.dialect} database)`);
}

start().catch((error: unknown) => {
  // A bad setting is the operator's to fix: say which, without a stack.
  const text = error instanceof ConfigError ? `orvek: ${error.message}` : error;
  console.error(text);
  process.exit(1);
});
