// /sendFeedback.jsp: the caller's newest feedback, stored by its procedure
// and not mailed yet, goes to the operator once. The mail is made from the
// stored row; the query names whose it is (the guest: by its contact) and
// brings the subject and comments as typed, which the mail carries only where
// they are what the stored row was made from.

import { rs } from '../../common/quoting.js';
import { personForSession } from '../auth/sessions.js';
import { decodeBase64 } from '../gateway/dispatch.js';
import { isGuest } from '../auth/guest.js';
import type { Service, ServiceDeps } from './service.js';
import { sendMail } from './mail.js';
import { rawQuery, REFUSED, textReply } from './serviceQuery.js';

/** Feedback older than this is not mailed by a late request. */
const MAIL_WITHIN_MS = 60 * 60_000;

/**
 * `refused` covers an unknown caller, an unreadable contact and having nothing left to mail;
 * `failed` means a row was claimed but the mail was not sent.
 */
export const FEEDBACK_REPLY = { sent: '0', failed: '9', refused: REFUSED } as const;

/** The longest subject and comments the feedback screen lets a person type. */
const TYPED_MAX = { subject: 64, comments: 2000 } as const;

/**
 * The text as typed when the call text's quoting turns it into the stored one
 * (";" became ":", backslashes went, line breaks travelled as a token);
 * otherwise the stored text, so that the query cannot put other words into
 * the mail than the ones stored.
 */
function asTyped(stored: string, typed: string | undefined, max: number): string {
  if (typed === undefined) return stored;
  const text = typed.replace(/\r\n?/g, '\n').trim();
  if (text.length > max) return stored;
  const quoted = rs(text).replaceAll("''", "'").replaceAll('\\', '').trim();
  return quoted === stored ? text : stored;
}

export const feedbackService: Service = async (app, deps) => {
  app.post('/sendFeedback.jsp', async (req, reply) => textReply(reply, await mailFeedback(deps, rawQuery(req))));
};

async function mailFeedback(deps: ServiceDeps, query: Map<string, string>): Promise<string> {
  const now = deps.clock.now();
  const caller = await personForSession(deps.db, query.get('ui'), query.get('pw'), now);
  if (!caller) return FEEDBACK_REPLY.refused;
  let contact: string | null = null;
  if (isGuest(caller)) {
    try {
      contact = decodeBase64(query.get('email') ?? '')
        .replaceAll("''", "'")
        .trim()
        .toLowerCase();
    } catch {
      return FEEDBACK_REPLY.refused;
    }
  }
  let newest = deps.db
    .selectFrom('feedback as f')
    .innerJoin('persons as p', 'p.id', 'f.person_id')
    .select([
      'f.id',
      'f.subject',
      'f.comments',
      'f.app_version',
      'f.platform',
      'f.platform_version',
      'f.lat',
      'f.lng',
      'f.email',
      'f.mailed_at',
      'p.username',
      'p.email as personEmail',
    ])
    .where('f.person_id', '=', caller.id)
    .where('f.created_at', '>=', new Date(now.getTime() - MAIL_WITHIN_MS).toISOString());
  if (contact !== null) newest = newest.where('f.email', '=', contact);
  const row = await newest.orderBy('f.id', 'desc').executeTakeFirst();
  if (!row || row.mailed_at !== null) return FEEDBACK_REPLY.refused;
  const claimed = await deps.db
    .updateTable('feedback')
    .set({ mailed_at: now.toISOString() })
    .where('id', '=', row.id)
    .where('mailed_at', 'is', null)
    .executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) return FEEDBACK_REPLY.refused;

  const subject = asTyped(row.subject, query.get('subj'), TYPED_MAX.subject);
  const comments = asTyped(row.comments, query.get('cmts'), TYPED_MAX.comments);
  const replyTo = row.email ?? row.personEmail;
  const position = row.lat !== null && row.lng !== null ? `${row.lat}, ${row.lng}` : 'unknown';
  const sent = await sendMail(
    { db: deps.db, settings: deps.settings, now },
    {
      to: deps.settings.app.supportEmail,
      kind: 'feedback',
      personId: caller.id,
      replyTo,
      subject: `Voyalo feedback: ${subject}`,
      text:
        `From: ${row.username} (person ${caller.id})${replyTo ? `, ${replyTo}` : ''}\n` +
        `App version: ${row.app_version ?? 'unknown'}\n` +
        `Device: ${row.platform ?? 'Unknown'} ${row.platform_version ?? 'Unknown'}\n` +
        `Position: ${position}\n\n` +
        `${subject}\n\n${comments}\n`,
    },
  );
  return sent.sent ? FEEDBACK_REPLY.sent : FEEDBACK_REPLY.failed;
}
