// What the server's parts report for the operator's figures. The parts only
// emit; the metrics of each running server listen. Kept apart from the metrics
// library so that the mail, the sign-in and the gateway need no reference to it.

import { EventEmitter } from 'node:events';
import type { FailureKind } from './failures.js';

export type CallOutcome = 'success' | 'failure';

export interface OpsEventMap {
  /** One gateway call: the procedure's name (null when the call named none that exists). */
  call: [procedure: string | null, outcome: CallOutcome, seconds: number];
  mail: [sent: boolean];
  /** A sign-in password check that failed: wrong, or refused while blocked. */
  signin: [result: 'wrong' | 'blocked' | 'capped'];
  /** A connection closed at once: past the cap of its address, or of the whole process. */
  connection: [cap: 'address' | 'overall'];
  /** An attempt refused by a quota, named with whose count was used up. */
  quota: [quota: string, per: string];
  /** One Web Push request's outcome: accepted, the subscription gone, to be tried again, refused, or given up. */
  webpush: [outcome: 'accepted' | 'gone' | 'retry' | 'refused' | 'failed'];
  /** A call or a request that failed on the server's side, by kind (see failures.ts), and where: a procedure or an endpoint. */
  failure: [kind: FailureKind, where: string];
}

class OpsEvents extends EventEmitter<OpsEventMap> {}

export const opsEvents = new OpsEvents();
// Every server built in one process (tests build many) listens.
opsEvents.setMaxListeners(0);
