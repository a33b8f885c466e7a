// Gateway answers whose words the app reads as well as shows: the server
// sends them, the app recognises them, so both take them from here.

/** The error of a call whose credential is a session that ended (expired, revoked, a new password, a disabled account). */
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

/** The error of a payment the provider did not confirm; the app then says the payment failed, in its own words. */
export const PAYMENT_NOT_CONFIRMED = 'The payment failed: PayPal did not confirm it. Nothing was charged twice; please try again.';

/**
 * The first character of a text-answering service endpoint's answer when a
 * quota refused the request; the words the app shows follow after a blank.
 */
export const QUOTA_CODE = '8';

export function quotaAnswer(words: string): string {
  return `${QUOTA_CODE} ${words}`;
}

/** The words of a quota's refusal, or null when the answer is another one. */
export function quotaWords(answer: string): string | null {
  return answer.startsWith(`${QUOTA_CODE} `) && answer.length > 2 ? answer.slice(2).trim() : null;
}
