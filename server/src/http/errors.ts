// Failures every module reports the same way: a stable code, the status it implies, and a
// message a person can act on. The identity codes follow the account vocabulary the app knows.

const statusByCode = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'object-not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'failed-precondition': 400,
  'document-too-large': 413,
  'object-too-large': 413,
  'unsupported-media-type': 415,
  'resource-exhausted': 429,
  'quota-exceeded': 413,
  'deadline-exceeded': 408,
  'wrong-host': 421,
  internal: 500,
  unavailable: 502,
  // accounts and sign-in
  'invalid-email': 400,
  'missing-email': 400,
  'weak-password': 400,
  'wrong-password': 400,
  'user-not-found': 400,
  'user-mismatch': 400,
  'session-expired': 400,
  'invalid-action-code': 400,
  'invalid-phone-number': 400,
  'invalid-verification-id': 400,
  'invalid-verification-code': 400,
  'user-token-expired': 401,
  'requires-recent-login': 403,
  'email-already-in-use': 409,
  'credential-already-in-use': 409,
  'provider-already-linked': 409,
  'too-many-requests': 429,
  'sms-unavailable': 503,
} as const satisfies Record<string, number>;

export type FailureCode = keyof typeof statusByCode;

export class ServiceError extends Error {
  constructor(
    readonly code: FailureCode,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }

  get status(): number {
    return statusByCode[this.code];
  }
}

export const invalidArgument = (message: string) => new ServiceError('invalid-argument', message);

export const permissionDenied = (message = 'You do not have permission to do this.') =>
  new ServiceError('permission-denied', message);
