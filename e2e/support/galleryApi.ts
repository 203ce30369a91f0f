// The gallery written over the HTTP API, as the app's data layer writes it: for scenarios that
// need more than a browser should upload (a photographer's day) or what no screen writes.
import { randomUUID } from 'node:crypto';

export interface ApiAccount {
  user: { uid: string };
  accessToken: string;
}

export class ApiRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export async function post<T>(baseUrl: string, path: string, body: unknown, token: string): Promise<T> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as T & { code?: string; message?: string };
  if (!response.ok) throw new ApiRefusal(response.status, answer.code ?? '', answer.message ?? '');
  return answer;
}

export const galleryPath = (code: string) => `PROD/database/events/wedding/${code}/gallery`;

export function updateDocument(baseUrl: string, account: ApiAccount, path: string, data: unknown) {
  return post(baseUrl, '/api/v1/documents/update', { path, data }, account.accessToken);
}

/** Stores the bytes and returns their download URL. */
export async function storeFile(baseUrl: string, account: ApiAccount, path: string, bytes: Uint8Array) {
  const headers = { authorization: `Bearer ${account.accessToken}` };
  const query = `path=${encodeURIComponent(path)}`;
  const put = await fetch(`${baseUrl}/api/v1/files?${query}`, {
    method: 'PUT',
    headers: { ...headers, 'content-type': 'application/octet-stream' },
    body: Buffer.from(bytes),
  });
  if (!put.ok) throw new Error(`storing ${path} answered ${put.status}: ${await put.text()}`);
  const url = await fetch(`${baseUrl}/api/v1/files/url?${query}`, { headers });
  return ((await url.json()) as { url: string }).url;
}

/**
 * A collection of `count` pictures owned by the account, written as the app writes it: the entry
 * and the counters in one update. One real picture is stored; every entry shows it.
 */
export async function seedCollection(
  baseUrl: string,
  account: ApiAccount,
  code: string,
  photographer: string,
  count: number,
  picture: Uint8Array,
): Promise<string> {
  const collectionId = randomUUID();
  const folder = `events/weddings/${code}/gallery/${collectionId}`;
  const firstId = randomUUID();
  const imageUrl = await storeFile(baseUrl, account, `${folder}/${firstId}.jpg`, picture);
  const thumbUrl = await storeFile(baseUrl, account, `${folder}/${firstId}-thumb.jpg`, picture);
  const images = Array.from({ length: count }, (_, index) => ({
    imageUrl,
    thumbUrl,
    meta: {
      path: folder,
      id: index === 0 ? firstId : randomUUID(),
      imageSize: picture.length,
      thumbSize: picture.length,
    },
  }));
  await updateDocument(baseUrl, account, galleryPath(code), {
    [`collections.${collectionId}`]: {
      collectionId,
      photographer,
      thumbnail: thumbUrl,
      owner: account.user.uid,
      tags: ['day'],
      images,
    },
    imageCount: { $increment: count },
    storageSize: { $increment: count * 2 * picture.length },
  });
  return collectionId;
}
