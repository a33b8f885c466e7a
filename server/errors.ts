// The one catalogue of what the server tells a caller when a call fails.
// Codes are stable (tests and logs use them); texts are plain words for people.
// It imports only the words it shares with the app, so every layer may throw from it.

import { PAYMENT_NOT_CONFIRMED, SESSION_ENDED } from '../common/replies.js';

/** What the gateway and the endpoints answer a call they cannot or may not run. */
const callErrors = {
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
  SESSION_ENDED,
  TOO_MANY_ATTEMPTS: 'Too many failed attempts. Please try again in a few minutes.',
  ACCOUNT_CAPPED:
    'Too many wrong passwords were tried for this account within the hour, so it now signs in only on a device it signed in on before. If the account has an e-mail address, a link to sign in on this device was mailed to it.',
  UNAVAILABLE: 'The server could not complete the request. Please try again later.',
  NOT_FOUND: 'Not found.',
  MESSAGE_EMPTY: 'Please enter text to send!',
  MESSAGE_TOO_LONG: 'A message may have at most 2000 characters.',
  STORAGE_FULL: 'The server cannot save this now: its storage is full. Please try again later.',
} as const;

/** Why the server did not take a step of a tour's life, in the words the tourist or guide reads. */
export const refusals = {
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
  PAYMENT_FAILED: PAYMENT_NOT_CONFIRMED,
  PAYMENT_IN_PROGRESS: 'This tour is being paid already.',
  OVERRUN_NOT_ACCEPTED: 'The tour cost is above what your card was verified for. Please accept the new tour cost first.',
  NO_OVERRUN: 'This tour cost needs no acceptance.',
  ALREADY_RATED: 'You have already rated this tour guide.\n\nThank you!',
  RATING_TOURIST_ONLY: 'Only the tourist of this tour can rate its tour guide.',
  RATING_NOT_BOOKED: 'This tour guide was not accepted for this tour.',
  RATING_UNPAID: 'This tour must be paid before its tour guide is rated.',
  RATING_ANSWERS: 'Please rate all questions!',
  COMMENTS_TOO_LONG: 'Comments are too long.',
} as const;

/** Why a person's feedback was not taken. */
export const feedbackRefusals = {
  FEEDBACK_SUBJECT: 'The subject must have 2 to 64 characters.',
  FEEDBACK_COMMENTS: 'The comments must have 2 to 2000 characters.',
  FEEDBACK_CONTACT: 'Please give a valid e-mail address of 6 to 64 characters, so that we can answer you.',
  FEEDBACK_LIMIT: 'Thank you, we have received enough feedback from you today. Please try again tomorrow.',
} as const;

/** Why a quota refused; the time to try again follows the words (see tryAgainWords). */
export const quotaRefusals = {
  MAIL_QUOTA_ACCOUNT:
    'Enough e-mails of this kind were sent to this account for now: please look for the last one in your inbox and in your spam folder.',
  MAIL_QUOTA_ADDRESS: 'Enough e-mails were asked for from your network for now.',
  SIGNUP_QUOTA: 'Many accounts were created from your network lately.',
  SIGNUP_BUSY: 'Many people are signing up right now. Please try again in a minute.',
  TOUR_REQUEST_QUOTA: 'You have asked for several tours within the hour, and each one notifies the tour guides of the city.',
  CHAT_QUOTA: 'You have sent many messages in this conversation within a minute.',
  FEEDBACK_QUOTA: 'Thank you, we have received a lot of feedback today.',
} as const;

export const errorCatalogue = { ...callErrors, ...refusals, ...feedbackRefusals, ...quotaRefusals } as const;

export type ErrorCode = keyof typeof errorCatalogue;
export type RefusalCode = keyof typeof refusals;

/** A failure with a catalogue code; whatever throws it, the caller sees only the plain text. */
export class ServerError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, detail?: string) {
    super(detail ? `${errorCatalogue[code]} ${detail}` : errorCatalogue[code]);
    this.code = code;
    this.name = 'ServerError';
  }
}

/** Refuses the call with the catalogue's words: the transaction rolls back and nothing follows. */
export function refuse(code: ErrorCode): never {
  throw new ServerError(code);
}

export function errorText(code: ErrorCode): string {
  return errorCatalogue[code];
}

/** A row of a failure's `Error` as a procedure composes it. */
export type FailureRow = Record<string, number | string | null>;

/**
 * A failure that carries rows, or words the procedure composed, for `Error`
 * instead of a catalogue text: the profile's form answers and its field rules.
 */
export class ProcedureFailure extends Error {
  constructor(readonly rows: FailureRow[] | string) {
    super('The procedure refused the call.');
    this.name = 'ProcedureFailure';
  }
}
