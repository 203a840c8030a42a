import { buildApp } from './app.ts';
import { connect } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { isEmpty, loadDemoData } from './seed/demo.ts';
import { loadSettings, SettingsError } from './settings.ts';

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

  const db = connect(settings);
  await migrateToLatest(db);
  if (await isEmpty(db)) await loadDemoData(db);

  const app = await buildApp(settings, { db });
  let closing = false;
  const close = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    // Requests in flight get ten seconds to finish; then the process exits by itself.
    setTimeout(() => process.exit(1), 10_000).unref();
    await app.close();
    await db.destroy();
    app.log.info('closed');
  };
  process.once('SIGINT', () => void close('SIGINT'));
  process.once('SIGTERM', () => void close('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Open http://${settings.host}:${settings.port}/`);
}

await main();
