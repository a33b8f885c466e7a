// Every conversation of the signed-in person with the state of its tour,
// refreshed every 5000 ms; a conversation with a new message from the other
// side blinks. A refresh keeps the list where the person scrolled it.

import { html } from 'lit-html';
import { PRODUCT_NAME } from '../../../common/settings';
import { highlight } from '../../runtime/display';
import { BY_APP, call, envelope, firstRow, type Row } from '../../runtime/gateway';
import { defineScreen, type Screen } from '../../runtime/screens';
import './chat.css';

export const REFRESH_MS = 5000;
export const LOADING_CHATS = 'Loading all chats. Please wait...';
export const NO_CHATS = 'No chats were found.';

export interface ChatAllState {
  /**
   * Decides which of a row's two names is shown and under which key it goes to the chat.
   */
  readonly guide: boolean;
  /** Whether a list was shown yet: only the first one scrolls to the top. */
  listed: boolean;
}

/** The state words of a conversation's tour; the first that fits. */
export function statusWord(row: Row): string {
  // Null, undefined and an empty string count as not set; any other value, even 0, counts as set.
  const has = (column: string) => row[column] != null && row[column] !== '';
  // Without a booking the other columns are ignored. After that the furthest state is asked first,
  // because earlier columns stay filled: booked, start and completed together give "TG Completed",
  // not "TG Started".
  if (!has('booked')) return 'TG Accepted';
  if (has('paid')) return 'T Paid';
  if (has('completed')) return 'TG Completed';
  if (has('start')) return 'TG Started';
  return 'T/TG Accepted';
}

export const chatAll = defineScreen<ChatAllState>({
  name: 'chatAll',
  title: `${PRODUCT_NAME} - Chat with All`,
  pageView: ' - Chat with All',
  state: (s) => ({ guide: s.context.tg === 'Y', listed: false }),
  markup: () => html`
    <div class="chat-all">
      <p id="info" class="chat-info"></p>
      <div id="div-chats" class="chat-scroll">
        <ul id="chats" class="chat-all-list"></ul>
      </div>
      <div class="chat-scroll-buttons">
        <button id="topbtn" type="button" hidden title="To the first conversation">Top</button>
        <button id="bottombtn" type="button" hidden title="To the last conversation">Bottom</button>
      </div>
    </div>
  `,
  load: LoadAllChats,
  deviceReady: (s) => s.busyStop(),
});

function LoadAllChats(s: Screen, st: ChatAllState): void {
  s.on(s.el('topbtn'), 'click', () => processTop(s));
  s.on(s.el('bottombtn'), 'click', () => processBottom(s));
  // Shown for the first load only. Later refreshes never bring the banner up, so they run
  // unnoticed.
  s.showBanner(LOADING_CHATS);
  refresh(s, st);
  checkAllChats(s, st);
}

function checkAllChats(s: Screen, st: ChatAllState): void {
  // The interval starts when the first request is sent, not when its reply comes, and a tick does
  // not wait for an earlier reply.
  s.setInterval(() => refresh(s, st), REFRESH_MS);
}

function refresh(s: Screen, st: ChatAllState): void {
  s.doStmtSQLSP(
    call('xchatAll1', s.context.ui),
    (reply) => {
      const env = envelope(reply);
      // A first row without a positive id counts as no list, since a missing id becomes NaN and
      // fails the comparison.
      if (env.Success && env.Result.length > 0 && Number(firstRow(env)?.id) > 0) {
        showAllChats(s, st, env.Result);
      } else {
        // Only the info line changes, so a failed or empty refresh leaves the entries already
        // listed in place and usable.
        s.el('info').textContent = NO_CHATS;
      }
      s.hideBanner();
    },
    BY_APP,
  );
}

function showAllChats(s: Screen, st: ChatAllState, rows: readonly Row[]): void {
  const area = s.el('div-chats');
  // Read before the entries are replaced, since swapping the content can move the scroll position.
  const kept = area.scrollTop;
  const listed = new Set<string>();
  const items: HTMLElement[] = [];
  for (const row of rows) {
    const id = String(row.id);
    // The first row of an id wins. Ids are compared as strings, so rows 7, 7 and 8 give two
    // entries.
    if (checkDup(listed, id)) continue;
    listed.add(id);
    items.push(entry(s, st, row));
  }
  // A refresh must not take the focus from the conversation a keyboard is on.
  const active = s.root.ownerDocument.activeElement;
  // Must be read before the replacement: removing the focused button drops the focus, and its id
  // would be lost.
  const focused = active instanceof HTMLElement && s.el('chats').contains(active) ? active.id : '';
  s.el('chats').replaceChildren(...items);
  // The new button is found by the same id. If that conversation is no longer listed, nothing is
  // focused.
  if (focused)
    items
      .find((item) => item.firstElementChild?.id === focused)
      ?.querySelector('button')
      ?.focus({ preventScroll: true });
  // The first list starts at the top; a refresh stays where the person scrolled.
  area.scrollTop = st.listed ? kept : 0;
  // Set after the scroll position was chosen, or the first list would not start at the top.
  st.listed = true;
  s.el('topbtn').hidden = false;
  s.el('bottombtn').hidden = false;
  // Completes "tour" to "tourist." or "tour guide.", and replaces the words for no chats once a
  // list arrives.
  s.el('info').textContent = `Select to chat with a tour${st.guide ? 'ist.' : ' guide.'}`;
}

function checkDup(listed: Set<string>, id: string): boolean {
  return listed.has(id);
}

function entry(s: Screen, st: ChatAllState, row: Row): HTMLElement {
  const doc = s.root.ownerDocument;
  const name = String((st.guide ? row.run : row.eun) ?? '');
  const item = doc.createElement('li');
  const button = doc.createElement('button');
  button.type = 'button';
  // Has to be the same for a conversation on every refresh, because restoring the focus relies on
  // it.
  button.id = `chatbtn${row.id}`;
  button.className = 'chat-entry';
  const title = doc.createElement('span');
  title.textContent = `Username ${name} - ${statusWord(row)}`;
  const time = doc.createElement('span');
  time.className = 'chat-entry-time';
  time.textContent = String(row.dt ?? '');
  button.append(title, time);
  // The flag alone is not enough, as the person's own new message carries it too. Both ids are
  // turned into strings so that a number and its text compare as equal.
  highlight(button, row.new === 'Y' && String(row.pid) !== String(s.context.ui));
  s.on(button, 'click', () => nextStep(s, st, row));
  item.append(button);
  return item;
}

function nextStep(s: Screen, st: ChatAllState, row: Row): void {
  // Started here and stopped by the chat screen once its messages are handled.
  s.busyStart();
  // Encoded because the chat screen reads the name through decodedParam; "a b" travels as "a%20b".
  const name = encodeURIComponent(String((st.guide ? row.run : row.eun) ?? ''));
  // Just one of the two keys is passed, since the chat takes tun first and tgun only when tun is
  // missing.
  const side: readonly [string, string] = st.guide ? ['tun', name] : ['tgun', name];
  s.openPassingOn('chat', [['rid', String(row.id)], side]);
}

function processTop(s: Screen): void {
  s.el('div-chats').scrollTop = 0;
}

function processBottom(s: Screen): void {
  const area = s.el('div-chats');
  // More than the area can scroll, so the browser limits it to the very end.
  area.scrollTop = area.scrollHeight;
}
