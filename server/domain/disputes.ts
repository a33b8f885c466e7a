// A dispute holds the automatic charge of a tour: the operator records one
// (and takes it back) from the command line, and the tourist's feedback
// whose subject names the request ("R12", "request 12") records one too.

import type { Db } from '../db/connect.js';
import { lockRows } from '../db/transactions.js';

export class DisputeError extends Error {
  override name = 'DisputeError';
}

export interface Dispute {
  id: number;
  requestId: number;
  reason: string;
  source: 'operator' | 'feedback';
  /** The tour was paid already: no automatic charge is left to hold; a refund is the operator's remedy. */
  paid: boolean;
}

export async function recordDispute(
  db: Db,
  now: Date,
  d: { requestId: number; reason: string; source: Dispute['source']; feedbackId?: number | null },
): Promise<Dispute> {
  const reason = d.reason.trim().slice(0, 1000);
  const work = async (trx: Db): Promise<Dispute> => {
    // The request is held until the dispute is in: an automatic charge claiming it at the same moment comes before or after.
    await lockRows(trx, trx.selectFrom('tour_requests').select('id').where('id', '=', d.requestId));
    const request = await trx.selectFrom('tour_requests').select(['id', 'paid_at']).where('id', '=', d.requestId).executeTakeFirst();
    if (!request) throw new DisputeError(`There is no tour request ${d.requestId}.`);
    if (reason === '') throw new DisputeError('Give the reason of the dispute.');
    const row = await trx
      .insertInto('disputes')
      .values({ request_id: d.requestId, reason, source: d.source, feedback_id: d.feedbackId ?? null, created_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, requestId: d.requestId, reason, source: d.source, paid: request.paid_at !== null };
  };
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Whether a dispute of the request stands (recorded and not taken back). */
export async function hasOpenDispute(db: Db, requestId: number): Promise<boolean> {
  const open = await db
    .selectFrom('disputes')
    .select('id')
    .where('request_id', '=', requestId)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
  return open !== undefined;
}

/** Takes back every open dispute of the request; the automatic charge may then run. The number taken back. */
export async function withdrawDisputes(db: Db, now: Date, requestId: number): Promise<number> {
  const r = await db
    .updateTable('disputes')
    .set({ withdrawn_at: now.toISOString() })
    .where('request_id', '=', requestId)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

/** The request a feedback subject names: "R12", "R 12", "request 12", "request #12". */
export function requestNamedIn(subject: string): number | null {
  const m = /(?:^|[^A-Za-z0-9])(?:R|request\s*#?)\s*(\d{1,15})(?![0-9])/i.exec(subject);
  return m ? Number(m[1]) : null;
}

/** The tourist's feedback about one of their completed, unpaid tours records a dispute of it. */
export async function disputeFromFeedback(
  db: Db,
  now: Date,
  f: { personId: number; subject: string; comments: string; feedbackId: number },
): Promise<Dispute | null> {
  const requestId = requestNamedIn(f.subject);
  if (requestId === null) return null;
  const request = await db
    .selectFrom('tour_requests')
    .select('id')
    .where('id', '=', requestId)
    .where('tourist_id', '=', f.personId)
    .where('completed_at', 'is not', null)
    .where('paid_at', 'is', null)
    .executeTakeFirst();
  if (!request) return null;
  return recordDispute(db, now, {
    requestId,
    reason: `${f.subject}\n${f.comments}`,
    source: 'feedback',
    feedbackId: f.feedbackId,
  });
}
