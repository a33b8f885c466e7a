// The one path from a screen to the app server: the procedure call text,
// the five gateway operations and the shared reactions to their replies.

import { LINE_BREAK_TOKEN, rs } from '../../common/quoting';
import { SESSION_ENDED } from '../../common/replies';
import { PRODUCT_NAME } from '../../common/settings';
import type { HttpReply, Platform } from '../platform/platform';
import type { Screen } from './screens';

// ---------------------------------------------------------------- quoting

export { LINE_BREAK_TOKEN, rs };

/** A field's value with white space removed at both ends. */
export function gv(field: { value: string } | null | undefined): string {
  return (field?.value ?? '').trim();
}

// ---------------------------------------------------------------- call text

declare const textArg: unique symbol;

/** A text argument, ready to stand between the single quotes of a call text. */
export interface TextArg {
  readonly [textArg]: true;
  readonly quoted: string;
}

/**
 * A call argument: a number, or a numeric text such as a screen parameter
 * (placed as a number); null or undefined for no value; texts only through
 * `txt`, `qt`, `b64` or `b64Quoted`.
 */
export type CallArg = number | string | null | undefined | TextArg;

function textArgOf(quoted: string): TextArg {
  return { quoted } as TextArg;
}

/**
 * A text from the device or the server, placed as it is. Its single quotes
 * are doubled so that the text cannot end its argument early.
 */
export function txt(raw: string): TextArg;
export function txt(raw: string | null | undefined): TextArg | null;
export function txt(raw: string | null | undefined): TextArg | null {
  return raw == null ? null : textArgOf(raw.replaceAll("'", "''"));
}

/**
 * A typed text: quoted, with every backslash left after quoting removed.
 * With `lineBreaks` each line break travels as the line-break token.
 */
export function qt(typed: string, options: { lineBreaks?: boolean } = {}): TextArg {
  let quoted = rs(typed).replaceAll('\\', '');
  if (options.lineBreaks) quoted = quoted.replace(/\r\n|\r|\n/g, LINE_BREAK_TOKEN);
  return textArgOf(quoted);
}

/** Raised for a text that must travel as base64 but has characters beyond Latin-1. */
export class NotLatinError extends Error {
  override readonly name = 'NotLatinError';
  constructor(readonly label: string) {
    super(`${label} can only contain Latin characters.`);
  }
}

/** Base64 of the text's characters taken as one byte each. */
export function base64Latin1(text: string, label = 'This text'): string {
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) > 0xff) throw new NotLatinError(label);
  }
  return btoa(text);
}

/** A typed text as a base64 argument: base64 of its quoted form. */
export function b64(typed: string, label?: string): TextArg {
  return textArgOf(base64Latin1(rs(typed), label));
}

/** An already quoted text (kept from `fs`/`rs`) as a base64 argument. */
export function b64Quoted(quoted: string, label?: string): TextArg {
  return textArgOf(base64Latin1(quoted, label));
}

/**
 * A number argument from a number or a numeric text (a screen parameter);
 * no value (missing or empty) is null.
 */
export function num(value: string | number | null | undefined): number | null {
  if (value == null || value === '') return null;
  if (typeof value === 'number') return value;
  if (!/^-?(\d+\.?\d*|\.\d+)$/.test(value)) throw new TypeError(`Not a number: ${value}`);
  return Number(value);
}

/** The shortest decimal form of a number, never with an exponent. */
export function numberText(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`Not a finite number: ${n}`);
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s === '-0' ? '0' : s;
  const [, sign, lead, frac = '', exp] = m;
  const digits = lead + frac;
  const point = 1 + Number(exp);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The procedure call text: name(arg, arg, …). */
export function call(name: string, ...args: CallArg[]): string {
  if (!/^[A-Za-z][A-Za-z0-9_]*$/.test(name)) throw new Error(`Not a procedure name: ${name}`);
  const parts = args.map((a) => {
    const n = typeof a === 'string' ? num(a) : a;
    if (n === null || n === undefined) return 'null';
    if (typeof n === 'number') return numberText(n);
    return `'${n.quoted}'`;
  });
  return `${name}(${parts.join(', ')})`;
}

// ---------------------------------------------------------------- replies

export type Value = string | number | boolean | null | undefined;
export type Row = Readonly<Record<string, Value>>;

/** Whether a row has the column: rows leave out their null columns. */
export function present(v: Value): boolean {
  return v !== undefined && v !== null;
}

export interface Envelope {
  Success: boolean;
  Result: Row[];
  Error?: string | Row[] | null;
}

