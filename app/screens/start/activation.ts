// The request for another activation e-mail, from the log-in screen ("L")
// and from the profile after a sign-up or an e-mail change ("R", "P").

import type { Screen } from '../../runtime/screens';
import { asIs } from '../../runtime/services';
import { quotaWords } from '../../../common/replies';

export const ACTIVATION_PATH = '/sendActivation.jsp';

export type ActivationCaller = 'L' | 'R' | 'P';

/**
 * Asks the server to mail the activation link and waits for its answer; true
 * when the server sent it. Only the log-in screen confirms a sent mail; the
 * profile says so itself.
 */
export async function sendActivationsync(
  s: Screen,
  personId: number | string,
  credential: string,
  email: string,
  caller: ActivationCaller,
): Promise<boolean> {
  let sent = false;
  // Both values travel as they are: an id and a credential (a session token, or base64 during a sign-up).
  const query = `?ui=${asIs(personId)}&pw=${asIs(credential)}`;
  await s.sendService(
    'sendActivationsync',
    ACTIVATION_PATH + query,
    (reply) => {
      if (reply.status !== 200) {
        s.alert(`There was a problem requesting an activation email to ${email}. Please try again.`);
        return;
      }
      const answer = reply.body.trim();
      const refusedInWords = quotaWords(answer);
      if (answer === '0') {
        sent = true;
        if (caller === 'L') s.alert(`An activation email was sent to ${email}`);
      } else if (answer === '4') {
        s.alert(`An activation email to ${email} wasn't sent since your Username may be already active.`);
      } else if (refusedInWords) {
        // Enough mails were sent lately: the server says so, and when to ask again.
        s.alert(refusedInWords);
      } else {
        s.alert(`There was a problem sending an activation email to ${email}. Please try again.`);
      }
    },
    { sync: true },
  );
  return sent;
}
