import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { markRunning } from './db/backup.ts';
import { connect } from './db/connect.ts';
import { PhoneCollision } from './db/migrations/0007_account_safety.ts';
import { prepareDatabase } from './db/prepare.ts';
import { loadSettings, SettingsError } from './settings.ts';
import { answerEveryConnection } from './web/graceful-close.ts';
import { readableLog } from './web/readable-log.ts';

async function main() {
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }

  let log: FastifyInstance['log'] | undefined;
  const db = connect(settings, {
    onConnectionLost: (err) =>
      log ? log.warn({ err }, 'database connection lost') : console.warn(`database connection lost: ${err.message}`),
  });
  // The address comes first, on a line of its own: what the start has to say waits for it, or
  // for the process's end when the start fails.
  const held: Array<() => void> = [];
  const sayHeld = () => held.splice(0).forEach((say) => say());
  process.once('exit', sayHeld);
  try {
    await prepareDatabase(db, settings, {
      info: (message) => held.push(() => console.log(message)),
      warn: (message) => held.push(() => console.warn(message)),
    });
  } catch (err) {
    if (!(err instanceof PhoneCollision)) throw err;
    sayHeld();
    console.error(`Cannot start: ${err.message}`);
    await db.destroy();
    process.exit(1);
  }

  // A terminal in development is read by a person; elsewhere the lines go to a log collector as JSON.
  const logger = settings.nodeEnv === 'development' ? { stream: readableLog(process.stdout) } : undefined;
  const app = await buildApp(settings, { db, logger });
  answerEveryConnection(app);
  log = app.log;
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    // Requests in flight get ten seconds to finish, and every open connection an answer; then the process exits by itself.
    setTimeout(() => process.exit(1), 10_000).unref();
    try {
      await app.close();
    } finally {
      // The pool's open connections would keep the process alive.
      await db.destroy();
    }
    app.log.info('closed');
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  // The admin command line's restore refuses to replace a database in use.
  if (!settings.databaseUrl) process.once('exit', markRunning(settings.dataDir));
  // The port it got, which PORT=0 leaves to the system: whoever started it reads it from this line.
  const { port } = app.server.address() as AddressInfo;
  console.log(`Open http://${settings.host}:${port}/`);
  sayHeld();
}

await main();
