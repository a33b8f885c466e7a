// /pushNotifyTourReq.jsp and /pushNotifyTourReferrer.jsp: after a tourist
// stored a request, the guides it is for and the referrer the tourist named
// are told. Everything they are told comes from the stored request; the
// query's texts are not used, and its ids must be the stored request's. Each
// request's notices go out once, whoever calls again.

import type { Db } from '../db/connect.js';
import { lastRequest, NOTICE_TITLE, requestFacts, requestSummary, stageOf, type RequestFacts } from '../domain/tours/lifecycle.js';
import { matchingGuides } from '../domain/tours/matching.js';
import type { Service, ServiceDeps } from './service.js';
import { sendMail } from './mail.js';
import { noticeText } from '../domain/notices.js';
import { callerOf, rawQuery, REFUSED, textReply } from './serviceQuery.js';

const DIGITS = /^\d{1,15}$/;

/** How long the tourist's call waits for the push services to take the guides' notices; later ones count as not reached. */
export const PUSH_WAIT_MS = 3000;

/**
 * The guides' reply: `reached` counts the matching guides who had a device
 * connected when the notice went out; the e-mail code is "5" when no guide
 * matched at all, or when none of the guides who needed a mail could be
 * mailed (no address, or the mail failed); one guide mailed makes it "0".
 */
export const TOUR_REQUEST_REPLY = {
  told: (reached: number, noneMailed: boolean) => `0 success=${reached},-email=${noneMailed ? 5 : 0}=email-`,
  noMatch: '5 success=0,-email=5=email-',
  refused: REFUSED,
} as const;

export const REFERRER_REPLY = { told: '0', notActive: '5', refused: REFUSED } as const;

export interface GuidesOutcome {
  matched: number;
  reached: number;
  mailed: number;
  mailFailed: number;
  /** Every matching guide told of the request: a withdrawal tells them too. */
  guides: number[];
}

function replyOf(o: GuidesOutcome): string {
  return o.matched === 0 ? TOUR_REQUEST_REPLY.noMatch : TOUR_REQUEST_REPLY.told(o.reached, o.mailFailed > 0 && o.mailed === 0);
}

export const tourRequestService: Service = async (app, deps) => {
  app.post('/pushNotifyTourReq.jsp', async (req, reply) => textReply(reply, await notifyGuides(deps, rawQuery(req))));
  app.post('/pushNotifyTourReferrer.jsp', async (req, reply) => textReply(reply, await notifyReferrer(deps, rawQuery(req))));
};

/** The caller's open request, when the ids of the query are its own. */
async function callersOpenRequest(
  deps: ServiceDeps,
  query: Map<string, string>,
): Promise<{ facts: RequestFacts; username: string } | null> {
  const ids = ['ci', 'ii', 'pv', 'li'].map((k) => query.get(k) ?? '');
  if (!ids.every((v) => DIGITS.test(v))) return null;
  const caller = await callerOf(deps, query);
  if (!caller) return null;
  const last = await lastRequest(deps.db, caller.id);
  if (!last || stageOf(last) !== 'open') return null;
  const facts = (await requestFacts(deps.db, last.id))!;
  const [ci, ii, pv, li] = ids.map(Number);
  if (facts.countryId !== ci || facts.cityId !== ii || facts.persons !== pv || (facts.languageId ?? 0) !== li) return null;
  return { facts, username: caller.username };
}

