// Device services: the start step of every screen but the start screen (push
// registration and notifications, the preferred language, crash reports).

import { APP_VERSION, PRODUCT_NAME } from '../../common/settings';
import type { NoticeTarget, PushNotification, UncaughtError } from '../platform/platform';
import { isPassingFailure, sendUntilAnswered } from './gateway';
import type { DeviceServices, Screen } from './screens';

// ---------------------------------------------------------------- per-screen state

/** What the device services know on one screen; every screen starts afresh. */
export interface DeviceState {
  /** The push service's id for this device, once it has announced it. */
  registrationId: string | null;
  /** The push service reported an error or is missing, or the sign-in found no registration id. */
  pushFailure: boolean;
  /** Set by `chat`: spoken notifications are not shown there. */
  suppressNotification: boolean;
  /**
   * The conversation (tour response id) `chat` shows: a spoken notice that
   * names another conversation is still shown, since no poll brings it.
   */
  suppressedConversation: number | null;
  /** Set by the screens that restart on a plain notification. */
  refreshPage: boolean;
  /**
   * A screen's own use of each notice, before it is shown: the open chat
   * polls at once for its conversation's message, My Guides and My Tours
   * check their chats, so that nothing waits for the next timer.
   */
  onNotice: ((n: PushNotification) => void) | null;
  readonly preferredLanguage: string;
  readonly lastServiceOperation: string;
}

class ScreenDeviceState implements DeviceState {
  registrationId: string | null = null;
  pushFailure = false;
  suppressNotification = false;
  suppressedConversation: number | null = null;
  refreshPage = false;
  onNotice: ((n: PushNotification) => void) | null = null;

  constructor(private readonly s: Screen) {}

  // Kept on the screen itself: the gateway and `sayWords` read and write them there.
  get preferredLanguage(): string {
    return this.s.preferredLanguage;
  }

  get lastServiceOperation(): string {
    return this.s.lastServiceOperation;
  }
}

const states = new WeakMap<Screen, ScreenDeviceState>();

/** The device services' state of the screen. */
export function deviceState(s: Screen): DeviceState {
  return stateOf(s);
}

function stateOf(s: Screen): ScreenDeviceState {
  let st = states.get(s);
  if (!st) {
    st = new ScreenDeviceState(s);
    states.set(s, st);
  }
  return st;
}

// ---------------------------------------------------------------- push markup

import { captionText, dialogText, MALE, SAY, speechText } from '../shell/notices';

export { captionText, dialogText, MALE, SAY, speechText };

// ---------------------------------------------------------------- the start step

export const PERMISSION_NOTICE =
  `${PRODUCT_NAME}\n\nNotice:\n\nIt is recommended to allow Push Notification permission to receive instant` +
  ' tour-related alerts and allow access to your Location while using this app!';
export const SERVICE_MISSING_WARNING = `${PRODUCT_NAME}\n\nWarning:\n\nNotification Service is not available.`;
export const PUSH_ERROR_WARNING = `${PRODUCT_NAME}\n\nWarning:\n\nNotifications are not available.\n\nError: `;
export const LANGUAGE_ERROR = 'Error getting language.';

/** The start step: permission notice, push service, language, crash handler. */
export async function onDeviceReadyFunction(s: Screen): Promise<void> {
  const st = stateOf(s);
  askPermission(s);
  await initPush(s, st);
  await setLanguage(s);
  installCrashHandler(s);
}

export const deviceServices: DeviceServices = { start: onDeviceReadyFunction };

/**
 * The answer comes later; a dismissed notice is the user gesture that lets the
 * browser ask. The notice waits until no other dialog stands, so that it never
 * covers one: a screen left meanwhile leaves it to the next one.
 */
function askPermission(s: Screen): void {
  const { push, dialogs } = s.platform;
  push.hasPermission().then(
    (permitted) =>
      s.deliver(async () => {
        if (permitted) return;
        while (dialogs.standing() > 0 && !s.ended) await dialogs.settled();
        if (s.ended || s.store.get('voyalo-pnmsg1') === 'Y') return;
        await s.plainAlert(PERMISSION_NOTICE);
        s.store.set('voyalo-pnmsg1', 'Y');
        push.requestPermission().catch(() => false);
      }),
    () => {},
  );
}

