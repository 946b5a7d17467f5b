/** Every error answer of the server is `{ code, message }` with one of these stable codes. */
export const ERROR_STATUS = {
  'invalid-argument': 400,
  'invalid-json': 400,
  'out-of-range': 400,
  'invalid-file': 400,
  'weak-password': 400,
  'invalid-token': 400,
  unauthenticated: 401,
  /** The session's account was removed by the league's organiser: signed out, as for unauthenticated. */
  'account-removed': 401,
  'wrong-password': 401,
  'permission-denied': 403,
  'email-not-verified': 403,
  'not-found': 404,
  'user-not-found': 404,
  'method-not-allowed': 405,
  'already-exists': 409,
  'email-already-in-use': 409,
  /** Another member already has this fantasy username (trimmed, letter case ignored). */
  'username-already-in-use': 409,
  'failed-precondition': 412,
  'too-large': 413,
  'unsupported-media-type': 415,
  'too-many-requests': 429,
  internal: 500,
  'bad-gateway': 502,
  unavailable: 503,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

export interface ErrorBody {
  code: ErrorCode;
  message: string;
}
