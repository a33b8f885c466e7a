// /pushNotifyChat.jsp: after a side of a conversation sent a message, the
// other side gets a notice. The notice is made from the sender's newest
// stored message that was not notified yet, never from the request's `msg`,
// so a message that was not stored is never announced and a notice cannot
// be repeated. It begins with "<say/>" (and "<male/>" for a male sender):
// the screens that restart on plain notices keep still for chat notices.

import { claimNotice, conversationOf, otherSide, releaseNotice } from '../domain/chat.js';
import { NOTICE_TITLE, SIDE_WORD } from '../domain/tours/lifecycle.js';
import type { Service, ServiceDeps } from './service.js';
import { noticeText } from '../domain/notices.js';
import { callerOf, rawQuery, REFUSED, textReply } from './serviceQuery.js';

/** Replies of the endpoint; "success=" counts the registered devices the notice is kept for. */
export const CHAT_NOTICE_REPLY = {
  notified: (devices: number) => `0 success=${devices},`,
  notFound: '0 ',
  inactive: '5',
  refused: REFUSED,
} as const;

/** Longest part of a message a notice quotes. */
export const NOTICE_QUOTE_MAX = 500;

// The app's push markup; a person's words must not carry it, or a sender
// could change how the notice is spoken or shown. Other markup stays as written.
const MARKUP = /<say\/>|<male\/>|<br\/?>|<\/?b>/gi;
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** A message as a notice quotes it: no push markup, line breaks as "<br/>", at most `max` characters. */
export function quotedMessage(body: string, max = NOTICE_QUOTE_MAX): string {
  let text = body.replace(CONTROL, '');
  // Removing one token may join its neighbours into another: repeat until none is left.
  for (let before = ''; before !== text;) {
    before = text;
    text = text.replace(MARKUP, '');
  }
  const chars = [...text.trim()];
  const cut = chars.length > max ? chars.slice(0, max - 1).join('') + '…' : chars.join('');
  return cut.replace(/\r\n|\r|\n/g, '<br/>');
}

export const chatNoticeService: Service = async (app, deps) => {
  app.post('/pushNotifyChat.jsp', async (req, reply) => textReply(reply, await notifyChat(deps, rawQuery(req))));
};

async function notifyChat(deps: ServiceDeps, query: Map<string, string>): Promise<string> {
  const rid = query.get('rid') ?? '';
  if (!/^\d{1,15}$/.test(rid)) return CHAT_NOTICE_REPLY.refused;
  const caller = await callerOf(deps, query);
  if (!caller) return CHAT_NOTICE_REPLY.refused;
  const conversation = await conversationOf(deps.db, Number(rid));
  const recipientId = conversation ? otherSide(conversation, caller.id) : null;
  if (!conversation || recipientId === null) return CHAT_NOTICE_REPLY.refused;

  const recipient = await deps.db.selectFrom('persons').select(['id', 'disabled_at']).where('id', '=', recipientId).executeTakeFirst();
  if (!recipient) return CHAT_NOTICE_REPLY.notFound;
  if (recipient.disabled_at !== null) return CHAT_NOTICE_REPLY.inactive;

  const message = await claimNotice(deps.db, deps.clock.now(), conversation.responseId, caller.id);
  if (!message) return CHAT_NOTICE_REPLY.refused;
  const sender = await deps.db.selectFrom('persons').select(['username', 'gender']).where('id', '=', caller.id).executeTakeFirstOrThrow();
  const side = SIDE_WORD[caller.id === conversation.guideId ? 'tg' : 't'];
  const text =
    '<say/>' +
    (sender.gender?.toLowerCase() === 'm' ? '<male/>' : '') +
    `${side} username <b>${noticeText(sender.username, 64)}</b> wrote:<br/>${quotedMessage(message.body)}`;
  // The sender's name heads the conversation a tap on the notice opens.
  const data = { kind: 'chat', responseId: conversation.responseId, requestId: conversation.requestId, from: sender.username };
  try {
    const outcome = await deps.push.notifyPerson(recipientId, { title: NOTICE_TITLE, message: text, data });
    return CHAT_NOTICE_REPLY.notified(outcome.devices);
  } catch (error) {
    await releaseNotice(deps.db, message.id);
    throw error;
  }
}
