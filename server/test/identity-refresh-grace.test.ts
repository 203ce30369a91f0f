// Refresh-token reuse on a clock: the session's latest replaced token still refreshes for a
// few seconds (two tabs refreshing together, an answer lost on the way); after that, or
// once a newer token was used, it is taken for a copied token and ends the whole session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFRESH_REUSE_GRACE_MS } from '../src/identity/sessions.ts';
import { identityClient, identitySettings, TestClock, type SignedIn } from './helpers/identityClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const clock = new TestClock();
let server: TestServer;
let client: ReturnType<typeof identityClient>;
let counter = 0;
const uniqueEmail = () => `grace${++counter}@example.com`;

beforeAll(async () => {
  server = await startTestServer({ identity: identitySettings({ now: clock.now }) });
  client = identityClient(server.baseUrl);
});
afterAll(() => server.close());

const refresh = (refreshToken: string) => client.call<SignedIn>('POST', '/token', { refreshToken });

async function expectSessionEnded(...sessions: SignedIn[]): Promise<void> {
  for (const session of sessions) {
    expect((await refresh(session.refreshToken)).status).toBe(401);
    expect((await client.call('GET', '/user', undefined, session.accessToken)).status).toBe(401);
  }
}

describe('a replaced refresh token', () => {
  it('still refreshes within the grace window: both answers go on working', async () => {
    const account = await client.ok(client.createAccount(uniqueEmail(), 'secret1'));
    const first = await client.ok(refresh(account.refreshToken));
    clock.advance(REFRESH_REUSE_GRACE_MS);
    const second = await client.ok(refresh(account.refreshToken));
    expect(second.refreshToken).not.toBe(first.refreshToken);
    expect(second.user).toEqual(account.user);
    for (const answer of [first, second]) {
      expect((await client.call('GET', '/user', undefined, answer.accessToken)).status).toBe(200);
    }
    expect((await refresh(first.refreshToken)).status).toBe(200);
  });

  it('ends the whole session when it comes back after the grace window', async () => {
    const account = await client.ok(client.createAccount(uniqueEmail(), 'secret1'));
    const refreshed = await client.ok(refresh(account.refreshToken));
    clock.advance(REFRESH_REUSE_GRACE_MS + 1);
    const replay = await refresh(account.refreshToken);
    expect(replay.status).toBe(401);
    expect(replay.body.code).toBe('user-token-expired');
    await expectSessionEnded(refreshed);
  });

  it('ends the whole session when a newer token of the session was used meanwhile', async () => {
    const account = await client.ok(client.createAccount(uniqueEmail(), 'secret1'));
    const refreshed = await client.ok(refresh(account.refreshToken));
    const newest = await client.ok(refresh(refreshed.refreshToken));
    expect((await refresh(account.refreshToken)).status).toBe(401);
    await expectSessionEnded(newest);
  });

  it('never revives a session that was signed out', async () => {
    const account = await client.ok(client.createAccount(uniqueEmail(), 'secret1'));
    const refreshed = await client.ok(refresh(account.refreshToken));
    await client.ok(client.call('POST', '/sign-out', { refreshToken: refreshed.refreshToken }));
    expect((await refresh(account.refreshToken)).status).toBe(401);
  });
});
