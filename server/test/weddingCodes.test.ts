// The code registry: per-account registration limits, registrations that lapse without a
// wedding, and the registry document of earlier versions moved into the registry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { decodeDocument } from '../src/documents/codec.ts';
import { SqliteCodeRegistry } from '../src/storage/codeRegistry.ts';
import { DocumentStore } from '../src/documents/store.ts';
import { openDatabase } from '../src/storage/database.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, stored, type TestServer } from './helpers/server.ts';

const general = (code: string) => `PROD/database/events/wedding/${code}/general`;
/**
 * This is the document that keeps a code from lapsing; a general document by itself does not.
 */
const weddingDoc = (code: string) => `PROD/database/events/wedding/${code}/wedding`;

describe('registering wedding codes', () => {
  let server: TestServer;

  beforeAll(async () => {
    // The check limit is set high so that only the registration limit of 3 can be hit. Claims
    // lapse after 400 ms, which the waits of 500 ms below outlast.
    server = await startTestServer({
      codeChecksPerMinute: 10_000,
      weddingCodes: { registrationsPerDay: 3, claimTtlMs: 400 },
    });
  });
  afterAll(() => server.close());

  // A code is taken through the registering function, or by writing the wedding's general
  // document directly, as the app does before it registers; both count alike.
  const ways: [string, (user: DataClient, code: string) => Promise<unknown>][] = [
    ['by registering it', (user, code) => user.call('registerEventId', { eventId: code })],
    [
      'by writing its general document',
      (user, code) => user.set(general(code), { owner: { uid: user.uid }, eventId: code }),
    ],
  ];

  it.each(ways)('lets one account take only a few codes a day %s', async (way, take) => {
    // Both ways run against the same server, so each needs codes of its own: LIMR01 to LIMR04 and
    // LIMG01 to LIMG04.
    const prefix = way.startsWith('by registering') ? 'LIMR' : 'LIMG';
    const user = await dataClient(server.baseUrl);
    for (const n of [1, 2, 3]) await take(user, `${prefix}0${n}`);
    // Registering one's own code again costs nothing.
    await user.call('registerEventId', { eventId: `${prefix}01` });
    // Three codes used up the allowance and repeating the first did not count, so the fourth new
    // code is the one refused.
    await expect(take(user, `${prefix}04`)).rejects.toMatchObject({ status: 429, code: 'resource-exhausted' });
    // The refusal must also leave no general document behind, even when writing that document was
    // the way the code was taken.
    expect((await stored(server, general(`${prefix}04`))).exists).toBe(false);
    // A second account takes the very code just refused, which shows both that the limit is per
    // account and that the refused try did not reserve the code.
    const other = await dataClient(server.baseUrl);
    await take(other, `${prefix}04`);
  });

  it.each(ways)('lets a code taken %s that no wedding follows lapse, freeing it', async (way, take) => {
    const code = way.startsWith('by registering') ? 'LAPSE1' : 'LAPSE2';
    const squatter = await dataClient(server.baseUrl);
    await take(squatter, code);
    // Only taken is compared here, because a code held by its general document alone does not have
    // to count as registered.
    expect(await squatter.call('isEventIdTaken', { eventId: code })).toMatchObject({ taken: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await squatter.call('isEventIdTaken', { eventId: code })).toEqual({ taken: false, registered: false });
    // The general document goes along with the lapsed code; left in place, it would still name the
    // first account as owner.
    expect((await stored(server, general(code))).exists).toBe(false);
    const couple = await dataClient(server.baseUrl);
    await couple.call('registerEventId', { eventId: code });
    // Registering writes the general document for the new owner, and the exact comparison shows
    // that nothing of the earlier holder is left.
    expect((await stored(server, general(code))).data).toEqual({
      owner: { uid: couple.uid },
      eventId: code,
    });
  });

  it('keeps a registration whose wedding was made, however long ago', async () => {
    const couple: DataClient = await dataClient(server.baseUrl);
    // The two codes take opposite orders: KEEP01 gets its documents first and is registered last,
    // while KEEP02 is registered first and gets its wedding document afterwards. Both must survive
    // the wait.
    await couple.set(general('KEEP01'), { owner: { uid: couple.uid }, eventId: 'KEEP01' });
    await couple.set(weddingDoc('KEEP01'), { couple: { partnerOne: 'A', partnerTwo: 'B' } });
    await couple.call('registerEventId', { eventId: 'KEEP01' });
    const late = await dataClient(server.baseUrl);
    await late.call('registerEventId', { eventId: 'KEEP02' });
    await late.set(weddingDoc('KEEP02'), { couple: { partnerOne: 'C', partnerTwo: 'D' } });
    await new Promise((resolve) => setTimeout(resolve, 500));
    for (const code of ['KEEP01', 'KEEP02']) {
      expect(await late.call('isEventIdTaken', { eventId: code })).toEqual({ taken: true, registered: true });
    }
    // A code that is kept also stays closed to other accounts.
    await expect(late.call('registerEventId', { eventId: 'KEEP01' })).rejects.toMatchObject({
      code: 'already-exists',
    });
  });
});

describe('the registry of an earlier version', () => {
  it('keeps the registrations of a registry table without claims', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-registry-'));
    const db = openDatabase(dataDir);
    // Creates the table without a column for claims before the registry sees the database, so the
    // registry has to cope with a table it did not make.
    db.exec(`CREATE TABLE wedding_codes (code TEXT PRIMARY KEY, uid TEXT NOT NULL, registered_at INTEGER NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('pending', 'confirmed', 'lapsed'))) WITHOUT ROWID`);
    db.prepare("INSERT INTO wedding_codes VALUES ('OLD003', 'u1', 1, 'pending')").run();
    const registry = new SqliteCodeRegistry(db);
    // A row from the old table reads as a full registration and not as a mere claim, so it counts
    // as registered even while still pending.
    expect(await registry.get('OLD003')).toMatchObject({ uid: 'u1', status: 'pending', claimOnly: false });
    expect(await registry.isRegistered('OLD003')).toBe(true);
    const documents = new DocumentStore(db, { maxDocumentBytes: 1 << 20, maxEntryBytes: 1 << 20 });
    // The claim is made inside a document transaction, as when a general document is written. With
    // a limit of 5 counted from time 0 it goes through, yet a claim alone does not make the code
    // registered.
    await documents.write((tx) => registry.claimIn(tx, 'NEW003', 'u2', 2, { perDay: 5, since: 0 }));
    expect(await registry.isRegistered('NEW003')).toBe(false);
    // The store works on this database, so it is closed first, then the database, and only then is
    // the directory removed.
    await documents.close();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('refuses a general document for a code the registry gives another account, and keeps none of it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-registry-'));
    let server = await startTestServer({ dataDir });
    // Puts the old registry document in place by hand; the next start on the same directory moves
    // its code into the registry.
    await server.server.data.documents.write((tx) =>
      tx.set('PROD/database/events/eventIds', decodeDocument({ ids: ['OLD009'] })),
    );
    await server.close();
    // Started again, the code is in the registry without a wedding of its own.
    server = await startTestServer({ dataDir });
    try {
      const user = await dataClient(server.baseUrl);
      await expect(user.set(general('OLD009'), { owner: { uid: user.uid }, eventId: 'OLD009' })).rejects.toMatchObject({
        code: 'already-exists',
      });
      // The write is refused as a whole, so no general document naming this user remains, and the
      // code keeps its registration.
      expect((await stored(server, general('OLD009'))).exists).toBe(false);
      expect(await user.call('isEventIdTaken', { eventId: 'OLD009' })).toEqual({ taken: true, registered: true });
    } finally {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('moves the codes of the registry document into the registry on start, and removes the document', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-registry-'));
    // Port 0 lets the system pick a free port. Both servers are built from this one configuration,
    // so the second finds the data the first one stored.
    const config = loadConfig({ VOWBOOK_PORT: '0', VOWBOOK_DATA_DIR: dataDir, VOWBOOK_WEB_DIR: dataDir });
    const first = await buildServer(config);
    await first.data.documents.write((tx) =>
      tx.set('PROD/database/events/eventIds', decodeDocument({ ids: ['OLD001', 'OLD002'] })),
    );
    await first.close();
    const second = await buildServer(config);
    // Calls the function in-process with no caller, which works because checking a code needs no
    // account.
    const taken = await second.data.functions.call('isEventIdTaken', { eventId: 'OLD002' }, { caller: null, ip: '1' });
    expect(taken).toEqual({ taken: true, registered: true });
    // The document must be gone after the move, so that the registry is the one place that holds
    // the codes.
    expect(second.data.documents.get('PROD/database/events/eventIds').exists).toBe(false);
    await second.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
