// The feedback procedure: a person's subject and comments are stored with the
// app version, the device and the position. The shared guest account gives a
// contact address. Feedback is limited per person (the guest's: per contact
// address), per client address and for everybody together, so that the mail
// sent after it cannot be used to send mail in bulk, nor by rotating addresses.

import { sql } from 'kysely';
import { addressGroup } from '../auth/addressGroup.js';
import { validateEmail } from '../../common/validators.js';
import type { Db } from '../db/connect.js';

import { disputeFromFeedback } from '../domain/disputes.js';
import { refuse, ServerError } from '../errors.js';
import { opsEvents } from '../ops/events.js';
import { takeQuota, tryAgainWords } from '../ops/quotas.js';
import type { ServerSettings } from '../settings.js';
import { rowcount } from '../gateway/envelope.js';
import { base64, defineProcedure, num, personId, text } from '../gateway/registry.js';
import { isGuest } from '../auth/guest.js';
import { keptPosition } from '../domain/positions.js';

const DAY_MS = 86_400_000;

/** How much feedback within 24 hours: per person, per guest contact address (a third of it) and per client address. */
export function feedbackLimits(settings: Pick<ServerSettings, 'feedbackPerPersonDay' | 'feedbackPerAddressDay'>) {
  return {
    perPerson: settings.feedbackPerPersonDay,
    perContact: Math.max(1, Math.floor(settings.feedbackPerPersonDay / 3)),
    perClient: settings.feedbackPerAddressDay,
  };
}

function refuseOver(per: 'account' | 'address'): never {
  opsEvents.emit('quota', 'feedback', per);
  refuse('FEEDBACK_LIMIT');
}

/** Characters besides the blank: the screen's minimum counts only those. */
function meaningful(text: string): number {
  return text.replaceAll(' ', '').length;
}

async function countSince(
  db: Db,
  since: string,
  column: 'person_id' | 'email' | 'client_address',
  value: number | string,
): Promise<number> {
  const row = await db
    .selectFrom('feedback')
    .select(sql<number>`cast(count(*) as integer)`.as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return row.n;
}

export const xxfeedback1 = defineProcedure({
  name: 'xxfeedback1',
  access: 'person',
  args: [
    personId('ui'),
    text('subj'),
    text('cmts'),
    text('av'),
    text('dp', { nullable: true }),
    text('dpv', { nullable: true }),
    num('lat', { nullable: true }),
    num('lng', { nullable: true }),
    base64('email', { nullable: true }),
  ],
  run: async (ctx, a) => {
    const subject = a.subj.trim();
    const comments = a.cmts.trim();
    if (meaningful(subject) < 2 || subject.length > 64) refuse('FEEDBACK_SUBJECT');
    if (meaningful(comments) < 2 || comments.length > 2000) refuse('FEEDBACK_COMMENTS');
    const guest = isGuest(ctx.person);
    // The address travels through the quoting function: its doubled quotes are single ones.
    const contact = guest ? (a.email ?? '').replaceAll("''", "'").trim() : null;
    if (contact !== null && (contact.length < 6 || contact.length > 64 || !validateEmail(contact))) refuse('FEEDBACK_CONTACT');

    const since = new Date(ctx.now.getTime() - DAY_MS).toISOString();
    const limits = feedbackLimits(ctx.settings);
    // The guest account is shared: its limit holds per contact address instead.
    if (contact === null) {
      if ((await countSince(ctx.db, since, 'person_id', a.ui)) >= limits.perPerson) refuseOver('account');
    } else if ((await countSince(ctx.db, since, 'email', contact.toLowerCase())) >= limits.perContact) refuseOver('account');
    // Kept as counted: an IPv6 client by its /64.
    const client = ctx.clientAddress === null ? null : addressGroup(ctx.clientAddress);
    if (client && (await countSince(ctx.db, since, 'client_address', client)) >= limits.perClient) refuseOver('address');
    const everybody = { quota: 'feedback', per: 'all', id: '', limit: ctx.settings.feedbackPerDay, window: 'day' } as const;
    if (await takeQuota(ctx.db, [everybody], ctx.now)) throw new ServerError('FEEDBACK_QUOTA', tryAgainWords(everybody, ctx.now));
    const position = keptPosition(a.lat, a.lng);
    const feedback = await ctx.db
      .insertInto('feedback')
      .values({
        person_id: a.ui,
        subject: subject.slice(0, 64),
        comments,
        app_version: a.av.slice(0, 20),
        platform: a.dp?.slice(0, 40) ?? null,
        platform_version: a.dpv?.slice(0, 40) ?? null,
        lat: position.lat,
        lng: position.lng,
        email: contact?.toLowerCase() ?? null,
        client_address: client,
        created_at: ctx.now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // A tourist writing about one of their unpaid tours holds its automatic charge.
    await disputeFromFeedback(ctx.db, ctx.now, { personId: a.ui, subject, comments, feedbackId: feedback.id });
    return rowcount(1);
  },
});

export const feedbackProcedures = [xxfeedback1];