/** The result envelope of a reply; a body that is not an envelope throws. */
export function envelope(reply: HttpReply): Envelope {
  const parsed: unknown = JSON.parse(reply.body);
  if (typeof parsed !== 'object' || parsed === null || !('Success' in parsed)) {
    throw new SyntaxError('The reply is not a result envelope.');
  }
  const env = parsed as { Success: unknown; Result?: unknown; Error?: unknown };
  return {
    Success: env.Success === true,
    Result: Array.isArray(env.Result) ? (env.Result as Row[]) : [],
    Error: env.Error as Envelope['Error'],
  };
}

export function firstRow(env: Envelope): Row | undefined {
  return env.Result[0];
}

/** The text that the "Database Error" dialog shows for a failed envelope. */
export function errorText(error: Envelope['Error']): string {
  if (Array.isArray(error)) {
    const row = error[0];
    if (row && ('errorcode' in row || 'errormessage' in row)) {
      return `Code = ${row.errorcode ?? ''}\n\nMessage = ${row.errormessage ?? ''}`;
    }
    return JSON.stringify(error);
  }
  return String(error ?? '');
}

function isEmptyError(error: Envelope['Error']): boolean {
  return error == null || error === '' || (Array.isArray(error) && error.length === 0);
}

/** The shared check after a procedure that changes data. */
export function checkUpdateStatus(s: Screen, env: Envelope): void {
  if (env.Success) {
    const count = firstRow(env)?.rowcount;
    if (count !== undefined && count !== null && count !== '' && Number(count) === 0) {
      s.alert('No changes were made.');
    }
  } else {
    checkUpdateStatusError(s, env);
  }
}

/** Whether a changing procedure's reply reports a change: success, and a row count above 0 where one is given. */
export function madeChange(env: Envelope): boolean {
  if (!env.Success) return false;
  const count = firstRow(env)?.rowcount;
  return count === undefined || count === null || count === '' || Number(count) > 0;
}

export function checkUpdateStatusError(s: Screen, env: Envelope): void {
  if (env.Success || isEmptyError(env.Error)) return;
  s.alert('Database Error:\n\n' + errorText(env.Error));
}

// ---------------------------------------------------------------- sending

export type ReplyHandler = (reply: HttpReply) => void | Promise<void>;

export const GATEWAY_PATH = '/sqlsp.jsp';
export const ADMIN_GATEWAY_PATH = '/sqlasp.jsp';

export function gatewayUrl(baseUrl: string, path: string, pw: string, sql: string): string {
  return `${baseUrl}${path}?pw=${encodeURIComponent(pw)}&sql=${encodeURIComponent(sql)}`;
}

/**
 * Who started a call: the app by itself (a poll, a check, a position report,
 * a screen loading before the person did anything on it), or the person.
 */
export type CallOrigin = 'app' | 'person';

export interface CallOptions {
  /** Said by the calls the app repeats by itself; without it, as above. */
  by?: CallOrigin;
}

export const BY_APP: CallOptions = { by: 'app' };

/**
 * Statuses of a proxy or a server that is restarting or overloaded, and the
 * server's answer to a request that did not arrive within its time (a slow
 * network): the same call may well succeed a moment later.
 */
const PASSING_STATUSES: ReadonlySet<number> = new Set([408, 502, 503, 504]);

/** No reply (no connection, or the time-out), or a passing status. */
export function isPassingFailure(reply: HttpReply): boolean {
  return reply.status === 0 || PASSING_STATUSES.has(reply.status);
}

/** What becomes of a finished exchange of the gateway. */
export type ReplyRoute = 'handle' | 'retry' | 'tell' | 'serverError';

/**
 * A reply is handled; a passing failure is tried again quietly when the app
 * made the call, and told once when the person did; any other status is the
 * app-wide server failure.
 */
export function replyRoute(reply: HttpReply, by: CallOrigin): ReplyRoute {
  if (reply.status === 200) return 'handle';
  if (isPassingFailure(reply)) return by === 'app' ? 'retry' : 'tell';
  return 'serverError';
}

export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

/** The wait before try `attempt` + 1: doubling from a second up to half a minute, a quarter more or less at random. */
export function retryDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(RETRY_FIRST_MS * 2 ** (attempt - 1), RETRY_MAX_MS);
  return Math.round(base * (0.75 + random() * 0.5));
}

const NO_REPLY: HttpReply = { status: 0, statusText: '', body: '' };

/** How long any call may take before it counts as unanswered. */
export function requestTimeoutMs(s: Screen): number {
  return s.settings.requestTimeoutSeconds * 1000;
}

/**
 * One request cut off when it takes longer than `timeoutMs` or when `cutOff`
 * aborts (both answer status 0). Never rejects.
 */
