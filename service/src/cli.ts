import { connect } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { loadDemoData } from './seed/demo.ts';
import { loadSettings, SettingsError } from './settings.ts';

const usage = `Usage: npm run admin -- <command>

Commands:
  migrate   bring the database schema up to date
  seed      load the demo data into an empty database
`;

const commands: Record<string, (db: ReturnType<typeof connect>) => Promise<number>> = {
  async migrate(db) {
    const applied = await migrateToLatest(db);
    console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'The schema is up to date.');
    return 0;
  },
  async seed(db) {
    await migrateToLatest(db);
    if (!(await loadDemoData(db))) {
      console.error('The database already holds data; the demo data was not loaded.');
      return 1;
    }
    console.log('Demo data loaded.');
    return 0;
  },
};

async function run(args: string[]): Promise<number> {
  const command = args[0] && Object.hasOwn(commands, args[0]) ? commands[args[0]] : undefined;
  if (!command) {
    process.stderr.write(usage);
    return 2;
  }
  let settings;
  try {
    settings = loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(err.message);
      return 1;
    }
    throw err;
  }
  const db = connect(settings);
  try {
    return await command(db);
  } finally {
    await db.destroy();
  }
}

process.exitCode = await run(process.argv.slice(2));
