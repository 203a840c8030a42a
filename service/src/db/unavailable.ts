/** Network failures on the way to the PostgreSQL server: it is down, restarting or out of reach. */
const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);

/**
 * PostgreSQL's SQLSTATEs for a server that cannot serve now: its shutdown or restart ending the
 * connection (57P01, 57P02) or refusing new ones while it starts (57P03), besides whole classes.
 */
const serverStates = new Set(['57P01', '57P02', '57P03']);
const serverClasses = [
  '08', // connection exception
  '53', // insufficient resources: a full disk (53100), memory, too many connections
];

/** pg's own errors for a connection lost or never made; they carry no code. */
const poolMessages = new Set([
  'Connection terminated unexpectedly',
  'Connection terminated due to connection timeout',
  'Client has encountered a connection error and is not queryable',
  'timeout exceeded when trying to connect',
]);

/**
 * SQLite's (better-sqlite3 gives the extended code, as `SQLITE_IOERR_WRITE`): a full disk, a
 * failing one, a file that cannot be opened, a lock still held when the busy timeout ran out.
 */
const sqlitePrefixes = ['SQLITE_FULL', 'SQLITE_IOERR', 'SQLITE_CANTOPEN', 'SQLITE_BUSY'];

function unavailableItself(err: object): boolean {
  const code = 'code' in err && typeof err.code === 'string' ? err.code : '';
  if (socketCodes.has(code) || serverStates.has(code)) return true;
  if (/^[0-9A-Z]{5}$/.test(code) && serverClasses.includes(code.slice(0, 2))) return true;
  if (sqlitePrefixes.some((prefix) => code === prefix || code.startsWith(`${prefix}_`))) return true;
  return !code && err instanceof Error && poolMessages.has(err.message);
}

/**
 * Whether a failure is the database's being out of reach for a while (a restart, a full disk),
 * rather than a fault of the request or of our code: the request may succeed when tried again.
 * An AggregateError holds one attempt per address of the server's host. Causes are not looked
 * through: a gateway's failed fetch carries its socket's code there, and is no database's.
 */
export function databaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  return unavailableItself(err) || (err instanceof AggregateError && err.errors.some(databaseUnavailable));
}

export const unavailable = {
  message: 'The service is briefly unavailable. Please try again in a moment.',
  /** Seconds: about what a PostgreSQL restart takes. */
  retryAfter: 5,
} as const;