async function initPush(s: Screen, st: ScreenDeviceState): Promise<void> {
  const session = s.platform.push.init({
    registration: s.guard((id: string) => {
      st.registrationId = id;
      void offerWebPush(s, id);
    }),
    notification: s.guard((n: PushNotification) => onNotification(s, st, n)),
    error: s.guard((message: string) => onPushError(s, st, message)),
    open: (target: NoticeTarget) => openTarget(s, target),
  });
  if (session) {
    s.onEnd(() => session.close());
    return;
  }
  const known = st.pushFailure;
  st.pushFailure = true;
  if (known || s.store.get('voyalo-pnmsg3') === 'Y') return;
  await s.plainAlert(SERVICE_MISSING_WARNING);
  s.store.set('voyalo-pnmsg3', 'Y');
}

/** Keeps the device's language for speech; "en-US" stays when it has none. */
export async function setLanguage(s: Screen): Promise<void> {
  let tag: string;
  try {
    tag = await s.platform.device.preferredLanguage();
  } catch {
    void s.plainAlert(LANGUAGE_ERROR);
    return;
  }
  if (!s.ended) s.preferredLanguage = tag;
}

const crashHandlers = new WeakSet<object>();

/** Whether a listener of uncaught errors is the crash handler of a screen (and not someone else's). */
export function isCrashHandler(handler: object): boolean {
  return crashHandlers.has(handler);
}

function installCrashHandler(s: Screen): void {
  if (s.ended) return;
  const handler = (r: UncaughtError) => {
    void sendCrashReport(s, r.message, r.source, r.line, r.column, r.error);
  };
  crashHandlers.add(handler);
  s.onEnd(s.platform.device.onUncaughtError(handler));
}

// ---------------------------------------------------------------- push events

async function onPushError(s: Screen, st: ScreenDeviceState, message: string): Promise<void> {
  const known = st.pushFailure;
  st.pushFailure = true;
  if (!message || known || s.store.get('voyalo-pnmsg2') === 'Y') return;
  // "error 5." is not worth a warning: only the failure is kept, which also quiets the sign-in's notice.
  if (message.toLowerCase().includes('error 5.')) return;
  await s.plainAlert(PUSH_ERROR_WARNING + message);
  s.store.set('voyalo-pnmsg2', 'Y');
}

/** Whether the shown screen keeps this spoken notice from showing. */
function suppressed(st: ScreenDeviceState, n: PushNotification): boolean {
  if (!st.suppressNotification) return false;
  const about = n.additionalData?.responseId;
  return st.suppressedConversation === null || typeof about !== 'number' || about === st.suppressedConversation;
}

function onNotification(s: Screen, st: ScreenDeviceState, n: PushNotification): void {
  st.onNotice?.(n);
  const message = String(n.message ?? '');
  const title = String(n.title ?? '');
  const spoken = message.includes(SAY);
  if (n.additionalData?.foreground === true && !(spoken && suppressed(st, n))) {
    if (s.store.has('voyalo-sound') && message.startsWith(SAY)) {
      s.sayWords(speechText(message), message.includes(MALE) ? 'm' : '');
    } else {
      s.beep(1);
    }
    s.alert(dialogText(message), captionText(title));
  }
  if (st.refreshPage && !spoken) s.restart();
}

// ---------------------------------------------------------------- Web Push and taps

export const SUBSCRIPTION_PATH = '/pushSubscription.jsp';
/** What was last handed to the server: the person, the device and the subscription. */
export const WEB_PUSH_SENT_KEY = 'voyalo-webpush';
const GUEST_USERNAME = 'guest';

/**
 * Once a signed-in screen knows the device's registration, the browser's
 * push service is subscribed and the subscription handed to the server for
 * this person's device, so that notices reach it while the app is closed.
 * Each screen starts the service anew: a subscription the server already
 * has for this person and device is not sent again.
 */
