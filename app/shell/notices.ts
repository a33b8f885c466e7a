// What a notice of the server is wherever it shows: in the app's dialog, in a
// system notification the page or the service worker puts up, and which
// screen a tap on it opens. No imports: the service worker is built from
// this file too.

export const SAY = '<say/>';
export const MALE = '<male/>';

// One pass, so that removing a token can never join its neighbours into a new one.
const TOKENS = /<say\/>|<male\/>|<br\/?>|<\/?b>/g;

/** The message as spoken: every token removed, no blank put in. */
export function speechText(message: string): string {
  return message.replace(TOKENS, '');
}

/** The message as a dialog shows it: breaks as line breaks, the other tokens removed. */
export function dialogText(message: string): string {
  return message.replace(TOKENS, (token) => (token.startsWith('<br') ? '\n' : ''));
}

/** A title as a caption: without bold tokens. */
export function captionText(title: string): string {
  return title.replace(/<\/?b>/g, '');
}

/** A notice as the server sends it, over the socket or through the push service. */
export interface Notice {
  id: number;
  title: string;
  message: string;
  data: Record<string, unknown>;
}

/** Reads a notice from what arrived; null when it is none. */
export function readNotice(value: unknown): Notice | null {
  if (typeof value !== 'object' || value === null) return null;
  const o = value as Record<string, unknown>;
  if (typeof o.id !== 'number' || typeof o.title !== 'string' || typeof o.message !== 'string') return null;
  const data = typeof o.data === 'object' && o.data !== null && !Array.isArray(o.data) ? (o.data as Record<string, unknown>) : {};
  return { id: o.id, title: o.title, message: o.message, data };
}

/** The screens a tap on a notice opens. */
export type NoticeScreen = 'myGuides' | 'showTours' | 'myTours' | 'chat';

export interface NoticeTarget {
  screen: NoticeScreen;
  /** The conversation, for `chat`. */
  responseId?: number;
  /** The other side's user name, for the conversation's header. */
  from?: string;
}

const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * Where a notice belongs: a tour request on the guide's Show Tours, a
 * tourist's action on the guide's My Tours, a guide's action on the tourist's
 * My Guides, a message in its conversation. Null for the others (a referrer's).
 */
export function noticeTarget(data: Record<string, unknown>): NoticeTarget | null {
  if (data.kind === 'tour-request') return { screen: 'showTours' };
  if (data.kind === 'tour-action' && typeof data.at === 'string') return { screen: data.at.startsWith('tg-') ? 'myGuides' : 'myTours' };
  if (data.kind === 'chat' && whole(data.responseId)) {
    return { screen: 'chat', responseId: data.responseId, ...(typeof data.from === 'string' ? { from: data.from } : {}) };
  }
  return null;
}

/** A target as it came from the service worker or the page's address; null when it is none. */
export function readTarget(value: unknown): NoticeTarget | null {
  if (typeof value !== 'object' || value === null) return null;
  const o = value as Record<string, unknown>;
  if (o.screen === 'myGuides' || o.screen === 'showTours' || o.screen === 'myTours') return { screen: o.screen };
  if (o.screen === 'chat' && whole(o.responseId))
    return { screen: 'chat', responseId: o.responseId, ...(typeof o.from === 'string' ? { from: o.from } : {}) };
  return null;
}

/** The page's query that carries a target into an app that was closed. */
export const OPEN_PARAM = 'voyalo-open';

/** Messages of the service worker to its pages. */
export const WORKER_NOTICE = 'voyalo-notice';
export const WORKER_OPEN = 'voyalo-open';

/** One system notification per tour: a newer notice of the tour takes the place of the one shown. */
export function noticeTag(notice: Pick<Notice, 'id' | 'data'>): string {
  return whole(notice.data.requestId) ? `voyalo-tour-${notice.data.requestId}` : `voyalo-notice-${notice.id}`;
}

/** What a system notification shows of a notice, by the dialog's rules. */
export function systemNotification(notice: Notice): { title: string; body: string; tag: string } {
  return { title: captionText(notice.title), body: dialogText(notice.message), tag: noticeTag(notice) };
}
