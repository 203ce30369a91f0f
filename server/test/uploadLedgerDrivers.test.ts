// The ledger of resumable uploads on either driver: reservations seen by the next creation's
// check, and each expired record taken by one sweep only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { PostgresUploadLedger, UploadLedger, type ResumableLedger } from '../src/files/resumable/ledger.ts';
import { migrate, postgresPool, type PgPool } from '../src/storage/postgres.ts';
import { createTestDatabase, dropTestDatabases } from './helpers/pgDatabase.ts';

/**
 * One set of tests runs against both drivers. Each driver's opener makes a fresh store and returns
 * two ledgers on it, so reservations of one test never show up in the other. The openers note
 * their pools and folders here, and afterAll closes the pools before it drops the databases they
 * were connected to.
 */
const pools: PgPool[] = [];
const dirs: string[] = [];
afterAll(async () => {
  for (const pool of pools) await pool.end();
  await dropTestDatabases();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

const drivers: [string, () => Promise<[ResumableLedger, ResumableLedger]>][] = [
  [
    'SQLite',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-ledger-'));
      dirs.push(dir);
      // Both places hold the same object, which the sweep test recognises by comparing a with b.
      const ledger = new UploadLedger(new Database(path.join(dir, 'db.sqlite')));
      return [ledger, ledger];
    },
  ],
  [
    'PostgreSQL, two instances',
    async () => {
      const url = await createTestDatabase();
      const one = postgresPool(url, { poolSize: 3 });
      const two = postgresPool(url, { poolSize: 3 });
      pools.push(one, two);
      // Once is enough, as both pools lead to the same database.
      await migrate(one);
      return [new PostgresUploadLedger(one), new PostgresUploadLedger(two)];
    },
  ],
];

/**
 * The record has no field for the wedding: the ledger can tell it only from the path.
 */
const record = (id: string, uploader: string, wedding: string, length: number, expiresAt = 10_000) => ({
  id,
  uploader,
  path: `events/weddings/${wedding}/gallery/c1/${id}.jpg`,
  length,
  createdAt: 0,
  expiresAt,
});

describe.each(drivers)('upload ledger on %s', (_name, open) => {
  it('shows each creation what the others reserved, until they finish', async () => {
    const [a, b] = await open();
    const seen: unknown[] = [];
    // Takes the place of a quota check and notes the pending totals it is handed, which do not yet
    // include the new record.
    const look = (pending: unknown) => void seen.push(pending);
    await a.add(record('u1', 'alice', 'W1', 100), look);
    await b.add(record('u2', 'bob', 'W1', 30), look);
    await b.add(record('u3', 'alice', 'W2', 7), look);
    await a.finish('u1', 5);
    // Alice's 100 bytes are finished by now, leaving her 7 in W2, and W1 holds only Bob's 30.
    await a.add(record('u4', 'alice', 'W1', 1), look);
    expect(seen).toEqual([
      { account: 0, wedding: 0 },
      { account: 0, wedding: 100 },
      { account: 100, wedding: 0 },
      { account: 7, wedding: 30 },
    ]);
    // A refused check records nothing.
    await expect(
      a.add(record('u5', 'alice', 'W1', 1), () => {
        throw new Error('over quota');
      }),
    ).rejects.toThrow('over quota');
    expect(await b.get('u5')).toBeNull();
    // A finished record can still be read, here through the other ledger, with its finishing time.
    expect(await b.get('u1')).toMatchObject({ uploader: 'alice', length: 100, finishedAt: 5 });
    // Finishing twice or removing a finished upload frees nothing more; removing an unfinished one frees it.
    await b.finish('u1', 6);
    await b.remove('u1');
    await a.remove('u3');
    await b.remove('u3');
    // Emptied in place, because look keeps adding to this same array.
    seen.length = 0;
    await b.add(record('u6', 'alice', 'W1', 1), look);
    // Left unfinished are Bob's 30 and Alice's 1 in W1. Had u1 or u3 been freed twice, these
    // totals would be lower.
    expect(seen).toEqual([{ account: 1, wedding: 31 }]);
  });

  it('hands each expired record to one sweep', async () => {
    const [a, b] = await open();
    // These expire at 1000 to 1019, before the sweep time of 2000; the one below does not.
    for (let i = 0; i < 20; i += 1) await a.add(record(`e${i}`, 'carol', 'W3', 1, 1_000 + i), () => undefined);
    await a.add(record('later', 'carol', 'W3', 1, 50_000), () => undefined);
    const [one, two] = await Promise.all([a.expired(2_000), b.expired(2_000)]);
    const taken = [...one, ...two].map((taken) => taken.id);
    const unique = new Set(taken);
    // SQLite serves one instance: a sweep takes the batch and removes it before the next.
    if (a !== b) expect(taken.length).toBe(unique.size);
    // The sweeps may share the records in any proportion, so only their union is compared. Both
    // sides are sorted as text, where e10 comes before e2.
    expect([...unique].sort()).toEqual(Array.from({ length: 20 }, (_, i) => `e${i}`).sort());
    expect(taken).not.toContain('later');
  });
});
