import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Db } from './db/connect.ts';
import { userByPhone, userRecord } from './domain/accounts.ts';
import { checkPassword } from './domain/passwords.ts';
import { loadSettings, serviceDir } from './settings.ts';
import { createTestDatabase, type TestDatabase } from './test-support.ts';

let database: TestDatabase;
let db: Db;
beforeAll(async () => {
  database = await createTestDatabase();
  db = connect(loadSettings(database.env));
});
afterAll(async () => {
  await db.destroy();
  await database.remove();
});

function admin(args: string[], input = '', env: Record<string, string> = {}) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(serviceDir, 'src', 'cli.ts'), ...args], {
    cwd: serviceDir,
    input,
    encoding: 'utf8',
    env: { PATH: process.env.PATH, ...database.env, ...env },
  });
  return { status: run.status, out: run.stdout + run.stderr };
}

describe('add-resident', () => {
  it('creates a confirmed account with the password from standard input, once per phone', async () => {
    expect(admin(['seed']).status).toBe(0);
    const add = ['add-resident', '--phone', '+44 7700 900123', '--name', 'Asha Patel', '--ward', 'Riverside', '--address', '4 Mill Lane'];
    expect(admin(add, 'hunter22hunter\n')).toEqual({ status: 0, out: expect.stringContaining('sign in with +447700900123') });

    const user = (await userByPhone(db, '+447700900123'))!;
    expect(user.verified).toBe(1);
    expect(await checkPassword(user.password_hash, 'hunter22hunter')).toBe(true);
    expect(await userRecord(db, user.id)).toMatchObject({ name: 'Asha Patel', ward: 'Riverside', address: '4 Mill Lane' });

    expect(admin(add, '', { RESIDENT_PASSWORD: 'another password' })).toEqual({ status: 1, out: expect.stringContaining('exists already') });
  });

  it.each([
    ['no ward', ['--phone', '+447700900999', '--name', 'A'], 1],
    ['a short password', ['--phone', '+447700900999', '--name', 'A', '--ward', 'Riverside'], 1],
  ])('refuses %s', (_case, args, status) => {
    expect(admin(['add-resident', ...args], 'short\n').status).toBe(status);
  });
});