async function offerWebPush(s: Screen, registrationId: string): Promise<void> {
  const push = s.platform.push;
  const key = s.settings.webPushPublicKey;
  const { ui, pw, un } = s.context;
  if (!key || !push.webPushSubscription || !s.vars.pw || !ui || !pw || un?.toLowerCase() === GUEST_USERNAME) return;
  const subscription = await push.webPushSubscription(key);
  if (subscription === null || s.ended) return;
  const sent = `${ui} ${registrationId} ${subscription}`;
  if (s.platform.storage.getItem(WEB_PUSH_SENT_KEY) === sent) return;
  const reply = await s.platform.http.request({
    method: 'POST',
    url: `${s.settings.baseUrl}${SUBSCRIPTION_PATH}?ui=${encodeURIComponent(ui)}&pw=${pw}&regid=${registrationId}`,
    json: subscription,
  });
  // Any other answer is tried again on the next screen; the socket brings the notices meanwhile.
  if (reply.status === 200 && reply.body.trim() === '0') s.platform.storage.setItem(WEB_PUSH_SENT_KEY, sent);
}

/** A tap on a notice's system notification: its screen, opened from this one when somebody is signed in here. */
function openTarget(s: Screen, target: NoticeTarget): boolean {
  // The guest's screens are nobody's: the notice waits for the person's own sign-in.
  if (s.ended || !s.vars.pw || s.context.un?.toLowerCase() === GUEST_USERNAME) return false;
  // Once this screen has started: a screen left during its own start would start on regardless.
  s.whenDeviceReady(() => {
    if (target.screen === 'chat') {
      const other = s.context.tg === 'Y' ? 'tun' : 'tgun';
      s.openPassingOn('chat', [
        ['rid', String(target.responseId)],
        [other, encodeURIComponent(target.from ?? '')],
      ]);
    } else if (s.name === target.screen) {
      s.restart();
    } else {
      s.openPassingOn(target.screen);
    }
  });
  return true;
}

// ---------------------------------------------------------------- crash reports

export const CRASH_REPORT_PATH = '/sendCrashReport.jsp';

/**
 * Reports an error to the app server and waits for the answer. Screens also
 * call it for failures of their own, with a place text and two numbers.
 */
export function sendCrashReport(
  s: Screen,
  message: string,
  source: string,
  line: number | string,
  column: number | string,
  error?: unknown,
): Promise<void> {
  const funcname = s.lastServiceOperation;
  const pairs: [string, string][] = [
    ['msg', String(message ?? '')],
    ['url', String(source ?? '')],
    ['av', s.context.av ?? APP_VERSION],
    ['dp', s.device.platform],
    ['dpv', s.device.version],
    ['duuid', s.device.uuid],
    ['funcname', funcname],
    ['linenumber', String(line ?? '')],
    ['columnnumber', String(column ?? '')],
    ['stack', stackOf(error)],
  ];
  const query = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  const path = `${CRASH_REPORT_PATH}?${query}`;
  const sent = s.sendService(
    'sendCrashReport',
    path,
    async (reply) => {
      // Nobody asked for this report: a server out of reach for a moment is no reason to trouble the person.
      if (isPassingFailure(reply)) {
        void sendUntilAnswered(s, s.settings.baseUrl + path, 'app');
        return;
      }
      if (reply.status !== 200) {
        await s.plainAlert('Unable to generate a Crash Report. Please report this problem.');
        return;
      }
      const answer = reply.body.trim();
      if (answer === '') await s.plainAlert('There was a problem generating a Crash Report.');
      else if (!answer.startsWith('0')) await s.plainAlert('There was a problem sending a Crash Report.');
    },
    { sync: true },
  );
  // The report names the screen's last operation; it is not one itself.
  s.lastServiceOperation = funcname;
  return sent;
}

function stackOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const stack = (error as { stack?: unknown }).stack;
  return typeof stack === 'string' ? stack : '';
}
