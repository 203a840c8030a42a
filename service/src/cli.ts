import path from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { generateVAPIDKeys } from 'web-push';
import { cartCommands, cartUsage } from './cli-cart.ts';
import { backupDatabase, BackupRefusal, restoreDatabase } from './db/backup.ts';
import { busyTimeoutMs, connect, isBusy } from './db/connect.ts';
import { migrateToLatest } from './db/migrate.ts';
import { lostData } from './db/prepare.ts';
import { heldDataBefore } from './db/storage.ts';
import { createVerifiedAccount, userByPhone, wardOfCity } from './domain/accounts.ts';
import { PhoneCollision } from './db/migrations/0007_account_safety.ts';
import { displayPhone, phoneKey } from './domain/phones.ts';
import { displayTime } from './domain/display-time.ts';
import { orderNotice } from './ordering/console-orders.ts';
import { listOrders, moveByVendor, type VendorMove } from './ordering/orders.ts';
import { residentChannels, tellResident } from './ordering/notices.ts';
import { hashPassword, passwordLength } from './domain/passwords.ts';
import { createStaff, normaliseUsername, staffByUsername, usernamePattern } from './domain/staff.ts';
import { isEmpty, loadDemoData } from './seed/demo.ts';
import { loadSettings, SettingsError, type Settings } from './settings.ts';

const usage = `Usage: npm run admin -- <command>

Commands:
  migrate   bring the database schema up to date
  seed      load the demo data into an empty database
  add-resident --phone NUMBER --name NAME [--address TEXT] [--city-id ID] [--ward NAME]
            create a confirmed resident account; the password is read from
            RESIDENT_PASSWORD or else from the first line of standard input
  add-admin --username NAME --name NAME
            create an administrator of the console (/console/); the password
            is read from ADMIN_PASSWORD or else from the first line of standard input
  orders [--vendor ID] [--all]
            list the orders still waiting for a move (placed, accepted, or
            delivered and waiting for the resident's answer), the newest first;
            --all lists every order, --vendor one vendor's
  order ID accept|deliver|cancel [--reason TEXT]
            move an order as its vendor would: accept it, deliver it (the
            resident is then asked to confirm), or cancel it before delivery
            (it then no longer counts towards the resident's 48-hour wait)
  backup FILE
            write a consistent copy of the SQLite database to FILE while the
            service runs (PostgreSQL: use pg_dump, see docs/operations.md)
  restore FILE
            put the backup FILE in place of the SQLite database; the service
            must be stopped, and the database that was there is kept beside it
  vapid-keys
            make a key pair for web push and print it as the settings
            VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY; keep the private one secret
${cartUsage}`;

const moveNames: Record<VendorMove, string> = { accept: 'accepted', deliver: 'delivered', cancel: 'cancelled' };
const moveOutcomes: Record<VendorMove, string> = {
  accept: 'deliver it next.',
  deliver: 'the resident is asked to confirm the delivery.',
  cancel: "it no longer counts towards the resident's 48-hour wait.",
};

