// Gateway answers whose words the app reads as well as shows: the server
// sends them, the app recognises them, so both take them from here.

/** The error of a call whose credential is a session that ended (expired, revoked, a new password, a disabled account). */
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

/** The error of a payment the provider did not confirm; the app then says the payment failed, in its own words. */
export const PAYMENT_NOT_CONFIRMED = 'The payment failed: PayPal did not confirm it. Nothing was charged twice; please try again.';
