import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { connect } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { createVerifiedAccount, normalisePhone, userByPhone, wardOfCity } from './domain/accounts.ts';
import { hashPassword, passwordLength } from './domain/passwords.ts';
import { loadDemoData } from './seed/demo.ts';
import { loadSettings, SettingsError } from './settings.ts';

const usage = `Usage: npm run admin -- <command>

Commands:
  migrate   bring the database schema up to date
  seed      load the demo data into an empty database
  add-resident --phone NUMBER --name NAME [--address TEXT] [--city-id ID] [--ward NAME]
            create a confirmed resident account; the password is read from
            RESIDENT_PASSWORD or else from the first line of standard input
`;

const commands: Record<string, (db: ReturnType<typeof connect>, args: string[]) => Promise<number>> = {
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
  async 'add-resident'(db, args) {
    const { values } = parseArgs({
      args,
      options: { phone: { type: 'string' }, name: { type: 'string' }, address: { type: 'string' }, 'city-id': { type: 'string' }, ward: { type: 'string' } },
    });
    const phone = normalisePhone(values.phone ?? '');
    const name = values.name?.trim();
    if (!phone || !name) {
      console.error('add-resident needs --phone with 6 to 15 digits and --name.');
      return 2;
    }
    await migrateToLatest(db);
    const city = await db
      .selectFrom('cities')
      .select('id')
      .$if(values['city-id'] !== undefined, (q) => q.where('id', '=', Number(values['city-id'])))
      .orderBy('sort')
      .orderBy('id')
      .executeTakeFirst();
    if (!city) {
      console.error('No such city; load the demo data or name a city with --city-id.');
      return 1;
    }
    const ward = await wardOfCity(db, city.id, values.ward?.trim() ?? '');
    if (ward.required && ward.id === null) {
      console.error('Name a ward of the city with --ward.');
      return 1;
    }
    if (await userByPhone(db, phone)) {
      console.error(`An account with the phone number ${phone} exists already.`);
      return 1;
    }
    const password = process.env.RESIDENT_PASSWORD || (await firstLineOfInput());
    if (password.length < passwordLength.min || password.length > passwordLength.max) {
      console.error(`The password must have ${passwordLength.min} to ${passwordLength.max} characters.`);
      return 1;
    }
    const fields = { phone, name, address: values.address?.trim() ?? '', city_id: city.id, ward_id: ward.id };
    const id = await createVerifiedAccount(db, { ...fields, password_hash: await hashPassword(password) }, new Date());
    console.log(`Resident ${id} created: sign in with ${phone}.`);
    return 0;
  },
};

// A password given on the command line would stay in the shell's history and the process list.
async function firstLineOfInput(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const lines = createInterface({ input: process.stdin, terminal: false });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  return '';
}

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
    return await command(db, args.slice(1));
  } finally {
    await db.destroy();
  }
}

process.exitCode = await run(process.argv.slice(2));
