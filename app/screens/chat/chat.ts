// One conversation of a tour response: every message, new ones by polling
// (spoken in the author's voice when sound is on), sending with a notice to
// the other side, and this conversation's notices kept from showing while it
// is open. A message shows once however often a reply brings it (`mid`).

import { html } from 'lit-html';
import { PRODUCT_NAME } from '../../../common/settings';
import type { HttpReply } from '../../platform/platform';
import { decodedParam } from '../../runtime/context';
import { deviceState } from '../../runtime/device';
import { BY_APP, call, envelope, firstRow, num, qt, rs, type Envelope, type Row } from '../../runtime/gateway';
import { defineScreen, type Screen } from '../../runtime/screens';
import { answerOf, asIs, deliveredCount, receiptBase64 } from '../../runtime/services';
import './chat.css';

export const FIRST_POLL_MS = 10000;
export const POLL_MS = 5000;
export const MESSAGE_MAX = 2000;
export const CHAT_NOTICE_PATH = '/pushNotifyChat.jsp';

export const LOADING_ALL = 'Loading all messages. Please wait...';
export const LOADING_NEW = 'Loading new messages. Please wait...';
export const SENDING = 'Sending message. Please wait...';
export const ENTER_TEXT = 'Please enter text to send!';
export const TOO_LONG = `A message may have at most ${MESSAGE_MAX} characters.`;

export interface ChatState {
  readonly rid: string | null;
  /** The other side's user name. */
  readonly other: string;
  readonly guide: boolean;
  /** Off until the first poll brings messages; then it stays on. */
  speaking: boolean;
  pollTimer: number | null;
  /** Ids of the messages shown. */
  readonly shown: Set<number>;
  /** The newest message of the other side shown; the mark goes no further. */
  lastShown: number | null;
}

/** The mark of the other side's messages. */
function otherMark(st: ChatState): string {
  return st.guide ? '(T)' : '(TG)';
}

/** The other side's role word in the notification messages. */
function roleWord(st: ChatState): string {
  return st.guide ? 'tourist' : 'tour guide';
}

export const chat = defineScreen<ChatState>({
  name: 'chat',
  title: `${PRODUCT_NAME} - Chat`,
  pageView: ' - Chat',
  state: (s) => ({
    rid: s.vars.rid ?? null,
    other: decodedParam(s.vars.tun ?? s.vars.tgun),
    guide: s.context.tg === 'Y',
    speaking: false,
    pollTimer: null,
    shown: new Set(),
    lastShown: null,
  }),
  markup: (_s, st) => html`
    <div class="chat">
      <p id="un" class="chat-with">Username:\u00a0<span class="chat-name">${st.other} ${otherMark(st)}</span></p>
      <div id="div-chat" class="chat-scroll" role="log" aria-label="Messages">
        <ol id="chat" class="chat-list"></ol>
      </div>
      <div class="chat-scroll-buttons">
        <button id="topbtn" type="button" hidden title="To the first message">Top</button>
        <button id="bottombtn" type="button" hidden title="To the last message">Bottom</button>
      </div>
      <label for="msg">Message</label>
      <textarea id="msg" rows="3" maxlength=${MESSAGE_MAX}></textarea>
      <button id="sendbtn" type="button" class="primary">Send</button>
    </div>
  `,
  load: LoadAllMsgs,
});

// ---------------------------------------------------------------- loading

function LoadAllMsgs(s: Screen, st: ChatState): void {
  const device = deviceState(s);
  device.suppressNotification = true;
  device.suppressedConversation = num(st.rid);
  // The other side's message announced: fetched now, not at the next tick of the poll.
  device.onNotice = (n) => {
    if (n.additionalData.kind === 'chat' && n.additionalData.responseId === num(st.rid)) poll(s, st, false);
  };
  s.on(s.el('sendbtn'), 'click', () => void processSend(s, st));
  s.on(s.el('topbtn'), 'click', () => processTop(s));
  s.on(s.el('bottombtn'), 'click', () => processBottom(s));

  // Nothing is sent before the history is on screen: a message sent then
  // would show above the older ones. Send comes back with the busy indicator.
  disableSendBtn(s);
  s.showBanner(LOADING_ALL);
  s.doStmtSQLSP(call('xchat2', s.context.ui, st.rid), (reply) => {
    const env = envelope(reply);
    if (hasMessages(env)) {
      showAllMsgs(s, st, env.Result);
      markShown(s, st, () => enableSendBtn(s));
    } else {
      s.hideBanner();
      s.whenDeviceReady(() => s.busyStop());
      enableSendBtn(s);
    }
    s.setTimeout(() => poll(s, st), FIRST_POLL_MS);
  });
}