export function timedRequest(
  platform: Pick<Platform, 'http' | 'clock'>,
  method: 'POST' | 'GET',
  url: string,
  timeoutMs: number,
  cutOff?: AbortSignal,
): Promise<HttpReply> {
  const { http, clock } = platform;
  const timeout = new AbortController();
  const timer = clock.setTimeout(() => timeout.abort(), timeoutMs);
  const onEnd = () => {
    clock.clearTimeout(timer);
    timeout.abort();
  };
  cutOff?.addEventListener('abort', onEnd);
  return http
    .request({ method, url, signal: timeout.signal })
    .catch((): HttpReply => ({ ...NO_REPLY }))
    .then((reply) => (timeout.signal.aborted ? { ...NO_REPLY } : reply))
    .finally(() => {
      clock.clearTimeout(timer);
      cutOff?.removeEventListener('abort', onEnd);
    });
}

/** One request of the screen, cut off when the screen ends or at the time-out. Never rejects. */
export function sendRequest(s: Screen, method: 'POST' | 'GET', url: string): Promise<HttpReply> {
  const signal = s.callSignal();
  return timedRequest(s.platform, method, url, requestTimeoutMs(s), signal).finally(() => s.callDone(signal));
}

/**
 * One exchange of a screen with a service endpoint. `onReply` gets every
 * reply (a time-out as status 0) when it may be handled: at once, or after
 * the screen's pending synchronous work. A reply that arrives after the
 * screen was left is dropped. A synchronous exchange holds the screen until
 * `onReply` has finished and settles then; the asynchronous one settles at once.
 */
export function exchange(
  s: Screen,
  operation: string,
  url: string,
  sync: boolean,
  onReply: (reply: HttpReply) => void | Promise<void>,
): Promise<void> {
  if (s.ended) return never();
  s.lastServiceOperation = operation;
  const release = sync ? s.hold() : null;
  const replied = sendRequest(s, 'POST', url);
  if (!release) {
    void replied.then((reply) => s.deliver(() => onReply(reply)));
    return Promise.resolve();
  }
  return replied.then(async (reply) => {
    if (s.ended) return never();
    try {
      await onReply(reply);
    } finally {
      release();
    }
  });
}

function never(): Promise<never> {
  return new Promise(() => {});
}

/** The calls of the app's own being tried again, by address: the same call made meanwhile waits for their answer. */
const retrying = new WeakMap<Screen, Set<string>>();

/**
 * Sends until the reply is one to act on. A passing failure of a call the
 * app made is tried again after a growing wait for as long as the screen is
 * shown; null when the screen ended first.
 */
export async function sendUntilAnswered(
  s: Screen,
  url: string,
  by: CallOrigin,
  method: 'POST' | 'GET' = 'POST',
): Promise<HttpReply | null> {
  let tried = retrying.get(s);
  if (!tried) retrying.set(s, (tried = new Set()));
  for (let attempt = 1; ; attempt++) {
    const reply = await sendRequest(s, method, url);
    if (s.ended) return null;
    if (replyRoute(reply, by) !== 'retry') {
      if (attempt > 1) {
        tried.delete(url);
        s.connectionBack();
      }
      return reply;
    }
    if (attempt === 1) {
      tried.add(url);
      s.connectionFailing();
    }
    await s.sleep(retryDelay(attempt));
  }
}

/** Runs the handler as the work of a call of `by`: the calls it sends at once are started by the same. */
function asWorkOf(s: Screen, by: CallOrigin, work: () => void | Promise<void>): void | Promise<void> {
  const before = s.callOrigin;
  s.callOrigin = by;
  try {
    return work();
  } finally {
    s.callOrigin = before;
  }
}

function gatewayCall(
  s: Screen,
  operation: string,
  path: string,
  sql: string,
  sync: boolean,
  handler: (reply: HttpReply) => void | Promise<void>,
  options: CallOptions = {},
): Promise<void> {
  if (s.ended) return never();
  s.lastServiceOperation = operation;
  // A synchronous call holds the screen: it is never waited for in the background.
  const by: CallOrigin = sync ? 'person' : (options.by ?? s.callOrigin ?? (s.personActed ? 'person' : 'app'));
  const url = gatewayUrl(s.settings.baseUrl, path, s.pw, sql);
  if (by === 'app' && retrying.get(s)?.has(url)) return Promise.resolve();
  const release = sync ? s.hold() : null;
  const personDone = by === 'person' ? s.beginPersonWork() : () => {};
  const route = async (reply: HttpReply): Promise<boolean> => {
    switch (replyRoute(reply, by)) {
      case 'handle':
        if (isSessionEnded(reply)) sessionEnded(s);
        else await asWorkOf(s, by, () => handler(reply));
        return true;
      case 'serverError':
        await serverError(s, reply);
        return true;
      default:
        passingFailure(s);
        return false;
    }
  };
  const answered = sendUntilAnswered(s, url, by);
  if (!release) {
    void answered.then((reply) => {
      if (reply === null) return;
      s.deliver(() => route(reply).finally(personDone));
    });
    return Promise.resolve();
  }
  return answered.then(async (reply) => {
    if (reply === null) return never();
    let goOn: boolean;
    try {
      goOn = await route(reply);
    } finally {
      personDone();
      release();
    }
    // The caller's next step needs this answer: after a failure told, there is none.
    if (!goOn) return never();
  });
}

