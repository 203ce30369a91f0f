// The code registry: per-account registration limits, registrations that lapse without a
// wedding, and the registry document of earlier versions moved into the registry.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { decodeDocument } from '../src/documents/codec.ts';
import { dataClient, type DataClient } from './helpers/dataClient.ts';
import { startTestServer, type TestServer } from './helpers/server.ts';

const general = (code: string) => `PROD/database/events/wedding/${code}/general`;
const weddingDoc = (code: string) => `PROD/database/events/wedding/${code}/wedding`;

describe('registering wedding codes', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({
      codeChecksPerMinute: 10_000,
      weddingCodes: { registrationsPerDay: 3, claimTtlMs: 400 },
    });
  });
  afterAll(() => server.close());

  it('lets one account register only a few codes a day', async () => {
    const user = await dataClient(server.baseUrl);
    for (const code of ['LIMIT1', 'LIMIT2', 'LIMIT3']) await user.call('registerEventId', { eventId: code });
    // Registering one's own code again costs nothing.
    await user.call('registerEventId', { eventId: 'LIMIT1' });
    await expect(user.call('registerEventId', { eventId: 'LIMIT4' })).rejects.toMatchObject({
      status: 429,
      code: 'resource-exhausted',
    });
    expect(server.server.data.documents.get(general('LIMIT4')).exists).toBe(false);
    const other = await dataClient(server.baseUrl);
    await other.call('registerEventId', { eventId: 'LIMIT4' });
  });

  it('lets a registration that no wedding follows lapse, freeing its code', async () => {
    const squatter = await dataClient(server.baseUrl);
    await squatter.call('registerEventId', { eventId: 'LAPSE1' });
    expect(await squatter.call('isEventIdTaken', { eventId: 'LAPSE1' })).toEqual({ taken: true, registered: true });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await squatter.call('isEventIdTaken', { eventId: 'LAPSE1' })).toEqual({ taken: false, registered: false });
    expect(server.server.data.documents.get(general('LAPSE1')).exists).toBe(false);
    const couple = await dataClient(server.baseUrl);
    await couple.call('registerEventId', { eventId: 'LAPSE1' });
    expect(server.server.data.documents.get(general('LAPSE1')).data).toEqual({
      owner: { uid: couple.uid },
      eventId: 'LAPSE1',
    });
  });

  it('keeps a registration whose wedding was made, however long ago', async () => {
    const couple: DataClient = await dataClient(server.baseUrl);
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
    await expect(late.call('registerEventId', { eventId: 'KEEP01' })).rejects.toMatchObject({
      code: 'already-exists',
    });
  });
});

describe('the registry of an earlier version', () => {
  it('moves the codes of the registry document into the registry on start, and removes the document', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-registry-'));
    const config = loadConfig({ VOWBOOK_PORT: '0', VOWBOOK_DATA_DIR: dataDir, VOWBOOK_WEB_DIR: dataDir });
    const first = await buildServer(config);
    first.data.documents.set('PROD/database/events/eventIds', decodeDocument({ ids: ['OLD001', 'OLD002'] }));
    await first.close();
    const second = await buildServer(config);
    const taken = await second.data.functions.call('isEventIdTaken', { eventId: 'OLD002' }, { caller: null, ip: '1' });
    expect(taken).toEqual({ taken: true, registered: true });
    expect(second.data.documents.get('PROD/database/events/eventIds').exists).toBe(false);
    await second.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
