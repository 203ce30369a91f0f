// Weddings, collections and the outbox for the archive tests.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { dataClient, type DataClient } from './dataClient.ts';
import { confirmationSubject } from './identityClient.ts';
import type { TestServer } from './server.ts';

export const weddingPath = (code: string, part: string) => `PROD/database/events/wedding/${code}/${part}`;

export interface Wedding {
  code: string;
  owner: DataClient;
  guest: DataClient;
}

export interface MailEntry {
  to: string;
  subject: string;
  fields: { link?: string; variables?: Record<string, string> };
}

export async function emailOf(server: TestServer, client: DataClient): Promise<string> {
  const response = await client.request('GET', '/api/v1/identity/user');
  return ((await response.json()) as { user: { email: string } }).user.email;
}

/** The download mails in the outbox, newest first. */
export async function mails(server: TestServer, to?: string): Promise<MailEntry[]> {
  const query = new URLSearchParams({ kind: 'mail', ...(to ? { to } : {}) });
  const response = await fetch(`${server.baseUrl}/dev/outbox.json?${query}`);
  const { entries } = (await response.json()) as { entries: MailEntry[] };
  // Confirming an account leaves its own mail in the same outbox, so mails with that subject are
  // dropped here. A test can then count download mails directly.
  return entries.filter((entry) => entry.subject !== confirmationSubject);
}

/**
 * The order matters: the owner claims the code first, then writes the empty gallery that
 * collection updates later, and the guest joins last by writing the code into their own user
 * document.
 */
export async function wedding(server: TestServer, code: string): Promise<Wedding> {
  // Download mail goes only to proven addresses.
  const owner = await dataClient(server.baseUrl, true, { confirmed: true });
  const guest = await dataClient(server.baseUrl, true, { confirmed: true });
  await owner.call('registerEventId', { eventId: code });
  await owner.set(weddingPath(code, 'gallery'), { collections: {}, imageCount: 0, storageSize: 0 });
  await guest.set(`PROD/database/users/${guest.uid}`, { events: { weddings: { [code]: { eventId: code } } } });
  return { code, owner, guest };
}

/** Uploads the pictures as the app does and records the collection in the gallery. */
export async function collection(
  w: Wedding,
  collectionId: string,
  pictures: Buffer[],
  by: DataClient = w.guest,
): Promise<{ images: Record<string, unknown>[] }> {
  const folder = `events/weddings/${w.code}/gallery/${collectionId}`;
  const images: Record<string, unknown>[] = [];
  for (const [index, bytes] of pictures.entries()) {
    const id = `picture-${index}`;
    await by.put(`${folder}/${id}.jpg`, bytes);
    // The thumbnail is simply the first 64 bytes of the picture. A picture needs at least 64
    // bytes, or the thumbSize recorded below would not match the stored object.
    await by.put(`${folder}/${id}-thumb.jpg`, bytes.subarray(0, 64));
    images.push({
      imageUrl: await by.downloadUrl(`${folder}/${id}.jpg`),
      thumbUrl: await by.downloadUrl(`${folder}/${id}-thumb.jpg`),
      meta: { path: folder, id, imageSize: bytes.length, thumbSize: 64 },
    });
  }
  const entry = { collectionId, photographer: 'Anna Berg', thumbnail: null, owner: by.uid, tags: ['party'], images };
  // The dotted key addresses one collection inside the gallery's map. imageCount and storageSize
  // are not sent, so this helper does not adjust the totals.
  await by.update(weddingPath(w.code, 'gallery'), { [`collections.${collectionId}`]: entry });
  return entry;
}

/**
 * Four bytes of JPEG header followed by random ones, so two pictures of equal size still differ.
 * The result has exactly the given size, which must be at least 4 because randomBytes refuses a
 * negative length.
 */
export const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(size - 4)]);

/**
 * Blobs lie one folder below the root, so the count adds up the entries of each subfolder. It
 * throws when the blobs folder does not exist.
 */
export function blobCount(server: TestServer): number {
  const root = path.join(server.config.dataDir, 'objects', 'blobs');
  return fs.readdirSync(root).reduce((sum, folder) => sum + fs.readdirSync(path.join(root, folder)).length, 0);
}
