// Notices to people's devices as the domain makes them. Notice texts may
// carry the app's push markup ("<b>", "<br/>", "<say/>", …); words that come
// from people must not, or a sender could make a notice speak, or keep a
// screen from following it.

export interface NoticeContent {
  title: string;
  message: string;
  data?: Record<string, unknown>;
}

/** Whatever delivers notices to people (the push hub). */
export interface NoticeSender {
  notifyPeople(personIds: readonly number[], notice: NoticeContent): Promise<unknown>;
}

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** A person's text for a notice: no angle brackets, line breaks as "<br/>", at most `max` characters. */
export function noticeText(text: string, max = 500): string {
  return text
    .replace(/[<>]/g, '')
    .replace(CONTROL, '')
    .trim()
    .slice(0, max)
    .replace(/\r\n|\r|\n/g, '<br/>');
}
