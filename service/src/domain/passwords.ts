import argon2 from 'argon2';

export interface PasswordCost {
  /** KiB. */
  memoryCost: number;
  timeCost: number;
}

/** Today's minimum for argon2id: 19 MiB and two passes. */
export const passwordCostFloor: Readonly<PasswordCost> = Object.freeze({ memoryCost: 19456, timeCost: 2 });

// Its limits are part of each operation's contract: the schemas let a longer one through to our message.
export { passwordLength } from '@wardorders/contract/limits';

let cost: PasswordCost = { ...passwordCostFloor };
let dummyHash: Promise<string> | undefined;

/**
 * Tests may hash cheaply; anywhere else a cost below the floor is refused, so no setting or
 * mistake can weaken production hashes.
 */
export function setPasswordCost(next: PasswordCost): void {
  const belowFloor = next.memoryCost < passwordCostFloor.memoryCost || next.timeCost < passwordCostFloor.timeCost;
  if (belowFloor && process.env.NODE_ENV !== 'test') {
    throw new Error('A password cost below the argon2id floor is allowed in tests only');
  }
  cost = { ...next };
  dummyHash = undefined;
}

export function hashPassword(password: string): Promise<string> {
  return argon2.hash(password, { type: argon2.argon2id, ...cost, parallelism: 1 });
}

/**
 * Checks a password against a stored hash, or against a hash of nothing when the account does
 * not exist, so that an unknown phone number takes as long as a wrong password.
 */
export async function checkPassword(hash: string | undefined, password: string): Promise<boolean> {
  dummyHash ??= hashPassword('no account has this password');
  const matches = await argon2.verify(hash ?? (await dummyHash), password).catch(() => false);
  return matches && hash !== undefined;
}

/** A hash made with other parameters than today's is made again at the next sign-in. */
export function needsRehash(hash: string): boolean {
  return argon2.needsRehash(hash, { ...cost, parallelism: 1 });
}
