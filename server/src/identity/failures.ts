// A refusal by the identity service; the reset page shows these to people as they are.
import { ServiceError } from '../http/errors.ts';

export class IdentityFailure extends ServiceError {
  override readonly name = 'IdentityFailure';
}

export const tooManyRequests = () =>
  new IdentityFailure('too-many-requests', 'Too many attempts from this device or for this account. Try again later.');
