/** Empty addresses are stored as null, as the demo data has them. */
export const orNull = (value: string | null | undefined): string | null => (value?.trim() ? value.trim() : null);

/** Content routes carry whole pages of markup. */
export const contentBodyLimit = 512 * 1024;

/** Inside an audited change: a row that is not there ends the change, so nothing is recorded. */
export function mustTouch(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }, refusal: Error): void {
  if ((result.numUpdatedRows ?? result.numDeletedRows ?? 0n) === 0n) throw refusal;
}