const commands: Record<string, (db: ReturnType<typeof connect>, args: string[], settings: Readonly<Settings>) => Promise<number>> = {
  async migrate(db, _args, settings) {
    const applied = await migrateToLatest(db, settings);
    console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'The schema is up to date.');
    return 0;
  },
  async seed(db, _args, settings) {
    await migrateToLatest(db, settings);
    if (!(await loadDemoData(db))) {
      console.error(
        heldDataBefore(db) && (await isEmpty(db)) ? lostData : 'The database already holds data; the demo data was not loaded.',
      );
      return 1;
    }
    console.log('Demo data loaded.');
    return 0;
  },
  async 'add-resident'(db, args, settings) {
    const { values } = parseArgs({
      args,
      options: {
        phone: { type: 'string' },
        name: { type: 'string' },
        address: { type: 'string' },
        'city-id': { type: 'string' },
        ward: { type: 'string' },
      },
    });
    const phone = phoneKey(values.phone ?? '', settings.phoneRegion);
    const name = values.name?.trim();
    if (!phone || !name) {
      console.error(
        `add-resident needs --phone with a possible phone number (of ${settings.phoneRegion}, or with its country code) and --name.`,
      );
      return 2;
    }
    await migrateToLatest(db, settings);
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
      console.error(`An account with the phone number ${displayPhone(phone, settings.phoneRegion)} exists already.`);
      return 1;
    }
    const password = process.env.RESIDENT_PASSWORD || (await firstLineOfInput());
    if (password.length < passwordLength.min || password.length > passwordLength.max) {
      console.error(`The password must have ${passwordLength.min} to ${passwordLength.max} characters.`);
      return 1;
    }
    const fields = { phone, name, address: values.address?.trim() ?? '', city_id: city.id, ward_id: ward.id };
    const id = await createVerifiedAccount(db, { ...fields, password_hash: await hashPassword(password) }, new Date());
    console.log(`Resident ${id} created: sign in with ${displayPhone(phone, settings.phoneRegion)}.`);
    return 0;
  },
  async 'add-admin'(db, args, settings) {
    const { values } = parseArgs({ args, options: { username: { type: 'string' }, name: { type: 'string' } } });
    const username = normaliseUsername(values.username ?? '');
    const name = values.name?.trim();
    if (!usernamePattern.test(username) || !name) {
      console.error('add-admin needs --username (3 to 40 letters, digits, dots, dashes or underscores) and --name.');
      return 2;
    }
    await migrateToLatest(db, settings);
    if (await staffByUsername(db, username)) {
      console.error(`A console account named ${username} exists already.`);
      return 1;
    }
    const password = process.env.ADMIN_PASSWORD || (await firstLineOfInput());
    if (password.length < passwordLength.min || password.length > passwordLength.max) {
      console.error(`The password must have ${passwordLength.min} to ${passwordLength.max} characters.`);
      return 1;
    }
    const id = await createStaff(
      db,
      { username, name, role: 'admin', vendorId: null, passwordHash: await hashPassword(password) },
      new Date(),
    );
    console.log(`Administrator ${id} created: sign in at /console/ as ${username}.`);
    return 0;
  },
  async orders(db, args, settings) {
    const { values } = parseArgs({ args, options: { vendor: { type: 'string' }, all: { type: 'boolean' } } });
    if (values.vendor !== undefined && !/^[0-9]{1,9}$/.test(values.vendor)) {
      console.error('--vendor needs a vendor id.');
      return 2;
    }
    await migrateToLatest(db, settings);
    const orders = await listOrders(db, { vendorId: values.vendor === undefined ? undefined : Number(values.vendor), open: !values.all });
    if (!orders.length) console.log(values.all ? 'No orders.' : 'No open orders.');
    for (const o of orders) {
      const cancelled = o.cancel_reason ? ` (${o.cancel_reason})` : '';
      console.log(`#${o.id}  ${o.state}${cancelled}  ${displayTime(new Date(o.created_at), settings.timeZone)}  ${o.category}`);
      console.log(`    vendor ${o.vendor_id} ${o.vendor_name}, ward ${o.ward}`);
      console.log(`    resident ${o.user_id} ${o.user_name}, ${displayPhone(o.user_phone, settings.phoneRegion)}, ${o.user_address}`);
      for (const line of o.text.split('\n')) console.log(`    | ${line}`);
    }
    return 0;
  },
  async order(db, args, settings) {
    const { values, positionals } = parseArgs({ args, options: { reason: { type: 'string' } }, allowPositionals: true });
    const [idText, move] = positionals;
    if (!idText || !/^[0-9]{1,9}$/.test(idText) || !move || !Object.hasOwn(moveNames, move) || positionals.length > 2) {
      console.error('Usage: npm run admin -- order ID accept|deliver|cancel [--reason TEXT]');
      return 2;
    }
    if (values.reason !== undefined && move !== 'cancel') {
      console.error('--reason goes with cancel only.');
      return 2;
    }
    await migrateToLatest(db, settings);
    const id = Number(idText);
    const vendorMove = move as VendorMove;
    const result = await moveByVendor(db, id, vendorMove, { now: new Date(), reason: values.reason });
    if (!result.ok) {
      console.error(
        result.reason === 'unknown' ? `No order ${id}.` : `Order ${id} is ${result.state}; it cannot be ${moveNames[vendorMove]}.`,
      );
      return 1;
    }
    console.log(`Order ${id} is ${moveNames[vendorMove]}: ${moveOutcomes[vendorMove]}`);
    // The resident is told as when the vendor moves it in the console.
    const notice = await orderNotice(db, id);
    const quiet = { info: () => {}, warn: (_details: object, message: string) => console.error(message) };
    if (notice) await tellResident(db, residentChannels(db, settings, quiet), vendorMove, notice);
    return 0;
  },
  ...cartCommands,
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

