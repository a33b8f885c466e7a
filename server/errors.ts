// The one catalogue of what the server tells a caller when a call fails.
// Codes are stable (tests and logs use them); texts are plain words for people.

export const errorCatalogue = {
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
  TOO_MANY_ATTEMPTS: 'Too many failed attempts. Please try again in a few minutes.',
  UNAVAILABLE: 'The server could not complete the request. Please try again later.',
  NOT_FOUND: 'Not found.',
  MESSAGE_EMPTY: 'Please enter text to send!',
  MESSAGE_TOO_LONG: 'A message may have at most 2000 characters.',
  STOPPING: 'This server is stopping. Please try again in a moment.',
} as const;

export type ErrorCode = keyof typeof errorCatalogue;

/** A failure with a catalogue code; whatever throws it, the caller sees only the plain text. */
export class ServerError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, detail?: string) {
    super(detail ? `${errorCatalogue[code]} ${detail}` : errorCatalogue[code]);
    this.code = code;
    this.name = 'ServerError';
  }
}

export function errorText(code: ErrorCode): string {
  return errorCatalogue[code];
}
