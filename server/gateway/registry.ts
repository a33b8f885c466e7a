// The one table of procedures. A procedure module reads like a row of it:
//
//   export const xlogin3 = defineProcedure({
//     name: 'xlogin3',
//     access: 'person',
//     credentials: ['session', 'password'],
//     args: [personId('ui')],
//     run: async (ctx, { ui }) => [...rows],
//   });
//
// The gateway checks everything declared here (count and kinds of values, the
// credential, the person, the ownership of ids) before `run` is called, and
// runs `run` inside one transaction (none for a body of one statement that
// says so with `singleStatement`).

import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.js';
import type { SignedInPerson } from '../auth/sessions.js';
import type { Db } from '../db/connect.js';
import type { PictureCheck } from '../domain/photos.js';
import type { DeviceCookie } from '../auth/devices.js';
import type { PushHub } from '../services/push/hub.js';
import type { ServerSettings } from '../settings.js';
import type { Row } from './envelope.js';

export type Access = 'public' | 'person' | 'admin';
export type ArgKind = 'number' | 'text' | 'base64';
/**
 * What an id argument must belong to, checked against the calling person.
 * The `tourist-` and `guide-` kinds hold for one side only: a tourist's own
 * request or a response to it, a guide's own response.
 */
export type Ownership =
  'request' | 'response' | 'request-or-response' | 'conversation' | 'tourist-request' | 'tourist-response' | 'guide-response';
/**
 * Session token always; the base64 of the typed password, or the follow-up
 * credential of a sign-up's later steps, only where a procedure declares it.
 */
export type CredentialForm = 'session' | 'password' | 'followup';
export type Endpoint = 'sqlsp' | 'sqlasp';

export interface ArgSpec<N extends string = string, T = unknown> {
  readonly name: N;
  readonly kind: ArgKind;
  /** `null` is accepted (an optional argument left out is null too). */
  readonly nullable: boolean;
  /** May be left out at the end of the list. */
  readonly optional: boolean;
  readonly integer: boolean;
  /** The id of the person the call acts for; the credential must be theirs. */
  readonly person: boolean;
  readonly owns: Ownership | null;
  /** Carries the value type for inference only. */
  readonly valueType?: T;
}

export interface ArgOptions {
  nullable?: boolean;
  optional?: boolean;
}

type Maybe<T, O> = O extends { nullable: true } ? T | null : O extends { optional: true } ? T | null : T;

function spec<N extends string, T>(
  name: N,
  kind: ArgKind,
  options: ArgOptions & { integer?: boolean; person?: boolean; owns?: Ownership },
): ArgSpec<N, T> {
  return {
    name,
    kind,
    nullable: options.nullable === true || options.optional === true,
    optional: options.optional === true,
    integer: options.integer === true,
    person: options.person === true,
    owns: options.owns ?? null,
  };
}

/** A number; `integer` refuses fractions. */
export function num<const N extends string, const O extends ArgOptions = Record<never, never>>(
  name: N,
  options?: O & { integer?: boolean },
): ArgSpec<N, Maybe<number, O>> {
  return spec(name, 'number', options ?? {});
}

/** A text placed between quotes as it stands (line-break token already turned into "\n"). */
export function text<const N extends string, const O extends ArgOptions = Record<never, never>>(
  name: N,
  options?: O,
): ArgSpec<N, Maybe<string, O>> {
  return spec(name, 'text', options ?? {});
}

/** A base64 text; the procedure receives the decoded text (one Latin-1 character per byte). */
export function base64<const N extends string, const O extends ArgOptions = Record<never, never>>(
  name: N,
  options?: O,
): ArgSpec<N, Maybe<string, O>> {
  return spec(name, 'base64', options ?? {});
}

/** The person the call acts for. */
export function personId<const N extends string = 'ui'>(name?: N): ArgSpec<N, number> {
  return spec((name ?? 'ui') as N, 'number', { integer: true, person: true });
}

/** A row id that must belong to the calling person. */
export function ownedId<const N extends string, const O extends ArgOptions = Record<never, never>>(
  name: N,
  owns: Ownership,
  options?: O,
): ArgSpec<N, Maybe<number, O>> {
  return spec(name, 'number', { ...(options ?? {}), integer: true, owns });
}

export type ArgValues<A extends readonly ArgSpec[]> = {
  [S in A[number] as S['name']]: S extends ArgSpec<string, infer T> ? T : never;
};

export interface CallContext {
  /** The call's transaction. */
  db: Db;
  /** Whom the credential names; null for a public call without one. */
  person: SignedInPerson | null;
  /** How the credential was recognised. */
  credential: 'session' | 'password' | 'followup' | 'none';
  /** The credential as sent (`pw`), for procedures that answer it back or check it themselves; never logged. */
  credentialText: string | null;
  /** The clock's time when the call arrived; every time column of the call uses it. */
  now: Date;
  clock: Clock;
  settings: ServerSettings;
  log: FastifyBaseLogger;
  clientAddress: string | null;
  /** The device's cookie: a device the person signed in on counts apart in the sign-in back-off. */
  device: DeviceCookie;
  endpoint: Endpoint;
  /** Notices to people's devices; send them from an afterCommit task. */
  push: PushHub;
  /** The full check of photos, away from the server's thread (before the transaction, in `prepare`). */
  pictures: PictureCheck;
  /** Runs after the transaction committed (notifications, mail); failures are logged, not answered. */
  afterCommit(task: () => void | Promise<void>): void;
  /** Records a tour state change in the audit table, in the call's transaction. */
  audit(event: TourEvent): Promise<void>;
}