/** Sets the request's claim column; false when another call set it first. */
async function claim(db: Db, requestId: number, column: 'guides_notified_at' | 'referrer_notified_at', at: string): Promise<boolean> {
  const r = await db
    .updateTable('tour_requests')
    .set({ [column]: at })
    .where('id', '=', requestId)
    .where(column, 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

async function notifyGuides(deps: ServiceDeps, query: Map<string, string>): Promise<string> {
  const found = await callersOpenRequest(deps, query);
  if (!found) return TOUR_REQUEST_REPLY.refused;
  const { facts, username } = found;
  const now = deps.clock.now();
  if (!(await claim(deps.db, facts.requestId, 'guides_notified_at', now.toISOString()))) {
    // Told already: the same answer again, nobody told twice.
    const told = await deps.db
      .selectFrom('tour_events')
      .select('detail')
      .where('request_id', '=', facts.requestId)
      .where('action', '=', 'notify-guides')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return told?.detail ? replyOf(JSON.parse(told.detail) as GuidesOutcome) : TOUR_REQUEST_REPLY.refused;
  }

  const guides = await matchingGuides(deps.db, facts);
  const summary = requestSummary(facts);
  const notice = {
    title: NOTICE_TITLE,
    message: `Tourist username <b>${noticeText(username, 64)}</b> requests a tour: ${noticeText(summary, 300)}.`,
    data: { kind: 'tour-request', requestId: facts.requestId },
  };
  const outcome: GuidesOutcome = { matched: guides.length, reached: 0, mailed: 0, mailFailed: 0, guides: guides.map((g) => g.id) };
  // Every guide's devices keep the notice; a guide reached neither by socket nor by push also gets the mail.
  const pushed = await deps.push.notifyPeople(outcome.guides, notice, { waitForPushMs: PUSH_WAIT_MS });
  for (const guide of guides) {
    const told = pushed.get(guide.id)!;
    if (told.deliveredAtOnce + told.pushed > 0) {
      outcome.reached += 1;
      continue;
    }
    const sent = guide.email
      ? await sendMail(
          { db: deps.db, settings: deps.settings, now },
          {
            to: guide.email,
            kind: 'tour-request',
            personId: guide.id,
            subject: `Voyalo: a tour request in ${facts.city}`,
            text:
              `Hello ${guide.firstName},\n\n` +
              `Tourist ${username} asks for a tour: ${summary}.\n\n` +
              `Open Voyalo and choose Show Tours to respond: ${deps.settings.publicUrl}\n`,
          },
        )
      : null;
    if (sent?.sent) outcome.mailed += 1;
    else outcome.mailFailed += 1;
  }
  await deps.db
    .insertInto('tour_events')
    .values({
      request_id: facts.requestId,
      actor_id: facts.touristId,
      side: 'system',
      action: 'notify-guides',
      detail: JSON.stringify(outcome),
      created_at: now.toISOString(),
    })
    .execute();
  return replyOf(outcome);
}

async function notifyReferrer(deps: ServiceDeps, query: Map<string, string>): Promise<string> {
  const at = query.get('at') ?? '';
  const refid = query.get('refid') ?? '';
  if ((at !== 'request' && at !== 'withdraw') || !DIGITS.test(refid)) return REFERRER_REPLY.refused;
  const caller = await callerOf(deps, query);
  if (!caller) return REFERRER_REPLY.refused;
  const named = await deps.db
    .selectFrom('tour_requests')
    .select('id')
    .where('tourist_id', '=', caller.id)
    .where('referrer_id', '=', Number(refid))
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!named) return REFERRER_REPLY.refused;
  // The app asks before it withdraws; the withdrawal itself tells the referrer once committed.
  if (at === 'withdraw') return REFERRER_REPLY.told;

  const last = await lastRequest(deps.db, caller.id);
  if (!last || last.id !== named.id || stageOf(last) !== 'open') return REFERRER_REPLY.refused;
  const referrer = await deps.db
    .selectFrom('persons')
    .select(['id', 'first_name', 'email', 'disabled_at'])
    .where('id', '=', Number(refid))
    .executeTakeFirstOrThrow();
  if (referrer.disabled_at !== null) return REFERRER_REPLY.notActive;
  const now = deps.clock.now();
  if (!(await claim(deps.db, last.id, 'referrer_notified_at', now.toISOString()))) return REFERRER_REPLY.told;

  const facts = (await requestFacts(deps.db, last.id))!;
  const summary = requestSummary(facts);
  const pushed = await deps.push.notifyPerson(referrer.id, {
    title: NOTICE_TITLE,
    message: `Tourist username <b>${noticeText(caller.username, 64)}</b>, whom you referred, requests a tour: ${noticeText(summary, 300)}.`,
    data: { kind: 'referrer', at: 'request', requestId: last.id },
  });
  if (pushed.deliveredAtOnce === 0 && referrer.email) {
    await sendMail(
      { db: deps.db, settings: deps.settings, now },
      {
        to: referrer.email,
        kind: 'referrer',
        personId: referrer.id,
        subject: `Voyalo: a tour request by ${caller.username}`,
        text: `Hello ${referrer.first_name},\n\nTourist ${caller.username}, whom you referred, asks for a tour: ${summary}.\n`,
      },
    );
  }
  await deps.db
    .insertInto('tour_events')
    .values({
      request_id: last.id,
      actor_id: caller.id,
      side: 'system',
      action: 'notify-referrer',
      detail: null,
      created_at: now.toISOString(),
    })
    .execute();
  return REFERRER_REPLY.told;
}
