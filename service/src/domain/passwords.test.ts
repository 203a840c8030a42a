/*
 * Runs real argon2 hashing against the cost that the passwords module holds as shared state, so a
 * test sets the cost before it hashes or checks. Hashes carry their own parameters, which lets the
 * tests read the cost from the text.
 */
import argon2 from 'argon2';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkPassword, hashPassword, needsRehash, passwordCostFloor, setPasswordCost } from './passwords.ts';

const cheap = { memoryCost: 64, timeCost: 1 };

describe('password hashes', () => {
  afterEach(() => {
    // The environment comes first: after the production test, setting the cheap cost would throw.
    process.env.NODE_ENV = 'test';
    setPasswordCost(cheap);
  });

  it('are argon2id at the floor of 19 MiB and two passes unless lowered for tests', async () => {
    setPasswordCost(passwordCostFloor);
    const hash = await hashPassword('correct horse battery');
    expect(hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await checkPassword(hash, 'correct horse battery')).toBe(true);
    expect(await checkPassword(hash, 'correct horse batterY')).toBe(false);
  });

  it('cannot be made cheaper outside the tests', () => {
    process.env.NODE_ENV = 'production';
    expect(() => setPasswordCost(cheap)).toThrow(/tests only/);
    expect(() => setPasswordCost({ memoryCost: 65536, timeCost: 3 })).not.toThrow();
  });

  it('refuse a missing account after the same work as a wrong password', async () => {
    // Setting the cost also drops the cached dummy hash, so the next check makes one with the
    // floor's parameters.
    setPasswordCost(passwordCostFloor);
    // The spy still calls through, so the refusal comes from a real verification.
    const verify = vi.spyOn(argon2, 'verify');
    expect(await checkPassword(undefined, 'no account has this password')).toBe(false);
    expect(verify).toHaveBeenCalledWith(expect.stringMatching(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/), 'no account has this password');
    verify.mockRestore();
    // Verification rejects on a malformed hash, which `checkPassword` turns into false.
    expect(await checkPassword('not a hash', 'anything')).toBe(false);
  });

  it('made with other parameters are made again', async () => {
    setPasswordCost(cheap);
    const old = await hashPassword('x');
    expect(needsRehash(old)).toBe(false);
    setPasswordCost(passwordCostFloor);
    // The old hash says m=64,t=1 and the cost is now m=19456,t=2.
    expect(needsRehash(old)).toBe(true);
  });
});
