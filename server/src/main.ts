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
  const stop = async (why: string) => {
    // A supervisor's SIGTERM to the process group reaches this process and its parent
    // at once, and the parent passes it on as well: the repeats change nothing.
    if (stopping) return;
    stopping = true;
    app.log.info(`${why}: closing`);
    // Connections idle when the stop begins are closed at once; one whose request is
    // under way turns idle only once it is answered, and a phone keeps it open for
    // its next request, which would hold the close until the keep-alive time ran out.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    try {
      // Stops accepting, lets requests under way finish, then releases the database.
      await app.close();
      clearInterval(idle);
      await database.close();
      app.log.info('closed: the requests under way are answered and the database is closed');
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, 'could not close cleanly');
      process.exit(1);
    }
  };
  // Listening all along (not once), so that a repeated signal is not left to the
  // default handling, which would end the process before the database is closed.
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  // Started by `npm start` (scripts/start.mjs), the server is given a channel to it:
  // when that parent ends without passing on a signal, nothing else would stop us.
  if (process.send !== undefined) process.once('disconnect', () => void stop('parent gone'));

  const address = await app.listen({ host: config.host, port: config.port });
  app.log.info(`Orvek is serving at ${address} (${database.dialect} database)`);
}

start().catch((error: unknown) => {
  // A bad setting is the operator's to fix: say which, without a stack.
  const text = error instanceof ConfigError ? `orvek: ${error.message}` : error;
  console.error(text);
  process.exit(1);
});
