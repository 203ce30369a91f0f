// Short-lived signed access tokens (HS256). They name the user and the session, so ending
// a session also ends its access tokens at once.
import { SignJWT, jwtVerify } from 'jose';

const issuer = 'vowbook';
const audience = 'vowbook';

export interface AccessTokenClaims {
  uid: string;
  sessionId: string;
}

export class AccessTokens {
  constructor(
    private readonly key: Uint8Array,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  async issue(claims: AccessTokenClaims): Promise<{ accessToken: string; expiresAt: number }> {
    const issuedAt = Math.floor(this.now() / 1000);
    const expiresAt = issuedAt + Math.max(1, Math.round(this.ttlMs / 1000));
    const accessToken = await new SignJWT({ sid: claims.sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(claims.uid)
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt(issuedAt)
      .setExpirationTime(expiresAt)
      .sign(this.key);
    return { accessToken, expiresAt: expiresAt * 1000 };
  }

  /** The token's claims, or null when it is malformed, forged or expired. */
  async verify(token: string): Promise<AccessTokenClaims | null> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer,
        audience,
        algorithms: ['HS256'],
        currentDate: new Date(this.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') return null;
      return { uid: payload.sub, sessionId: payload.sid };
    } catch {
      return null;
    }
  }
}