function hasMessages(env: Envelope): boolean {
  return env.Success && env.Result.length > 0 && Number(firstRow(env)?.id) > 0;
}

/** After messages were shown: the server no longer counts them as new. */
function markShown(s: Screen, st: ChatState, done?: () => void): void {
  s.doStmtSQLSP(
    call('xchat3', s.context.ui, st.rid, st.lastShown ?? 0),
    (reply) => {
      const env = envelope(reply);
      if (env.Success) finishShow(s);
      else s.checkUpdateStatusError(env);
      s.whenDeviceReady(() => s.busyStop());
      done?.();
    },
    BY_APP,
  );
}

/** New messages; the timed polls also start the repeating timer after the first. */
function poll(s: Screen, st: ChatState, timed = true): void {
  s.doStmtSQLSP(
    call('xchat4', s.context.ui, st.rid),
    (reply) => {
      const env = envelope(reply);
      if (hasMessages(env)) {
        s.showBanner(LOADING_NEW);
        st.speaking = true;
        showAllMsgs(s, st, env.Result);
        markShown(s, st);
      } else {
        s.hideBanner();
      }
      if (timed && st.pollTimer === null) st.pollTimer = s.setInterval(() => poll(s, st), POLL_MS);
    },
    BY_APP,
  );
}

// ---------------------------------------------------------------- showing

/** Appends the rows below the messages shown, skipping those already shown. */
function showAllMsgs(s: Screen, st: ChatState, rows: readonly Row[]): void {
  const ui = Number(s.context.ui);
  const speak = st.speaking && s.store.has('voyalo-sound');
  for (const row of rows) {
    const mid = Number(row.mid);
    if (row.mid != null && Number.isFinite(mid)) {
      if (st.shown.has(mid)) continue;
      st.shown.add(mid);
    }
    const text = String(row.msg ?? '');
    if (Number(row.id) === ui) {
      appendOwn(s, text, String(row.dt ?? ''));
    } else {
      if (Number.isFinite(mid) && mid > (st.lastShown ?? 0)) st.lastShown = mid;
      appendOther(s, st, text, String(row.dt ?? ''));
      if (speak) s.sayWords(text.trim(), String(row.gender ?? ''));
    }
  }
}

function appendOwn(s: Screen, text: string, dt: string | null): void {
  const item = messageItem(s, 'chat-own', text.trim());
  item.append(timeLine(s, dt === null ? '(M)' : `${dt} (M)`));
  s.el('chat').append(item);
}

function appendOther(s: Screen, st: ChatState, text: string, dt: string): void {
  const item = messageItem(s, 'chat-other', text, otherMark(st));
  item.append(timeLine(s, dt));
  s.el('chat').append(item);
}

/** A message as text: markup shows as written, line breaks as line breaks. */
function messageItem(s: Screen, kind: string, text: string, mark?: string): HTMLLIElement {
  const doc = s.root.ownerDocument;
  const item = doc.createElement('li');
  item.className = `chat-message ${kind}`;
  if (mark) {
    const m = doc.createElement('span');
    m.className = 'chat-mark';
    m.textContent = mark;
    item.append(m);
  }
  const body = doc.createElement('div');
  body.className = 'chat-text';
  body.textContent = text;
  item.append(body);
  return item;
}

function timeLine(s: Screen, text: string): HTMLElement {
  const line = s.root.ownerDocument.createElement('div');
  line.className = 'chat-time';
  line.textContent = text;
  return line;
}

