// An anonymous (name-only) account is a row with neither an e-mail address nor a phone
// number: nothing to sign in with elsewhere and nowhere to send mail. It stays one until it
// links a credential, keeping its uid.

export function isAnonymous(user: { email: string | null; phoneNumber: string | null }): boolean {
  return user.email === null && user.phoneNumber === null;
}
