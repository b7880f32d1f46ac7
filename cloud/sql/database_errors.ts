import { StoreError, toWireError, type WireError } from '../../wire/errors.js';

// A database out of reach is told apart from a fault of ours by what the drivers say: PostgreSQL's
// SQLSTATE, the socket's errno, pg's own messages for a connection it lost or could not get, and
// SQLite's result codes for a file it cannot lock, read or write.

/**
 * SQLSTATE codes and classes (a two-letter prefix) of a server that cannot serve now: connection
 * exceptions (08), insufficient resources (53, a full disk included), an operator's or a crash's
 * shutdown or a server still starting (57P01 to 57P05), an I/O error (58030), the database gone.
 */
const POSTGRES_OUTAGES = ['08', '53', '57P', '58030', '3D000'];

/** The socket to the database server could not be opened or broke. */
const SOCKET_ERRORS = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

/** pg's messages for a connection that ended, could not be had in time, or a pool that is closing. */
const PG_MESSAGES =
  /^Connection terminated|timeout exceeded when trying to connect|is not queryable|after calling end on the pool/;

/** SQLite's primary result codes of a file that is locked past the wait, unreadable, unwritable or full. */
const SQLITE_OUTAGES = [
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_IOERR',
  'SQLITE_CANTOPEN',
  'SQLITE_FULL',
  'SQLITE_READONLY',
  'SQLITE_PROTOCOL',
];

function isOutageItself(error: Error & { code?: unknown }): boolean {
  const code = typeof error.code === 'string' ? error.code : '';
  if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_OUTAGES.some((prefix) => code.startsWith(prefix))) return true;
  if (SOCKET_ERRORS.has(code)) return true;
  if (SQLITE_OUTAGES.some((base) => code === base || code.startsWith(`${base}_`))) return true;
  // better-sqlite3 on a file that was closed under the request (the process is stopping).
  if (error instanceof TypeError && error.message === 'The database connection is not open') return true;
  return code === '' && PG_MESSAGES.test(error.message);
}

/**
 * Whether `error` means that the database is out of reach, as opposed to a fault of the cloud's own
 * code or a refusal: the error itself, its causes, or any of the errors it gathers (a connection
 * tried on each address of a host name).
 */
export function isDatabaseOutage(error: unknown, depth = 0): boolean {
  if (!(error instanceof Error) || depth > 5) return false;
  if (isOutageItself(error)) return true;
  if (isDatabaseOutage(error.cause, depth + 1)) return true;
  return error instanceof AggregateError && error.errors.some((inner) => isDatabaseOutage(inner, depth + 1));
}

/** Whether a request that failed with `error` should be answered "try again" (503, `unavailable`). */
export function isUnavailable(error: unknown): boolean {
  return error instanceof StoreError ? error.code === 'unavailable' : isDatabaseOutage(error);
}

/**
 * A COMMIT that the database did not answer because the connection broke: the transaction may or may
 * not have been applied, and only a later read can tell. It is never run again on the caller's behalf.
 */
export class CommitOutcomeUnknown extends Error {
  constructor(cause: unknown) {
    super('The connection to the database broke during a commit', { cause });
  }
}

const OUTAGE_LOG_MS = 5000;
let lastOutageLogged = -Infinity;
let outagesUnlogged = 0;

/** One line per few seconds while the database is out of reach, rather than one per request. */
function logOutage(error: unknown) {
  const now = Date.now();
  if (now - lastOutageLogged < OUTAGE_LOG_MS) {
    outagesUnlogged++;
    return;
  }
  const more = outagesUnlogged ? ` (and ${outagesUnlogged} more requests since the last report)` : '';
  console.error(`A request failed because the database is out of reach${more}:`, describe(error));
  lastOutageLogged = now;
  outagesUnlogged = 0;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  const own = typeof code === 'string' ? `${code} ${error.message}` : error.message;
  return error.cause instanceof Error ? `${own} (${describe(error.cause)})` : own;
}

/**
 * What a client is told of a request that failed with `error`: a refusal as it was made, a database
 * out of reach as `unavailable` (the app keeps its user signed in and offers to try again), anything
 * else as `internal`, with its cause in the log.
 */
export function failureAnswer(error: unknown): WireError {
  if (error instanceof StoreError) return toWireError(error);
  if (isDatabaseOutage(error)) {
    logOutage(error);
    const message =
      error instanceof CommitOutcomeUnknown
        ? 'The database could not be reached to finish this commit; it may or may not have been applied'
        : 'The database cannot be reached right now; please try again';
    return { code: 'unavailable', message };
  }
  console.error('A database request failed:', error);
  return toWireError(error);
}
