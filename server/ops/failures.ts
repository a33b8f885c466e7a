// What kind of failure a call or a request met, for its answer, its log line
// and the operator's figures: the storage full (the database or the data
// folder cannot grow), the database unreachable or not answering, or
// anything else.

export type FailureKind = 'disk' | 'database' | 'other';

const DISK_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', 'SQLITE_IOERR_WRITE', 'SQLITE_READONLY', 'EROFS', '53100']);
// PostgreSQL's classes 08 (connection) and 57P (operator intervention: shutdown, crash), and the pool's own words.
const DATABASE_CODES = /^(08|57P)|^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|SQLITE_BUSY)$/;
const DATABASE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|the database system is/i;

export function failureKind(err: unknown): FailureKind {
  for (let e: unknown = err, depth = 0; e instanceof Error && depth < 3; e = e.cause, depth++) {
    const given = (e as { code?: unknown }).code;
    const code = typeof given === 'string' || typeof given === 'number' ? String(given) : '';
    if (DISK_CODES.has(code) || /^SQLITE_FULL/.test(code)) return 'disk';
    if (DATABASE_CODES.test(code) || DATABASE_MESSAGES.test(e.message)) return 'database';
  }
  return 'other';
}