/** Commands on the database file itself: they must not open it as the others do. */
const fileCommands: Record<string, (args: string[], settings: Readonly<Settings>) => Promise<number>> = {
  async backup(args, settings) {
    const target = oneFile(args, 'backup');
    if (!target) return 2;
    if (settings.databaseUrl) {
      console.error('The database is PostgreSQL: back it up with pg_dump or a base backup (see docs/operations.md).');
      return 1;
    }
    const { orders } = await backupDatabase(settings.dataDir, target);
    console.log(`Backup written to ${target} (${orders} orders).`);
    return 0;
  },
  async restore(args, settings) {
    const source = oneFile(args, 'restore');
    if (!source) return 2;
    if (settings.databaseUrl) {
      console.error('The database is PostgreSQL: restore it with pg_restore or from a base backup (see docs/operations.md).');
      return 1;
    }
    const { orders, kept } = await restoreDatabase(settings.dataDir, source, new Date());
    console.log(`Restored ${source} (${orders} orders).${kept ? ` The database that was there is kept at ${kept}.` : ''}`);
    console.log('Start the service: it brings the schema up to date.');
    return 0;
  },
};

/** The one file a command names, taken from where npm was started. */
function oneFile(args: string[], command: string): string | null {
  if (args.length !== 1 || !args[0] || args[0].startsWith('-')) {
    console.error(`Usage: npm run admin -- ${command} FILE`);
    return null;
  }
  return path.resolve(process.env.INIT_CWD || process.cwd(), args[0]);
}

/** A new key pair each time: replacing one ends every browser's subscription, which was made with the old key. */
function printVapidKeys(): number {
  const { publicKey, privateKey } = generateVAPIDKeys();
  console.log(`VAPID_PUBLIC_KEY=${publicKey}\nVAPID_PRIVATE_KEY=${privateKey}`);
  console.error('Put both in the settings with VAPID_SUBJECT (mailto: or https:); the private key is a secret.');
  return 0;
}

/** Another process held the database's write lock for longer than a command waits. */
function saidBusy(): number {
  console.error(
    `The database is busy: another process (the service, or another command) kept it locked for ${busyTimeoutMs / 1000} seconds. Try again in a moment.`,
  );
  return 1;
}

async function run(args: string[]): Promise<number> {
  if (args[0] === '--help' || args[0] === '-h' || args[0] === 'help') {
    process.stdout.write(usage);
    return 0;
  }
  if (args[0] === 'vapid-keys') return printVapidKeys();
  const command = args[0] && Object.hasOwn(commands, args[0]) ? commands[args[0]] : undefined;
  const fileCommand = args[0] && Object.hasOwn(fileCommands, args[0]) ? fileCommands[args[0]] : undefined;
  if (!command && !fileCommand) {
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
  if (fileCommand) {
    try {
      return await fileCommand(args.slice(1), settings);
    } catch (err) {
      if (err instanceof BackupRefusal) {
        console.error(err.message);
        return 1;
      }
      if (isBusy(err)) return saidBusy();
      throw err;
    }
  }
  const db = connect(settings);
  try {
    return await command!(db, args.slice(1), settings);
  } catch (err) {
    if (err instanceof PhoneCollision) {
      console.error(err.message);
      return 1;
    }
    if (isBusy(err)) return saidBusy();
    // An unknown option or a missing value: say which, without a stack trace.
    if (String((err as { code?: unknown }).code).startsWith('ERR_PARSE_ARGS')) {
      console.error(`${(err as Error).message}\nSee npm run admin -- --help`);
      return 2;
    }
    throw err;
  } finally {
    await db.destroy();
  }
}

process.exitCode = await run(process.argv.slice(2));
