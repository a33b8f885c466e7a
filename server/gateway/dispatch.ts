// One gateway call from query values to envelope: read the call text, find
// the procedure, check the values, the credential and the ownership of ids,
// then run the body in one transaction (after an optional step outside it;
// a body of one statement runs without, and a poll may check the session
// inside that statement). Every failure becomes an envelope with a catalogue
// text.

import { failureKind } from '../ops/failures.js';
import { opsEvents } from '../ops/events.js';
import type { FastifyBaseLogger } from 'fastify';
import { checkPassword, personByProof } from '../auth/proofs.js';
import { mayBeSessionToken, noteSessionUse, personBySession, type SignedInPerson } from '../auth/sessions.js';
import { sha256Hex } from '../auth/tokens.js';
import type { Clock } from '../clock.js';
import { personByFollowUp } from '../auth/followUp.js';
import type { Db } from '../db/connect.js';
import { ProcedureFailure, ServerError, errorText } from '../errors.js';
import type { PictureCheck } from '../domain/photos.js';
import { NO_DEVICE, type DeviceCookie } from '../auth/devices.js';
import type { PushHub } from '../services/push/hub.js';
import type { ServerSettings } from '../settings.js';
import { parseCallText, type CallValue } from './callText.js';
import { failure, success, type Envelope } from './envelope.js';
import { ownershipChecks } from './ownership.js';
import type { CallContext, Endpoint, Procedure, Registry, TourEvent } from './registry.js';

/** Longest call text the gateway reads, in UTF-8 bytes. */
export const MAX_CALL_BYTES = 64 * 1024;

export interface GatewayDeps {
  db: Db;
  registry: Registry;
  settings: ServerSettings;
  clock: Clock;
  push: PushHub;
  pictures: PictureCheck;
}

/**
 * pw and sql are undefined when the request did not carry them; dispatch treats an empty text the
 * same way.
 */
export interface GatewayRequest {
  endpoint: Endpoint;
  pw: string | undefined;
  sql: string | undefined;
  clientAddress: string | null;
  /** The device's cookie (see auth/devices.ts); NO_DEVICE for callers without one. */
  device?: DeviceCookie;
  log: FastifyBaseLogger;
}

/** The name a call text begins with, whether or not a procedure has it. */
export function procedureName(sql: string | undefined): string | null {
  // Looser than the parser: it allows leading blanks and ignores what follows the name, so a name
  // can be found even for a call that could not be read.
  const m = sql ? /^\s*([A-Za-z][A-Za-z0-9]{0,63})/.exec(sql) : null;
  return m ? m[1] : null;
}

/**
 * Turns each error thrown by dispatch into a failure envelope. Refusals are logged as information;
 * anything unexpected is logged as an error and also emitted as an operations event.
 */
export async function runCall(deps: GatewayDeps, req: GatewayRequest): Promise<Envelope> {
  try {
    return await dispatch(deps, req);
  } catch (e) {
    if (e instanceof ServerError) {
      req.log.info({ code: e.code }, 'call refused');
      return failure(e.message);
    }
    if (e instanceof ProcedureFailure) {
      req.log.info('call refused by its procedure');
      // The procedure's own rows become the Error field, in place of a text.
      return failure(e.rows);
    }
    const named = procedureName(req.sql);
    // Only registered names reach the log field and the event. Any other text is recorded as
    // 'unknown', so callers cannot create new labels.
    const procedure = named && deps.registry.get(named) ? named : 'unknown';
    const kind = failureKind(e);
    req.log.error({ err: e, procedure, kind }, 'call failed');
    opsEvents.emit('failure', kind, procedure);
    // The caller learns only one of two general texts; the details stay in the log.
    return failure(errorText(kind === 'disk' ? 'STORAGE_FULL' : 'UNAVAILABLE'));
  }
}

/**
 * The order matters: the cheap checks on size, grammar, name, address and values come before the
 * first database query, and the body runs only once the caller is known to be allowed.
 */