export interface TourEvent {
  requestId: number;
  responseId?: number | null;
  side: 't' | 'tg' | 'admin' | 'system';
  action: string;
  detail?: Record<string, unknown> | null;
}

/** What a body that checks the session in its own statement gets (see `withSession`). */
export interface SessionCallContext {
  db: Db;
  now: Date;
  settings: ServerSettings;
  /** The sha256 of the credential, for liveSessionOf in the statement. */
  sessionHash: string;
}

/** What the step before the transaction gets: the call's context without the transaction's parts. */
export type PrepareContext = Omit<CallContext, 'afterCommit' | 'audit'>;

export interface ProcedureDefinition<A extends readonly ArgSpec[], P = undefined> {
  name: string;
  access: Access;
  args: A;
  /** Default: session only. */
  credentials?: readonly CredentialForm[];
  /**
   * A public procedure whose answer depends on its caller's session: a
   * session that ended is refused as such, not answered as for nobody (which
   * the app would read as an answer, "already rated").
   */
  forCaller?: boolean;
  /**
   * Slow work that must not hold the transaction (on SQLite the one
   * connection), such as hashing a password; its result is handed to `run`.
   */
  prepare?(this: void, ctx: PrepareContext, args: ArgValues<A>): Promise<P>;
  /**
   * The body runs one statement (a read, or one change that stands alone),
   * which is atomic by itself: the gateway runs it without a transaction, so
   * it costs no begin and commit (on PostgreSQL two round trips). `audit` is
   * refused there: a second statement would need the transaction.
   */
  singleStatement?: boolean;
  run(this: void, ctx: CallContext, args: ArgValues<A>, prepared: P): Promise<Row[]>;
  /**
   * The same answer as `run`, from one statement that checks the session
   * itself (liveSessionOf with the person id argument): the polls that every
   * phone sends all day then cost one statement instead of two. Tried first
   * when the credential may be a session; null when the statement did not find
   * the person's live session (or could not tell), and the gateway then takes
   * the ordinary way, so refusals read exactly as there. The statement checks
   * the ownership of every owned id as well (ownershipConditions).
   */
  withSession?(this: void, ctx: SessionCallContext, args: ArgValues<A>): Promise<Row[] | null>;
}

export interface Procedure {
  readonly name: string;
  readonly access: Access;
  readonly args: readonly ArgSpec[];
  readonly credentials: readonly CredentialForm[];
  readonly forCaller: boolean;
  /** Index of the person id argument (person procedures). */
  readonly personArg: number | null;
  /** Runs without a transaction around its one statement. */
  readonly singleStatement?: boolean;
  prepare?(this: void, ctx: PrepareContext, args: Record<string, unknown>): Promise<unknown>;
  run(this: void, ctx: CallContext, args: Record<string, unknown>, prepared: unknown): Promise<Row[]>;
  withSession?(this: void, ctx: SessionCallContext, args: Record<string, unknown>): Promise<Row[] | null>;
}

export function defineProcedure<const A extends readonly ArgSpec[], P = undefined>(def: ProcedureDefinition<A, P>): Procedure {
  const problem = definitionProblem(def);
  if (problem) throw new Error(`The procedure ${def.name} is defined wrongly: ${problem}`);
  const personArg = def.args.findIndex((a) => a.person);
  return {
    name: def.name,
    access: def.access,
    args: def.args,
    credentials: def.credentials ?? ['session'],
    forCaller: def.forCaller === true,
    personArg: personArg >= 0 ? personArg : null,
    singleStatement: def.singleStatement === true,
    prepare: def.prepare,
    run: def.run,
    withSession: def.withSession,
  };
}

function definitionProblem(def: ProcedureDefinition<readonly ArgSpec[], unknown>): string | null {
  if (!/^[a-z][A-Za-z0-9]{0,63}$/.test(def.name)) return 'its name must be letters and digits.';
  if (def.name.startsWith('z') !== (def.access === 'admin'))
    return 'the administrator procedures are exactly those whose names begin with "z".';
  const names = new Set(def.args.map((a) => a.name));
  if (names.size !== def.args.length) return 'two arguments share a name.';
  const firstOptional = def.args.findIndex((a) => a.optional);
  if (firstOptional >= 0 && def.args.slice(firstOptional).some((a) => !a.optional)) return 'optional arguments must come last.';
  const persons = def.args.filter((a) => a.person).length;
  if (def.access === 'person' && persons !== 1) return 'a person procedure names exactly one person id argument.';
  if (def.access !== 'person') {
    if (persons > 0 || def.args.some((a) => a.owns)) return 'only a person procedure has person or owned id arguments.';
    if ((def.credentials ?? []).includes('password')) return 'only a person procedure accepts the typed password.';
    if ((def.credentials ?? []).includes('followup')) return 'only a person procedure accepts the follow-up credential.';
  }
  if (def.credentials && !def.credentials.includes('session')) return 'every procedure accepts a session credential.';
  if (def.withSession) {
    if (def.access !== 'person') return 'only a person procedure checks the session in its own statement.';
    if (def.prepare) return 'a procedure with a step before its body checks the session the ordinary way.';
  }
  return null;
}

export class Registry {
  private readonly byName = new Map<string, Procedure>();

  constructor(procedures: Iterable<Procedure> = []) {
    for (const p of procedures) this.register(p);
  }

  register(procedure: Procedure): void {
    if (this.byName.has(procedure.name)) throw new Error(`The procedure ${procedure.name} is registered twice.`);
    this.byName.set(procedure.name, procedure);
  }

  get(name: string): Procedure | undefined {
    return this.byName.get(name);
  }

  all(): Procedure[] {
    return [...this.byName.values()];
  }
}
