// npm run bench:data [-- --database-url URL] [--data-dir DIR] [--residents N] [--orders N] ...
// Makes the large data set: the demo data, then residents, vendors, wards and two years of orders.
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { migrateToLatest } from '../../service/src/db/migrate.ts';
import { loadSettings } from '../../service/src/settings.ts';
import { loadDemoData } from '../../service/src/seed/demo.ts';
import { largeDatabaseName, largeDir, openDb, progressBar, recreateDatabase } from './common.ts';
import { largeDefaults, loadLargeData } from './large-data.ts';

/**
 * Turns command-line options and environment defaults into one filled database. Options are parsed
 * first, then the old database or folder is removed, and only then is a connection opened to
 * migrate, load the demo rows and add the large set. That order matters, because each step builds
 * on what the one before left behind. An empty server address selects the SQLite path, and the
 * same choice decides the closing message.
 */
const usage = `npm run bench:data -- [options]
  --database-url URL  a PostgreSQL server (a role that may create databases): the data goes into
                      its database "${largeDatabaseName}", made anew (default: $BENCH_DATABASE_URL;
                      empty: SQLite)
  --data-dir DIR      SQLite: the folder of app.db, made anew (default: .tmp/bench/large)
  --residents N       (default ${largeDefaults.residents})
  --orders N          (default ${largeDefaults.orders})
  --vendors N         (default ${largeDefaults.vendors})
  --wards N           (default ${largeDefaults.wards})
  --seed N            (default ${largeDefaults.seed}); the same seed and --until give the same rows
  --until YYYY-MM-DD  the day after the newest order (default: today, UTC)
Every resident's password is $BENCH_PASSWORD (default "bench-password"); the console's
administrator is "bench-admin" with the same password.`;

/**
 * Numbers arrive as strings, since parseArgs knows only strings and booleans, and count converts
 * them. Parsing is strict by default, so a misspelt option throws before any data is removed.
 */
const { values } = parseArgs({
  options: {
    'database-url': { type: 'string', default: process.env.BENCH_DATABASE_URL ?? '' },
    'data-dir': { type: 'string', default: largeDir },
    residents: { type: 'string', default: String(largeDefaults.residents) },
    orders: { type: 'string', default: String(largeDefaults.orders) },
    vendors: { type: 'string', default: String(largeDefaults.vendors) },
    wards: { type: 'string', default: String(largeDefaults.wards) },
    seed: { type: 'string', default: String(largeDefaults.seed) },
    until: { type: 'string', default: new Date().toISOString().slice(0, 10) },
    help: { type: 'boolean', default: false },
  },
});
if (values.help) {
  console.log(usage);
  process.exit(0);
}
/**
 * Number does the conversion, so "1e3" passes as 1000, while "-5", "1.5" and "ten" print the usage
 * and exit with code 2. Zero is allowed.
 */
const count = (name: keyof typeof values) => {
  const n = Number(values[name]);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} must be a whole number\n\n${usage}`);
    process.exit(2);
  }
  return n;
};
// The pattern fixes the shape and Date.parse the range: "2025-13-01" has the right shape but is no
// date.
if (!/^\d{4}-\d{2}-\d{2}$/.test(values.until!) || Number.isNaN(Date.parse(values.until!))) {
  console.error(`--until must be a day, YYYY-MM-DD\n\n${usage}`);
  process.exit(2);
}

const serverUrl = values['database-url']!;
const dataDir = path.resolve(values['data-dir']!);
let databaseUrl = '';
if (serverUrl) {
  databaseUrl = await recreateDatabase(serverUrl, largeDatabaseName);
} else {
  // Removes the whole folder, not just the database file; force lets a missing folder pass. openDb
  // makes it again.
  fs.rmSync(dataDir, { recursive: true, force: true });
}
const started = Date.now();
const db = openDb({ databaseUrl, dataDir });
try {
  // The large set looks up a city and the categories, so the schema and the demo rows must be
  // there first.
  await migrateToLatest(db, loadSettings());
  await loadDemoData(db);
  await loadLargeData(db, {
    residents: count('residents'),
    orders: count('orders'),
    vendors: count('vendors'),
    wards: count('wards'),
    seed: count('seed'),
    until: values.until!,
    password: process.env.BENCH_PASSWORD || 'bench-password',
    progress: progressBar(),
  });
} finally {
  // Also runs when a step throws; the error then ends the script before the closing lines print.
  await db.destroy();
}
console.log(`done in ${Math.round((Date.now() - started) / 1000)} s`);
// The address may hold a password: name the database, not the address.
console.log(databaseUrl ? `PostgreSQL database "${largeDatabaseName}" on that server` : `SQLite: DATA_DIR=${dataDir}`);
