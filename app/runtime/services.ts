// The service calls the screens share: tour action notices, the payment
// receipt and the card verification.

import type { HttpReply } from '../platform/platform';
import { isPassingFailure, requestTimeoutMs, retryDelay, timedRequest } from './gateway';
import type { Screen } from './screens';

export const TOUR_ACTION_PATH = '/pushNotifyTourAction.jsp';
export const RECEIPT_PATH = '/sendReceipt.jsp';
export const VERIFY_PATH = '/verifyVault.jsp';

export type ActingSide = 't' | 'tg';
export type Id = number | string | null | undefined;

/**
 * A value placed in the query as it is (ids, the credential, base64): only
 * what would change how the query is read is escaped, so the server receives
 * exactly these characters. "+", "/" and "=" of base64 stay as they are.
 */
export function asIs(value: Id): string {
  return String(value ?? 'null').replace(/[^\x21-\x7e]|[%&#]/gu, (ch) => encodeURIComponent(ch));
}

/** The text of a text-answering endpoint, white space at both ends ignored. */
export function answerOf(reply: HttpReply): string {
  return reply.body.trim();
}

// ---------------------------------------------------------------- tour action notice

/**
 * Tells the other side of a tour what `side` did and waits for the answer.
 * The caller goes on whatever happened.
 */
export function pushNotifyTourAction(
  s: Screen,
  side: ActingSide,
  action: string,
  ri: Id,
  username: string,
  ui: Id,
  msg: string,
): Promise<void> {
  const query = `?at=${asIs(`${side}-${action}`)}&ri=${asIs(ri)}&ui=${asIs(ui)}&pw=${asIs(s.pw)}` + `&msg=${encodeURIComponent(msg)}`;
  return s.sendService(
    'pushNotifyTourAction',
    TOUR_ACTION_PATH + query,
    async (reply) => {
      if (reply.status !== 200) {
        await s.plainAlert('There was a problem requesting a notification.');
        return;
      }
      const word = side === 'tg' ? 'tourist' : 'tour guide';
      const answer = answerOf(reply);
      if (answer === '') {
        await s.plainAlert('There was a problem generating a notification.');
        return;
      }
      if (side === 't' && action === 'withdraw-all') return;
      switch (answer[0]) {
        case '0': {
          const rest = answer.slice(2);
          if (rest === '') {
            await s.plainAlert(`There was a problem finding ${word} username ${username}`);
          } else if (deliveredCount(rest) !== '1') {
            s.whenDeviceReady(() => s.alert(`Unable to notify ${word} username ${username}`));
          }
          return;
        }
        case '5': {
          const Word = word[0].toUpperCase() + word.slice(1);
          s.whenDeviceReady(() => s.alert(`${Word} username ${username} is no longer active.`));
          return;
        }
        default:
          await s.plainAlert('There was a problem sending a notification.');
      }
    },
    { sync: true },
  );
}

/** The text after the first "success=" up to the next ","; null without "success=". */
export function deliveredCount(text: string): string | null {
  const at = text.indexOf('success=');
  if (at < 0) return null;
  const from = at + 'success='.length;
  const end = text.indexOf(',', from);
  return text.slice(from, end < 0 ? undefined : end).trim();
}

// ---------------------------------------------------------------- receipt

/** The receipt text as base64 of one byte per character; a character beyond Latin-1 travels as "?". */
export function receiptBase64(text: string): string {
  return btoa(text.replace(/[^\x00-\xff]/gu, '?'));
}

/** Tries of a receipt that found no server: the server mails a payment's receipt once however often it is asked. */
export const RECEIPT_TRIES = 8;

/**
 * Asks the server to e-mail the receipt of a paid tour; does not wait. The
 * request outlives the screen (the payment's reload follows at once), so it
 * is sent without the screen's cut-off, and one that found no server (no
 * reply, the time-out, a restart's 502/503/504) is sent again after a growing
 * wait, quietly: nobody asked for it but the payment. Only its answer ends
 * with the screen.
 */
export function sendReceipt(s: Screen, ui: Id, rid: Id, receipt: string): void {
  const query = `?rid=${asIs(rid)}&msg=${asIs(receiptBase64(receipt))}&ui=${asIs(ui)}&pw=${asIs(s.pw)}`;
  if (s.ended) return;
  s.lastServiceOperation = 'sendReceipt';
  const { clock } = s.platform;
  const url = s.settings.baseUrl + RECEIPT_PATH + query;
  const timeoutMs = requestTimeoutMs(s);
  const once = () => timedRequest(s.platform, 'POST', url, timeoutMs);
  void (async () => {
    let reply = await once();
    for (let attempt = 1; attempt < RECEIPT_TRIES && isPassingFailure(reply); attempt++) {
      await new Promise<void>((resolve) => clock.setTimeout(resolve, retryDelay(attempt)));
      reply = await once();
    }
    s.deliver(async () => {
      if (reply.status === 200) {
        if (answerOf(reply) !== '0') s.alert('There was a problem sending a payment receipt email.');
      } else if (!isPassingFailure(reply)) {
        await s.serverError(reply);
      }
    });
  })();
}

// ---------------------------------------------------------------- sandbox payment

export const SANDBOX_PAYMENT_PATH = '/sandboxPayment.jsp';

/** The server's id for the pending payment, asked by the sandbox sheet's Pay; null when it gives none. */
export async function sandboxPaymentId(s: Screen, ui: Id, rid: Id, pid: Id, amt: string, amtcode: string): Promise<string | null> {
  let id: string | null = null;
  const query = `?ui=${asIs(ui)}&pw=${asIs(s.pw)}&rid=${asIs(rid)}&pid=${asIs(pid)}&amt=${asIs(amt)}&amtcode=${asIs(amtcode)}`;
  await s.sendService(
    'sandboxPayment',
    SANDBOX_PAYMENT_PATH + query,
    (reply) => {
      if (reply.status !== 200) return;
      const answer = answerOf(reply);
      if (answer.startsWith('0')) id = between(answer, '-payid=', '=payid-') || null;
    },
    { sync: true },
  );
  return id;
}

// ---------------------------------------------------------------- PayPal

export const PAYPAL_ORDER_PATH = '/paypalOrder.jsp';
export const PAYPAL_STATUS_PATH = '/paypalStatus.jsp';
export const PAYPAL_UNREACHABLE = 'PayPal could not be reached. Please try again.';

/** The answer of a PayPal endpoint about the pending payment; empty when there was none. */
async function payPalAnswer(s: Screen, operation: string, path: string, ui: Id, rid: Id, pid: Id): Promise<string> {
  let answer = '';
  const query = `?ui=${asIs(ui)}&pw=${asIs(s.pw)}&rid=${asIs(rid)}&pid=${asIs(pid)}`;
  await s.sendService(operation, path + query, (reply) => void (answer = reply.status === 200 ? answerOf(reply) : ''), { sync: true });
  return answer;
}

/** The PayPal order the app server made for the pending payment: its approval page, or the order approved before. */
export async function paypalOrder(s: Screen, ui: Id, rid: Id, pid: Id): Promise<{ approvalUrl: string } | { approved: string }> {
  const answer = await payPalAnswer(s, 'paypalOrder', PAYPAL_ORDER_PATH, ui, rid, pid);
  const approved = between(answer, '-approved=', '=approved-');
  if (approved) return { approved };
  const approvalUrl = between(answer, '-approve=', '=approve-');
  // Only a web page may be opened: the address comes from outside.
  if (answer.startsWith('0') && /^https?:\/\//i.test(approvalUrl)) return { approvalUrl };
  throw new Error(PAYPAL_UNREACHABLE);
}

/** Whether the payer approved (the order id) or cancelled the order on PayPal's page. */
export async function paypalStatus(s: Screen, ui: Id, rid: Id, pid: Id): Promise<'waiting' | 'cancelled' | { approved: string }> {
  const answer = await payPalAnswer(s, 'paypalStatus', PAYPAL_STATUS_PATH, ui, rid, pid);
  const approved = between(answer, '-orderid=', '=orderid-');
  if (answer.startsWith('0') && approved) return { approved };
  return answer === '4' ? 'cancelled' : 'waiting';
}

// ---------------------------------------------------------------- card verification

const authorizations = new WeakMap<Screen, string>();

/** The authorization id of the screen's last successful verification; empty when it did not verify. */
export function authorizationId(s: Screen): string {
  return authorizations.get(s) ?? '';
}

/** Kind "g" is the guide's screen, which adds why the card is asked for. */
export type VerifyKind = 'g' | '';

/** Verifies the card on file for an amount; true when verified. */
export async function verifyVault(s: Screen, ui: Id, amt: number | string, amtcode: string, kind: VerifyKind): Promise<boolean> {
  let verified = false;
  const query = `?ui=${asIs(ui)}&pw=${asIs(s.pw)}&amt=${asIs(amt)}&amtcode=${asIs(amtcode)}`;
  await s.sendService(
    'verifyVault',
    VERIFY_PATH + query,
    async (reply) => {
      if (reply.status !== 200) {
        s.beep(1);
        await s.plainAlert('There was a problem verifying Credit Card information. Please try again.');
        return;
      }
      const answer = answerOf(reply);
      if (answer.startsWith('0')) {
        authorizations.set(s, between(answer, '-authid=', '=authid-'));
        verified = true;
        return;
      }
      s.alert(verifyMessage(answer, kind));
      s.beep(1);
    },
    { sync: true },
  );
  return verified;
}

function verifyMessage(answer: string, kind: string): string {
  const guide = kind === 'g';
  if (answer === '') {
    return 'There was a problem generating verification of Credit Card information. Please try again.';
  }
  switch (answer[0]) {
    case '4':
      return (
        'Before you can proceed' +
        (guide ? ' and to assure a Safe Marketplace' : '') +
        ', please enter your Credit Card information in Profile and try again.' +
        (guide ? "\n\nPlease note: Your Credit Card will be only verified and it won't be billed." : '')
      );
    case '5':
      return 'Unable to verify your Credit Card information.\n\nPlease review it in Profile and try again.';
    case 'X':
      return 'Failed to verify your Credit Card information. Please try again.';
    case '9':
      return 'Invalid Credit Card information was provided for verification.\n\nPlease review it in Profile and try again.';
    default:
      return 'There was a problem processing verification of Credit Card information. Please try again.';
  }
}

/** The text between the first `open` and the following `close`; empty when either is missing. */
function between(text: string, open: string, close: string): string {
  const at = text.indexOf(open);
  if (at < 0) return '';
  const from = at + open.length;
  const end = text.indexOf(close, from);
  return end < 0 ? '' : text.slice(from, end);
}