async function dispatch(deps: GatewayDeps, req: GatewayRequest): Promise<Envelope> {
  const text = req.sql;
  if (text === undefined || text === '') throw new ServerError('NO_CALL');
  // Counts bytes, not characters, so an é in the text counts as two.
  if (Buffer.byteLength(text, 'utf8') > MAX_CALL_BYTES) throw new ServerError('QUERY_TOO_LONG');
  const parsed = parseCallText(text);
  if (!parsed.ok) throw new ServerError('UNREADABLE_CALL', parsed.reason);
  const procedure = deps.registry.get(parsed.call.name);
  if (!procedure) throw new ServerError('UNKNOWN_PROCEDURE');
  // Both sides must agree: an admin procedure is refused anywhere but on sqlasp, and sqlasp
  // refuses everything else.
  if ((procedure.access === 'admin') !== (req.endpoint === 'sqlasp')) throw new ServerError('WRONG_ENDPOINT');
  const values = decodeArgs(procedure, parsed.call.args);

  const now = deps.clock.now();
  // A shortcut for procedures that check the session themselves. If withSession returns rows, even
  // an empty array, the call ends here without resolveCredential, the ownership checks or run, so
  // withSession must do its own checking. Any falsy result falls through to the ordinary path.
  if (procedure.withSession && req.pw !== undefined && mayBeSessionToken(req.pw)) {
    const sessionHash = sha256Hex(req.pw);
    const rows = await procedure.withSession({ db: deps.db, now, settings: deps.settings, sessionHash }, values);
    if (rows) {
      await noteSessionUse(deps.db, sessionHash, now);
      return success(rows);
    }
  }
  const { person, credential } = await resolveCredential(deps, procedure, values, req, now);
  // A public procedure without forCaller goes on with person null. With forCaller, an ended
  // session is reported, but a caller with no credential still gets through.
  if (!person && (procedure.access !== 'public' || procedure.forCaller)) {
    if (await isEndedSession(deps.db, req.pw, now)) throw new ServerError('SESSION_ENDED');
    if (procedure.access !== 'public') throw new ServerError('ACCESS_DENIED');
  }
  if (procedure.access === 'person') {
    // A session proves who is calling, not whom the call names, so the two ids must match. person
    // is set here because a missing one was refused above for anything not public.
    if (person!.id !== values[procedure.args[procedure.personArg!].name]) throw new ServerError('ACCESS_DENIED');
  } else if (procedure.access === 'admin') {
    if (person!.username !== 'admin') throw new ServerError('ACCESS_DENIED');
  }

  const base = {
    person,
    credential,
    credentialText: isNoCredential(req.pw) ? null : req.pw!,
    now,
    clock: deps.clock,
    push: deps.push,
    pictures: deps.pictures,
    settings: deps.settings,
    log: req.log,
    clientAddress: req.clientAddress,
    device: req.device ?? NO_DEVICE,
    endpoint: req.endpoint,
  };
  // Runs before the transaction opens and before the ownership checks in body. What it writes
  // through deps.db is not undone when body fails.
  const prepared = procedure.prepare ? await procedure.prepare({ ...base, db: deps.db }, values) : undefined;
  // Filled by the body and emptied only after it has succeeded. If the body or the commit throws,
  // the loop below is never reached and the tasks are dropped.
  const afterCommit: (() => void | Promise<void>)[] = [];
  // db is the transaction or, for a single statement, the plain connection. The ownership checks
  // use the same one as the body, so in a transaction both belong to one unit of work.
  const body = async (db: Db) => {
    if (procedure.access === 'person') {
      for (const arg of procedure.args) {
        const id = values[arg.name];
        // A null id names nothing and is skipped; decodeArgs has already refused null where the
        // argument does not allow it.
        if (arg.owns && id !== null && !(await ownershipChecks[arg.owns](db, person!.id, id as number))) {
          throw new ServerError('ACCESS_DENIED');
        }
      }
    }
    const ctx: CallContext = {
      ...base,
      db,
      afterCommit: (task) => void afterCommit.push(task),
      audit: procedure.singleStatement
        ? async () => {
            // An event is a second statement, which could not be undone together with the first.
            // This plain Error reaches the caller as UNAVAILABLE.
            throw new Error(`${procedure.name} runs without a transaction and cannot record a tour event.`);
          }
        : (event) => recordTourEvent(db, person, now, event),
    };
    return procedure.run(ctx, values, prepared);
  };
  // Any throw inside the transaction rolls it back, including an ownership refusal.
  const rows = procedure.singleStatement ? await body(deps.db) : await deps.db.transaction().execute(body);
  const envelope = success(rows);
  // Tasks run one after another and the reply waits for them. A failing task is only logged, since
  // the change is already committed and the call did succeed.
  for (const task of afterCommit) {
    try {
      await task();
    } catch (e) {
      req.log.error({ err: e, procedure: procedure.name }, 'a task after the call failed');
    }
  }
  return envelope;
}

/**
 * Matches values to declared arguments by position and returns them by name. With three arguments,
 * one of them optional, two or three values are accepted.
 */
function decodeArgs(procedure: Procedure, given: CallValue[]): Record<string, unknown> {
  const required = procedure.args.filter((a) => !a.optional).length;
  if (given.length < required || given.length > procedure.args.length) throw new ServerError('WRONG_ARGUMENT_COUNT');
  const values: Record<string, unknown> = {};
  procedure.args.forEach((arg, i) => {
    // A value left out is read as null, so an optional argument can be omitted only if it is also
    // nullable.
    const v: CallValue = i < given.length ? given[i] : { kind: 'null' };
    if (v.kind === 'null') {
      if (!arg.nullable) throw new ServerError('WRONG_ARGUMENT_KIND');
      values[arg.name] = null;
    } else if (arg.kind === 'number') {
      // For integer arguments 7.5 is refused, and so is a whole number beyond 2^53 - 1, which
      // could no longer be told from its neighbours.
      if (v.kind !== 'number' || (arg.integer && !Number.isSafeInteger(v.value))) throw new ServerError('WRONG_ARGUMENT_KIND');
      values[arg.name] = v.value;
    } else {
      if (v.kind !== 'text') throw new ServerError('WRONG_ARGUMENT_KIND');
      values[arg.name] = arg.kind === 'base64' ? decodeBase64(v.value) : v.value;
    }
  });
  return values;
}

