/*
 * Checks that an access token gives back the user and session it was issued for, and that anything
 * altered, foreign or expired verifies to null instead of throwing. Time is passed in as a
 * function, so expiry is tested to the millisecond without waiting. Tokens from the issuer cover
 * the valid path, while the refusals use tokens signed here with fast-jwt or put together by hand.
 */
import { createSigner } from 'fast-jwt';
import { describe, expect, it } from 'vitest';
import { AccessTokens } from '../src/identity/accessTokens.ts';

const key = new Uint8Array(32).fill(7);
const start = 1_800_000_000_000;
const minute = 60_000;

function tokens(now = () => start) {
  return new AccessTokens(key, 15 * minute, now);
}

const encode = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');

describe('access tokens', () => {
  it('round-trips the user and session until the expiry instant, not after', async () => {
    let now = start;
    const issuer = tokens(() => now);
    const { accessToken, expiresAt } = await issuer.issue({ uid: 'u1', sessionId: 's1' });
    expect(await issuer.verify(accessToken)).toEqual({ uid: 'u1', sessionId: 's1' });
    now = expiresAt - 1;
    expect(await issuer.verify(accessToken)).not.toBeNull();
    now = expiresAt;
    expect(await issuer.verify(accessToken)).toBeNull();
  });

  // JWT times are in seconds, hence the division; 900 seconds is the same 15 minutes the issuer is
  // given.
  const claims = { sid: 's1', sub: 'u1', iss: 'vowbook', aud: 'vowbook', iat: start / 1000, exp: start / 1000 + 900 };
  const signWith = (signingKey: Uint8Array, payload: object, algorithm: 'HS256' | 'HS512' = 'HS256') =>
    createSigner({ key: Buffer.from(signingKey), algorithm, noTimestamp: true })(payload as Record<string, unknown>);

  // Each row departs from the claims, key or algorithm above in one point. Claims set to undefined
  // vanish when the payload becomes JSON, so those tokens lack them altogether.
  it.each([
    ['another key', () => signWith(new Uint8Array(32).fill(8), claims)],
    ['another algorithm', () => signWith(key, claims, 'HS512')],
    ['no signature', () => `${encode({ alg: 'none', typ: 'JWT' })}.${encode(claims)}.`],
    ['another issuer', () => signWith(key, { ...claims, iss: 'someone' })],
    ['another audience', () => signWith(key, { ...claims, aud: 'someone' })],
    ['no session', () => signWith(key, { ...claims, sid: undefined })],
    ['no expiry', () => signWith(key, { ...claims, exp: undefined })],
  ])('refuses a token with %s', async (_case, make) => {
    expect(await tokens().verify(make())).toBeNull();
  });

  it('refuses a valid token whose payload was swapped for another user', async () => {
    const { accessToken } = await tokens().issue({ uid: 'u1', sessionId: 's1' });
    const [header, , signature] = accessToken.split('.');
    // The signature still belongs to the payload for u1, so it no longer matches.
    const forged = `${header}.${encode({ ...claims, sub: 'u2' })}.${signature}`;
    expect(await tokens().verify(forged)).toBeNull();
  });
});
