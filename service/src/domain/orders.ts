import type { Db } from '../db/connect.ts';

/** How many of the user's delivered orders wait for the "received or not" answer. */
export async function awaitingAnswerCount(_db: Db, _userId: number | null): Promise<number> {
  return 0;
}
