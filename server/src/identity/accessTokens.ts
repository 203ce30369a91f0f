// Short-lived signed access tokens (HS256). They name the user and the session, so ending
// a session also ends its access tokens at once. Signing and checking run on the request's
// own thread: HMAC takes microseconds, and a hop to the thread pool would add milliseconds
// to every signed-in request's tail.
import { createSigner, createVerifier } from 'fast-jwt';

const issuer = 'vowbook';
const audience = 'vowbook';

export interface AccessTokenClaims {
  uid: string;
  sessionId: string;
}

export class AccessTokens {
  private readonly key: Buffer;
  private readonly sign: (payload: Record<string, unknown>) => string;

  constructor(
    key: Uint8Array,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {
    this.key = Buffer.from(key);
    this.sign = createSigner({
      key: this.key,
      algorithm: 'HS256',
      noTimestamp: true,
      header: { alg: 'HS256', typ: 'JWT' },
    });
  }

  issue(claims: AccessTokenClaims): Promise<{ accessToken: string; expiresAt: number }> {
    const issuedAt = Math.floor(this.now() / 1000);
    const expiresAt = issuedAt + Math.max(1, Math.round(this.ttlMs / 1000));
    const accessToken = this.sign({
      sid: claims.sessionId,
      sub: claims.uid,
      iss: issuer,
      aud: audience,
      iat: issuedAt,
      exp: expiresAt,
    });
    return Promise.resolve({ accessToken, expiresAt: expiresAt * 1000 });
  }

  /** The token's claims, or null when it is malformed, forged or expired. */
  verify(token: string): Promise<AccessTokenClaims | null> {
    return Promise.resolve(this.claimsOf(token));
  }

  private claimsOf(token: string): AccessTokenClaims | null {
    // The clock is read per call (tests move it), so the checker is made per call: ~10 µs.
    const check = createVerifier({
      key: this.key,
      algorithms: ['HS256'],
      allowedIss: issuer,
      allowedAud: audience,
      requiredClaims: ['exp', 'sub', 'sid'],
      // The checker still accepts the expiry millisecond itself; a token is spent from that instant on.
      clockTimestamp: this.now() + 1,
    });
    try {
      const payload = check(token) as { sub?: unknown; sid?: unknown };
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
      return { uid: payload.sub, sessionId: payload.sid };
    } catch {
      return null;
    }
  }
}
