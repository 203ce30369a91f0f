// A guest's collection stored over the server's HTTP API the way the upload screen's data
// layer stores one: each picture and its thumbnail as files, then the collection entry.
import sharp from 'sharp';

import { createWeddingOverApi, signInOverApi } from './onboarding.ts';
import { PASSWORD } from './wedding.ts';

/** A plain JPEG of one colour. */
export function colouredJpeg(red: number, green: number, blue: number): Promise<Buffer> {
  // Each channel runs from 0 to 255, so (200, 120, 40) gives an orange picture, 360 by 240 pixels.
  return sharp({ create: { width: 360, height: 240, channels: 3, background: { r: red, g: green, b: blue } } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

export interface SeedOptions {
  /**
   * Names both the folder the files go to and the key of the entry in the gallery document.
   */
  collectionId: string;
  photographer: string;
  /** False lists the pictures in the entry without storing their files. */
  storeFiles?: boolean;
}

/**
 * Signs in with the shared PASSWORD, so the account must already exist with it. At least one
 * picture is needed, because the first one's thumbnail stands for the whole collection. The entry
 * is written last, as it carries the URLs gathered for the files.
 */
export async function seedCollection(
  baseUrl: string,
  email: string,
  code: string,
  pictures: Buffer[],
  { collectionId, photographer, storeFiles = true }: SeedOptions,
): Promise<void> {
  const member = await signInOverApi(baseUrl, email, PASSWORD);
  const auth = { authorization: `Bearer ${member.accessToken}` };
  const folder = `events/weddings/${code}/gallery/${collectionId}`;
  const images = [];
  for (const [index, bytes] of pictures.entries()) {
    // Counted from 0: the first picture becomes picture-0.jpg and picture-0-thumb.jpg.
    const id = `picture-${index}`;
    const urls: string[] = [];
    // The order matters: urls[0] is read as the picture and urls[1] as its thumbnail. Both names
    // get the same bytes, so both sizes in the entry are equal.
    for (const name of [`${id}.jpg`, `${id}-thumb.jpg`]) {
      const query = `path=${encodeURIComponent(`${folder}/${name}`)}`;
      if (storeFiles) {
        const put = await fetch(`${baseUrl}/api/v1/files?${query}`, {
          method: 'PUT',
          headers: { ...auth, 'content-type': 'application/octet-stream' },
          body: new Uint8Array(bytes),
        });
        if (!put.ok) throw new Error(`storing ${folder}/${name} answered ${put.status}`);
        const url = await fetch(`${baseUrl}/api/v1/files/url?${query}`, { headers: auth });
        urls.push(((await url.json()) as { url: string }).url);
      } else {
        // Nothing is uploaded or looked up here, yet the entry still gets two URLs for each
        // picture.
        urls.push(`${baseUrl}/api/v1/files/missing/${name}`);
      }
    }
    images.push({
      imageUrl: urls[0],
      thumbUrl: urls[1],
      meta: { path: folder, id, imageSize: bytes.length, thumbSize: bytes.length },
    });
  }
  // The dotted key addresses one collection inside the `collections` map, which
  // createWeddingOverApi writes empty.
  const response = await fetch(`${baseUrl}/api/v1/documents/update`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({
      path: `PROD/database/events/wedding/${code}/gallery`,
      data: {
        [`collections.${collectionId}`]: {
          collectionId,
          photographer,
          thumbnail: images[0]!.thumbUrl,
          owner: member.user.uid,
          tags: ['dance'],
          images,
        },
      },
    }),
  });
  if (!response.ok) throw new Error(`writing the collection answered ${response.status}: ${await response.text()}`);
}

/** A couple's account and wedding, made over the API. */
export async function coupleWedding(baseUrl: string, email: string, code: string, cover: Uint8Array): Promise<void> {
  const created = await fetch(`${baseUrl}/api/v1/identity/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!created.ok) throw new Error(`creating ${email} answered ${created.status}`);
  // The answer to the sign-up already holds the uid and token createWeddingOverApi takes, so no
  // separate sign-in follows.
  const couple = (await created.json()) as { user: { uid: string }; accessToken: string };
  // Written before the wedding is made, because createWeddingOverApi updates this same document
  // with the owner link under events.weddings.
  const setUser = await fetch(`${baseUrl}/api/v1/documents/set`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${couple.accessToken}` },
    body: JSON.stringify({ path: `PROD/database/users/${couple.user.uid}`, data: { email, events: { weddings: {} } } }),
  });
  if (!setUser.ok) throw new Error(`writing the couple's user document answered ${setUser.status}`);
  await createWeddingOverApi(baseUrl, couple, code, cover);
}
