/*
 * Pins the texts of the error catalogue against a second, hand-written copy, and checks how
 * `ServerError` builds its message from them. The table is compared in two directions: each
 * entry's words against what `errorText` returns, then the set of codes against the keys of
 * `errorCatalogue`. The last test covers `refuse` and the optional detail. Nothing here needs a
 * server or a database, since the catalogue is a plain object put together when its module loads.
 */
import { describe, expect, it } from 'vitest';
import { errorCatalogue, errorText, refuse, ServerError, type ErrorCode } from './errors.js';

// Every word the server gives a caller whose call failed or was refused, as
// the person reads it in the app's "Database Error" dialog or an endpoint's
// answer. Tests elsewhere assert the codes; the words are pinned here, so a
// changed word fails, and a new code needs its words written down.
const WORDS: Record<ErrorCode, string> = {
  QUERY_TOO_LONG: 'The request is too long. A call may carry at most 64 KiB.',
  NO_CALL: 'The request names no procedure.',
  BAD_REQUEST: 'The request could not be read.',
  UNREADABLE_CALL: 'The procedure call could not be read.',
  UNKNOWN_PROCEDURE: 'There is no such procedure.',
  WRONG_ENDPOINT: 'This procedure is not available at this address.',
  WRONG_ARGUMENT_COUNT: 'The procedure was called with the wrong number of values.',
  WRONG_ARGUMENT_KIND: 'The procedure was called with a value of the wrong kind.',
  BAD_BASE64: 'A value that should be base64 text is not valid base64.',
  ACCESS_DENIED: 'Access denied.',
  SESSION_ENDED: 'Your session has ended. Please log in again.',
  TOO_MANY_ATTEMPTS: 'Too many failed attempts. Please try again in a few minutes.',
  ACCOUNT_CAPPED:
    'Too many wrong passwords were tried for this account within the hour, so it now signs in only on a device it signed in on before. If the account has an e-mail address, a link to sign in on this device was mailed to it.',
  UNAVAILABLE: 'The server could not complete the request. Please try again later.',
  NOT_FOUND: 'Not found.',
  MESSAGE_EMPTY: 'Please enter text to send!',
  MESSAGE_TOO_LONG: 'A message may have at most 2000 characters.',
  STORAGE_FULL: 'The server cannot save this now: its storage is full. Please try again later.',
  REQUEST_UNPAID: 'Your last tour request requires a payment to the tour guide. Please use "Pay" in "My Guides".',
  REQUEST_UNRATED: 'Your last tour request requires a rating of the tour guide. Please use "Rate Guide" in "My Guides".',
  REQUEST_STARTED: 'Your last tour request was already started by the tour guide. It must be completed first.',
  REQUEST_OPEN: 'You already have a tour request. Please withdraw it first.',
  REQUEST_NOT_OPEN: 'This tour request is no longer open.',
  TOURISTS_ONLY: 'Only tourists can request a tour. Please sign in with a tourist account.',
  GUEST: 'You are logged in as a Guest. Please create a new account to continue.',
  CITY_UNKNOWN: 'This city is not offered in this country.',
  TOUR_UNKNOWN: 'This tour is not offered in this city.',
  DURATION: 'The tour length must be 1 to 10 hours in steps of half an hour.',
  PERSONS: 'The number of persons must be 1 to 20.',
  FLAT_RATE: 'This tour is offered for one hour only, and for the number of persons its rate allows.',
  LANGUAGE_UNKNOWN: 'This language is not offered.',
  REFERRER_UNKNOWN: 'This referrer is not an approved referrer.',
  AUTHORIZATION: 'The credit card verification is not valid any more. Please start again.',
  AUTHORIZATION_AMOUNT: 'The credit card verification does not cover the tour cost. Please start again.',
  CARD_REQUIRED: 'Please verify your Credit Card before you accept this tour request.',
  CARD_NOT_VERIFIED: 'Your Credit Card was not verified since you logged in. Please start again.',
  NOT_FOR_GUIDE: 'This tour request is not open to you.',
  ALREADY_RESPONDED: 'You have already accepted this tour request.',
  REQUEST_BOOKED: 'Another tour guide was already accepted for this tour request.',
  RESPONSE_BOOKED: 'You have already accepted this tour response.',
  RESPONSE_WITHDRAWN: 'This tour response was withdrawn by the tour guide.',
  RESPONSE_OF_OTHER_REQUEST: 'This tour response does not belong to this tour request.',
  RATES_CHANGED: "The tour guide's rates were changed. Please review the Tour Cost and try again.",
  RATES_MISSING: 'This tour guide has no rates set.',
  NOT_BOOKED: 'You have not accepted this tour response.',
  BOOKING_STARTED: 'Your tour request has been started by this tour guide. Cannot withdraw.',
  RESPONSE_NOT_ACTIVE: 'This tour response is no longer active.',
  RESPONSE_STARTED: 'This tour response has been started. Cannot withdraw.',
  RESPONSE_NOT_WITHDRAWN: 'This tour response was not withdrawn.',
  NOT_BOOKED_GUIDE: 'The tourist has not accepted your tour response.',
  TOUR_NOT_STARTED: 'This tour has not been started.',
  TOUR_COMPLETED: 'This tour request has already been completed.',
  ACTUAL_DURATION: 'The actual duration must be the requested hours or more, up to 10, in steps of half an hour.',
  ACTUAL_PERSONS: 'The actual number of persons must be the requested number or more, up to 20.',
  NOT_PAYABLE: 'This tour is not waiting for a payment.',
  PAYMENT_DONE: 'This tour was already paid.',
  PAYMENT_UNKNOWN: 'This payment does not belong to this tour request.',
  PAYMENT_AMOUNT: 'The payment is not for the amount and currency owed for this tour.',
  PAYMENT_FORGED: 'The payment confirmation could not be verified.',
  PAYMENT_FAILED: 'The payment failed: PayPal did not confirm it. Nothing was charged twice; please try again.',
  PAYMENT_IN_PROGRESS: 'This tour is being paid already.',
  OVERRUN_NOT_ACCEPTED: 'The tour cost is above what your card was verified for. Please accept the new tour cost first.',
  NO_OVERRUN: 'This tour cost needs no acceptance.',
  ALREADY_RATED: 'You have already rated this tour guide.\n\nThank you!',
  RATING_TOURIST_ONLY: 'Only the tourist of this tour can rate its tour guide.',
  RATING_NOT_BOOKED: 'This tour guide was not accepted for this tour.',
  RATING_UNPAID: 'This tour must be paid before its tour guide is rated.',
  RATING_ANSWERS: 'Please rate all questions!',
  COMMENTS_TOO_LONG: 'Comments are too long.',
  FEEDBACK_SUBJECT: 'The subject must have 2 to 64 characters.',
  FEEDBACK_COMMENTS: 'The comments must have 2 to 2000 characters.',
  FEEDBACK_CONTACT: 'Please give a valid e-mail address of 6 to 64 characters, so that we can answer you.',
  FEEDBACK_LIMIT: 'Thank you, we have received enough feedback from you today. Please try again tomorrow.',
  MAIL_QUOTA_ACCOUNT:
    'Enough e-mails of this kind were sent to this account for now: please look for the last one in your inbox and in your spam folder.',
  MAIL_QUOTA_ADDRESS: 'Enough e-mails were asked for from your network for now.',
  SIGNUP_QUOTA: 'Many accounts were created from your network lately.',
  SIGNUP_BUSY: 'Many people are signing up right now. Please try again in a minute.',
  TOUR_REQUEST_QUOTA: 'You have asked for several tours within the hour, and each one notifies the tour guides of the city.',
  CHAT_QUOTA: 'You have sent many messages in this conversation within a minute.',
  FEEDBACK_QUOTA: 'Thank you, we have received a lot of feedback today.',
};