function finishShow(s: Screen): void {
  processBottom(s);
  s.el('topbtn').hidden = false;
  s.el('bottombtn').hidden = false;
  s.hideBanner();
}

function processTop(s: Screen): void {
  s.el('div-chat').scrollTop = 0;
}

function processBottom(s: Screen): void {
  const area = s.el('div-chat');
  area.scrollTop = area.scrollHeight;
}

// ---------------------------------------------------------------- sending

// Characters no request can carry (a lone surrogate) or no database keeps
// (control characters): taken out before sending, so the send always ends.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text as it can travel: line breaks as "\n", nothing untransportable, trimmed. */
export function sendableText(typed: string): string {
  return typed
    .replace(/\r\n|\r/g, '\n')
    .replace(CONTROL, '')
    .replace(LONE_SURROGATE, '\ufffd')
    .trim();
}

function processSend(s: Screen, st: ChatState): void {
  const text = sendableText(s.el<HTMLTextAreaElement>('msg').value);
  if (text === '') return refuse(s, ENTER_TEXT);
  if ([...text].length > MESSAGE_MAX) return refuse(s, TOO_LONG);
  disableSendBtn(s);
  s.showBanner(SENDING);
  try {
    s.doStmtSQLSP(call('xchat1', s.context.ui, st.rid, qt(text, { lineBreaks: true })), (reply) => nextStep(s, st, text, reply));
  } catch (error) {
    enableSendBtn(s);
    throw error;
  }
}

function refuse(s: Screen, message: string): void {
  s.showBanner(message);
  s.el('msg').focus();
}

async function nextStep(s: Screen, st: ChatState, text: string, reply: HttpReply): Promise<void> {
  try {
    const env = envelope(reply);
    s.checkUpdateStatus(env);
    // A message the server did not store is not shown as sent, nor announced.
    if (!env.Success || !(Number(firstRow(env)?.rowcount) > 0)) {
      s.hideBanner();
      return;
    }
    const mid = Number(firstRow(env)?.mid);
    if (Number.isFinite(mid)) st.shown.add(mid);
    appendOwn(s, text, null);
    s.el<HTMLTextAreaElement>('msg').value = '';
    await pushNotifyChat(s, st, text);
    finishShow(s);
  } finally {
    enableSendBtn(s);
  }
}

function disableSendBtn(s: Screen): void {
  s.el<HTMLButtonElement>('sendbtn').disabled = true;
}

function enableSendBtn(s: Screen): void {
  s.el<HTMLButtonElement>('sendbtn').disabled = false;
}

/** The text as the notice request carries it: quoted, breaks as "<br/>", one byte per character. */
export function noticeBase64(text: string): string {
  return receiptBase64(rs(text).replace(/\n/g, '<br/>'));
}

/** Asks the server to tell the other side; waits for the answer. */
function pushNotifyChat(s: Screen, st: ChatState, text: string): Promise<void> {
  const query = `?rid=${asIs(st.rid)}&ui=${asIs(s.context.ui)}&pw=${asIs(s.pw)}&msg=${asIs(noticeBase64(text))}`;
  return s.sendService(
    'pushNotifyChat',
    CHAT_NOTICE_PATH + query,
    async (reply) => {
      if (reply.status !== 200) {
        await s.plainAlert('There was a problem requesting a notification.');
        return;
      }
      const answer = answerOf(reply);
      if (answer === '') {
        await s.plainAlert('There was a problem generating a notification.');
        return;
      }
      const word = roleWord(st);
      switch (answer[0]) {
        case '0': {
          const rest = answer.slice(2);
          const count = deliveredCount(rest);
          if (rest === '') s.alert(`There was a problem finding ${word} username ${st.other}`);
          else if (count === null || Number(count) === 0) s.alert(`Unable to notify ${word} username ${st.other}`);
          return;
        }
        case '5':
          s.alert(`${word[0].toUpperCase()}${word.slice(1)} username ${st.other} is no longer active.`);
          return;
        default:
          await s.plainAlert('There was a problem sending a notification.');
      }
    },
    { sync: true },
  );
}