/**
 * Groups of four, of which only the last may be padded. An empty text matches; 'YQ' without its
 * padding does not.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard alphabet with padding; each byte becomes one Latin-1 character. */
export function decodeBase64(text: string): string {
  if (!BASE64.test(text)) throw new ServerError('BAD_BASE64');
  // Buffer drops unused bits silently: 'YR==' gives the byte for "a", which is written back as
  // 'YQ==' and so differs from the text given.
  const bytes = Buffer.from(text, 'base64');
  // Refuses texts whose unused bits are set: they are not what the app writes.
  if (bytes.toString('base64') !== text) throw new ServerError('BAD_BASE64');
  return bytes.toString('latin1');
}

/**
 * A token of a session's shape that is no live credential of any kind: the
 * sign-in it came from has ended (expired, revoked, a new password, a
 * disabled account, removed), and the app sends its person back to Log In.
 * A live one-time credential (a sign-up's follow-up) is refused as any other.
 */
async function isEndedSession(db: Db, pw: string | undefined, now: Date): Promise<boolean> {
  // A credential of any other shape never counts as an ended session and gets the ordinary
  // refusal.
  if (pw === undefined || !mayBeSessionToken(pw)) return false;
  const token = await db
    .selectFrom('account_tokens')
    .select('id')
    .where('token_hash', '=', sha256Hex(pw))
    .where('expires_at', '>', now.toISOString())
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return token === undefined;
}

/**
 * The four letters null sent as pw count as no credential, just like an empty or absent one.
 */
function isNoCredential(pw: string | undefined): boolean {
  return pw === undefined || pw === '' || pw === 'null';
}

/**
 * Tries the session first, then, where the procedure allows them, the follow-up, the proof and the
 * password. Finding nobody gives person null, not an error; dispatch decides whether that matters.
 */
async function resolveCredential(
  deps: GatewayDeps,
  procedure: Procedure,
  values: Record<string, unknown>,
  req: GatewayRequest,
  now: Date,
): Promise<{ person: SignedInPerson | null; credential: CallContext['credential'] }> {
  const pw = req.pw;
  if (isNoCredential(pw)) return { person: null, credential: 'none' };
  const bySession = await personBySession(deps.db, pw!, now);
  if (bySession) return { person: bySession, credential: 'session' };
  // The remaining credentials are checked against a claimed person id, so a procedure that names
  // no person can only be called with a session.
  if (procedure.personArg === null) return { person: null, credential: 'none' };
  const claimed = values[procedure.args[procedure.personArg].name] as number;
  if (procedure.credentials.includes('followup')) {
    const bySignUp = await personByFollowUp(deps.db, claimed, pw!, now);
    if (bySignUp) return { person: bySignUp, credential: 'followup' };
  }
  if (!procedure.credentials.includes('password')) return { person: null, credential: 'none' };

  const proofDeps = { db: deps.db, now, dataKey: deps.settings.dataKey, cost: deps.settings.scryptCost };
  const known = await personByProof(proofDeps, claimed, pw!);
  if (known) return { person: known, credential: 'password' };
  let password: string;
  try {
    // A typed password arrives as base64. A text that does not decode counts as no credential, so
    // the caller does not see BAD_BASE64 for it.
    password = decodeBase64(pw!);
  } catch {
    return { person: null, credential: 'none' };
  }
  const outcome = await checkPassword(proofDeps, { personId: claimed }, password, req.clientAddress, pw, req.device?.token ?? null);
  if (outcome.ok) return { person: outcome.person, credential: 'password' };
  // These two outcomes get texts of their own; any other failed check ends as an ordinary missing
  // credential.
  if (outcome.reason === 'blocked') throw new ServerError('TOO_MANY_ATTEMPTS');
  if (outcome.reason === 'capped') throw new ServerError('ACCOUNT_CAPPED');
  return { person: null, credential: 'none' };
}

/**
 * Writes through the db it is given, the body's transaction, so the event disappears if the body
 * fails later. created_at is the time the call began, not the time of the insert.
 */
async function recordTourEvent(db: Db, person: SignedInPerson | null, now: Date, event: TourEvent): Promise<void> {
  await db
    .insertInto('tour_events')
    .values({
      request_id: event.requestId,
      response_id: event.responseId ?? null,
      actor_id: person?.id ?? null,
      side: event.side,
      action: event.action,
      detail: event.detail ? JSON.stringify(event.detail) : null,
      created_at: now.toISOString(),
    })
    .execute();
}