export function doStmtSQLSP(s: Screen, sql: string, handler: ReplyHandler, options?: CallOptions): void {
  void gatewayCall(s, 'doStmtSQLSP', GATEWAY_PATH, sql, false, handler, options);
}

export function doStmtSQLSPp1<P>(
  s: Screen,
  sql: string,
  handler: (reply: HttpReply, passThrough: P) => void | Promise<void>,
  passThrough: P,
  options?: CallOptions,
): void {
  void gatewayCall(s, 'doStmtSQLSPp1', GATEWAY_PATH, sql, false, (reply) => handler(reply, passThrough), options);
}

export function doStmtSQLSPsync(s: Screen, sql: string, handler: ReplyHandler): Promise<void> {
  return gatewayCall(s, 'doStmtSQLSPsync', GATEWAY_PATH, sql, true, handler);
}

export function doStmtSQLaSP(s: Screen, sql: string, handler: ReplyHandler, options?: CallOptions): void {
  void gatewayCall(s, 'doStmtSQLaSP', ADMIN_GATEWAY_PATH, sql, false, handler, options);
}

export function doStmtSQLaSPsync(s: Screen, sql: string, handler: ReplyHandler): Promise<void> {
  return gatewayCall(s, 'doStmtSQLaSPsync', ADMIN_GATEWAY_PATH, sql, true, handler);
}

// ---------------------------------------------------------------- failures

export function serverErrorText(reply: HttpReply): string {
  if (reply.status === 0) {
    return `${PRODUCT_NAME}\n\nUnable to communicate with the server.\n\nPlease try again later.`;
  }
  return (
    `${PRODUCT_NAME}\n\nUnable to continue. Server returned status ${reply.status} - ${reply.statusText}.` + '\n\nPlease try again later.'
  );
}

export const PASSING_FAILURE_MESSAGE = 'Unable to communicate with the server.\n\nPlease try again in a moment.';

/** Whether the dialog of a passing failure is open: several calls failing at once tell it once. */
const telling = new WeakSet<Screen>();

/**
 * A call the person started found no server (no reply, the time-out, a
 * passing status): one dialog, and the controls back as they were at the
 * person's action, so that the person can try again. A screen still loading
 * (a synchronous call before any action) goes back to the screen that opened
 * it, whose control the person tapped. The app never ends for it.
 */
export function passingFailure(s: Screen): void {
  if (s.ended) return;
  if (!telling.has(s)) {
    telling.add(s);
    void s.platform.dialogs.alert(PASSING_FAILURE_MESSAGE, PRODUCT_NAME, 'OK').then(() => telling.delete(s));
  }
  if (s.personActed) s.controlsBack();
  else s.back();
}

/**
 * The app-wide reaction to a failed exchange, once per screen: the stored
 * flag, the plain alert, then exit on Android and back elsewhere. A call cut
 * off by leaving the screen stays silent.
 */
export async function serverError(s: Screen, reply: HttpReply): Promise<void> {
  if (s.ended || s.serverFailed) return;
  s.serverFailed = true;
  s.store.set('voyalo-servererror', 'Y');
  s.busyStop();
  await s.plainAlert(serverErrorText(reply));
  await s.deviceReadyReached();
  if (s.device.platform.toLowerCase() === 'android') s.exit();
  else s.back();
}

export const SESSION_ENDED_MESSAGE = 'Your session has ended.\n\nPlease log in again.';

/** Whether the server refused the call because the sign-in it carries has ended; a body that is no envelope is the handler's. */
export function isSessionEnded(reply: HttpReply): boolean {
  try {
    const parsed: unknown = JSON.parse(reply.body);
    return (
      typeof parsed === 'object' &&
      parsed !== null &&
      (parsed as Envelope).Success === false &&
      (parsed as Envelope).Error === SESSION_ENDED
    );
  } catch {
    return false;
  }
}

/**
 * The sign-in ended (expired, a new password on another phone, a disabled
 * account): no screen reads that as its own answer ("not found", "already
 * rated"). The person is told once and goes back to Log In.
 */
export function sessionEnded(s: Screen): void {
  if (s.ended) return;
  s.busyStop();
  s.alert(SESSION_ENDED_MESSAGE);
  s.toLogIn();
}