// The table holds literal strings even where the catalogue takes its text from a module shared
// with the app, as it does for SESSION_ENDED and PAYMENT_FAILED. A change to those shared words
// therefore fails here too, although `errors.ts` itself stays the same. Copying the texts from the
// catalogue by import would make these tests compare it with itself.
describe('the error catalogue', () => {
  // `Object.entries` gives its keys back as plain strings, so the cast restores `ErrorCode`, which
  // `errorText` requires. Each entry becomes a test of its own with the code in its title, so one
  // changed text fails under its own name and the other codes are still checked.
  it.each(Object.entries(WORDS) as [ErrorCode, string][])('%s reads as written', (code, words) => {
    expect(errorText(code)).toBe(words);
  });

  // The test above walks only the codes in `WORDS`, so a code added to the catalogue alone would
  // get no row there and raise no failure. The `Record<ErrorCode, string>` type also demands every
  // code, but that is enforced by the type checker, and Vitest runs the file without checking
  // types. This comparison makes the rule hold at run time as well, in both directions: a code
  // left behind in `WORDS` after its removal from the catalogue fails too.
  it('has its words written here for every code', () => {
    // Both sides are sorted because the catalogue's key order comes from spreading its four groups
    // one after another. Moving a code to another group, or listing it elsewhere in `WORDS`, makes
    // no difference here.
    expect(Object.keys(errorCatalogue).sort()).toEqual(Object.keys(WORDS).sort());
  });

  it('refuses with the words alone, and with a detail after them', () => {
    // `refuse` has to be wrapped in a function: called directly, it would throw before `expect`
    // could catch anything. The expected error is built by the same constructor, so this line
    // shows that `refuse` adds no detail, but it would still pass if the constructor composed its
    // message differently.
    expect(() => refuse('REQUEST_OPEN')).toThrow(new ServerError('REQUEST_OPEN'));
    // The literal text settles what the line above leaves open: without a detail the message is
    // exactly the catalogue's words, with no trailing space.
    expect(new ServerError('REQUEST_OPEN').message).toBe('You already have a tour request. Please withdraw it first.');
    // The detail follows the words after a single space: 'Not found.' and 'No such page.' become
    // 'Not found. No such page.' The words already end in a full stop, so the constructor adds no
    // punctuation, and a detail should be a whole sentence to read well.
    expect(new ServerError('NOT_FOUND', 'No such page.').message).toBe('Not found. No such page.');
  });
});
