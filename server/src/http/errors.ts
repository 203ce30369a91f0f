// Failures every module reports the same way: a stable code and a message a person can act on.

export type FailureCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'object-not-found'
  | 'already-exists'
  | 'document-too-large'
  | 'object-too-large'
  | 'unsupported-media-type'
  | 'resource-exhausted'
  | 'quota-exceeded'
  | 'deadline-exceeded'
  | 'internal';

const statusByCode: Record<FailureCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'object-not-found': 404,
  'already-exists': 409,
  'document-too-large': 413,
  'object-too-large': 413,
  'unsupported-media-type': 415,
  'resource-exhausted': 429,
  'quota-exceeded': 413,
  'deadline-exceeded': 408,
  internal: 500,
};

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
