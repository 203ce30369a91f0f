// A refusal by the identity service: a stable code the app acts on and a message for people.

const statusByCode: Record<string, number> = {
  unauthenticated: 401,
  'user-token-expired': 401,
  'requires-recent-login': 403,
  'email-already-in-use': 409,
  'credential-already-in-use': 409,
  'provider-already-linked': 409,
  'too-many-requests': 429,
  'sms-unavailable': 503,
};

export class IdentityFailure extends Error {
  readonly status: number;

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'IdentityFailure';
    this.status = statusByCode[code] ?? 400;
  }
}

export const tooManyRequests = () =>
  new IdentityFailure('too-many-requests', 'Too many attempts from this device or for this account. Try again later.');
