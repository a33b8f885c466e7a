// The two notifications of a new or withdrawn tour request: the guides it is
// for, and the referrer the tourist named. Both only report; what the server
// answers never undoes the request.

import { asIs, type Id } from '../../runtime/services';
import type { Screen } from '../../runtime/screens';

export const TOUR_REQ_PATH = '/pushNotifyTourReq.jsp';
export const TOUR_REFERRER_PATH = '/pushNotifyTourReferrer.jsp';

/** The screen's state and selections the guides' notification sends. */
export interface TourRequestSelection {
  ui: Id;
  ci: Id;
  ii: Id;
  /**
   * The texts are percent-encoded when sent, while the ids go through asIs. Without the encoding,
   * the "&" in "Food & wine" would end the parameter early.
   */
  cityText: string;
  tourText: string;
  durationText: string;
  personsText: string;
  personsValue: Id;
  languageText: string;
  languageValue: Id;
}

/** The text after the first `open` up to the following `close` (to the end without it); null without `open`. */
function after(text: string, open: string, close: string): string | null {
  // For "success=2,-email=0=email-" with "success=" and ",", the search for the comma starts
  // behind the opening text and the result is "2".
  const at = text.indexOf(open);
  if (at < 0) return null;
  const from = at + open.length;
  const end = text.indexOf(close, from);
  return text.slice(from, end < 0 ? undefined : end);
}

/**
 * Sends the selection as a query and reads the reply in two steps: its first character and count
 * decide the message on instant notifications, then the e-mail part may add a second one. A bad
 * status or an empty body ends with one message and skips both steps.
 */
export async function pushNotifyTourReq(s: Screen, sel: TourRequestSelection): Promise<void> {
  const enc = encodeURIComponent;
  const query =
    `?ui=${asIs(sel.ui)}&pw=${asIs(s.pw)}&ci=${asIs(sel.ci)}&ii=${asIs(sel.ii)}&it=${enc(sel.cityText)}` +
    `&tt=${enc(sel.tourText)}&dt=${enc(sel.durationText)}&pt=${enc(sel.personsText)}&pv=${asIs(sel.personsValue)}` +
    `&lt=${enc(sel.languageText)}&li=${asIs(sel.languageValue)}`;
  await s.sendService(
    'pushNotifyTourReq',
    TOUR_REQ_PATH + query,
    async (reply) => {
      if (reply.status !== 200) {
        await s.plainAlert('There was a problem requesting a notification. Please try again.');
        return;
      }
      // Trimmed first, because the cases below look at the very first character: " 0 success=2,"
      // must count as a "0" reply.
      const answer = reply.body.trim();
      if (answer === '') {
        s.alert('There was a problem generating a notification. Please try again.');
        return;
      }
      if (answer[0] === '0') {
        // Drops the code and the one character behind it: "0 success=2," leaves "success=2,". A
        // bare "0" leaves nothing, which gets a message of its own.
        const rest = answer.slice(2);
        if (rest === '') {
          s.alert('There was a problem finding tour guides to notify instantly. Please try again.');
        } else {
          // Digits only: a missing, empty or negative count shows nothing, while "0" passes the
          // test and gets the message that no instant guides are available.
          const count = after(rest, 'success=', ',');
          // Without a count the request stands all the same; nothing to say about it.
          if (count !== null && /^\d+$/.test(count.trim())) {
            const n = Number(count.trim());
            s.alert(
              n > 0
                ? `Successfully sent instant notification to ${n} active tour guide${n > 1 ? 's' : ''}.\n\nAll others will be notified via email.`
                : 'Currently, there are no instant tour guides available.\n\nPlease try again later since others were notified via email.',
            );
          }
        }
      } else if (answer[0] === '5') {
        s.alert('Currently, there are no instant tour guides matching your request. Please try again later.');
      } else {
        s.alert('There was a problem sending an instant notification. Please try again.');
      }
      // Read from the whole answer, whatever its first character was, so "5
      // success=0,-email=5=email-" raises two alerts: no instant match, then no match by e-mail.
      // An e-mail part that starts otherwise, or none at all, adds nothing.
      const email = answer.indexOf('-email=') >= 0 ? after(answer, '-email=', '=email-') : null;
      if (email !== null && email.startsWith('5')) {
        s.alert('Currently, there are no tour guides matching your request via email. Please try again later.');
      }
    },
    { sync: true },
  );
}

/**
 * Sent to the server as the "at" parameter, so these words are part of the request's format.
 */
export type ReferrerAction = 'request' | 'withdraw';

/**
 * Needs only ids and the action, and tells the tourist about failures alone.
 */
export async function pushNotifyTourReferrer(s: Screen, ui: Id, action: ReferrerAction, refid: Id): Promise<void> {
  const query = `?ui=${asIs(ui)}&pw=${asIs(s.pw)}&at=${encodeURIComponent(action)}&refid=${asIs(refid)}`;
  await s.sendService(
    'pushNotifyTourReferrer',
    TOUR_REFERRER_PATH + query,
    async (reply) => {
      if (reply.status !== 200) {
        await s.plainAlert('There was a problem requesting a notification for a Referrer.');
        return;
      }
      const answer = reply.body.trim();
      // Both "0" and "5" stay silent here, unlike in the guides' notification, where "5" is
      // reported as no match. The empty answer has to be caught first, since it has no first
      // character to compare.
      if (answer === '') s.alert('There was a problem generating a notification for a Referrer.');
      else if (answer[0] !== '0' && answer[0] !== '5') s.alert('There was a problem sending a notification to a Referrer.');
    },
    { sync: true },
  );
}
