/**
 * The search box rule of the choice lists: an empty box asks for the full list
 * again; blanks alone change nothing; any other value narrows the rows shown
 * (not the full list) to names containing it, compared in lower case, untrimmed.
 */
export function narrow<T extends { name?: unknown }>(shown: readonly T[] | null, value: string): T[] | null | 'reload' {
  if (value === '') return 'reload';
  if (value.trim() === '') return shown as T[] | null;
  const wanted = value.toLowerCase();
  return (shown ?? []).filter((row) =>
    String(row.name ?? '')
      .toLowerCase()
      .includes(wanted),
  );
}

/** A stored id (text) and an id from the server (number or text) are the same when they spell the same number. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const x = String(a);
  const y = String(b);
  if (x === y) return true;
  const number = /^\s*-?\d+(\.\d+)?\s*$/;
  return number.test(x) && number.test(y) && Number(x) === Number(y);
}
