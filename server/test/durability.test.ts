// Acknowledged writes survive the server being killed in the middle of a burst.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startChildServer, type ChildServer } from './helpers/childServer.ts';
import { identityClient } from './helpers/identityClient.ts';

/**
 * Starts a server as a child process, lets sixteen writers update one document over HTTP, and
 * kills the process with SIGKILL while they are still running. Each writer records a number after
 * its update was answered with success, so that list is what the server has promised to keep. The
 * database file is then checked directly, and a second child is started on the same data
 * directory. Reading the document and the uploaded file back through it shows whether the promises
 * held.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function post(baseUrl: string, route: string, token: string, body: unknown): Promise<Response> {
  return fetch(`${baseUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

describe('durability', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-kill-'));
  let server: ChildServer | null = null;
  // Reads the variable when it runs, so it stops the child started last, the one after the
  // restart.
  afterAll(() => server?.kill('SIGKILL'));

  it('keeps every acknowledged write and file after SIGKILL during a burst', async () => {
    server = await startChildServer({ serverDir, dataDir });
    const identity = identityClient(server.baseUrl);
    const account = await identity.ok(identity.createAccount('burst@example.com', 'secret-password'));
    const token = account.accessToken;
    const userPath = `PROD/database/users/${account.user.uid}`;
    const code = 'KILL01';
    expect(
      (await post(server.baseUrl, '/api/v1/functions/registerEventId', token, { data: { eventId: code } })).ok,
    ).toBe(true);
    const put = await fetch(`${server.baseUrl}/api/v1/files?path=events/weddings/${code}/wedding/kept.jpg`, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
      body: Buffer.alloc(256 * 1024, 3),
    });
    expect(put.ok).toBe(true);
    expect(
      (await post(server.baseUrl, '/api/v1/documents/set', token, { path: userPath, data: { count: 0 } })).ok,
    ).toBe(true);

    const acknowledged: number[] = [];
    // Copied into a constant because the server variable can be null or reassigned, which the
    // writers' closure would have to allow for.
    const baseUrl = server.baseUrl;
    let stop = false;
    const writer = async (lane: number) => {
      for (let i = 0; !stop; i += 1) {
        // Gives each lane its own number range: lane 3 at step 7 writes 300007 under seen.w300007.
        // Unique keys let the number of keys be compared with the counter later.
        const n = lane * 100_000 + i;
        const response = await post(baseUrl, '/api/v1/documents/update', token, {
          path: userPath,
          data: { count: { $increment: 1 }, [`seen.w${n}`]: n },
        }).catch(() => null);
        // A request cut off by the kill becomes null and ends the lane, leaving its number
        // unrecorded.
        if (response?.ok) acknowledged.push(n);
        else break;
      }
    };
    const lanes = Array.from({ length: 16 }, (_, lane) => writer(lane));
    while (acknowledged.length < 300) await new Promise((resolve) => setTimeout(resolve, 5));
    await server.kill('SIGKILL');
    stop = true;
    await Promise.all(lanes);

    // The file itself is readable and intact.
    const db = new Database(path.join(dataDir, 'vowbook.sqlite'));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();

    server = await startChildServer({ serverDir, dataDir });
    const again = identityClient(server.baseUrl);
    const signedIn = await again.ok(again.signInWithPassword('burst@example.com', 'secret-password'));
    const read = await post(server.baseUrl, '/api/v1/documents/get', signedIn.accessToken, { path: userPath });
    const { data } = (await read.json()) as { data: { count: number; seen: Record<string, number> } };
    const missing = acknowledged.filter((n) => data.seen[`w${n}`] !== n);
    expect(missing).toEqual([]);
    // Writes in flight at the kill may have committed without their answer arriving.
    expect(data.count).toBeGreaterThanOrEqual(acknowledged.length);
    // One update raises the counter and adds one key, so a difference would mean an update was
    // only half applied.
    expect(data.count).toBe(Object.keys(data.seen).length);

    const url = await fetch(`${server.baseUrl}/api/v1/files/url?path=events/weddings/${code}/wedding/kept.jpg`, {
      headers: { authorization: `Bearer ${signedIn.accessToken}` },
    });
    const download = await fetch(((await url.json()) as { url: string }).url);
    expect(Buffer.from(await download.arrayBuffer()).equals(Buffer.alloc(256 * 1024, 3))).toBe(true);
  });
});
