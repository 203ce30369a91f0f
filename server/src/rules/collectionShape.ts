// The shape of a gallery's collection entry, as the app's records write it. A member's entry
// of any other shape would be unreadable for every other member, so the rules refuse it.
import { hasUnprintable } from '@vowbook/wire';
import { z } from 'zod';
import { permissionDenied } from '../http/errors.ts';
import type { Value } from '../documents/values.ts';

export const collectionLimits = {
  /** Characters of the photographer's name. */
  photographerLength: 100,
  tags: 50,
  /** Characters of one tag. */
  tagLength: 50,
} as const;

const characters = (text: string) => [...text].length;

const printable = (most: number) =>
  z
    .string()
    .refine((text) => characters(text) <= most, `must be at most ${most} characters`)
    .refine((text) => !hasUnprintable(text), 'may not hold control or invisible characters');

const size = z.number().int().nonnegative();

/** SHA-256 of a picture's bytes as 64 lowercase hex digits: how the app recognises a picture it already has. */
const contentHash = z.string().regex(/^[0-9a-f]{64}$/, 'must be a SHA-256 as 64 lowercase hex digits');

const imageEntry = z.strictObject({
  imageUrl: z.string(),
  thumbUrl: z.string(),
  // Entries written before pictures carried their hash have none.
  meta: z.strictObject({
    path: z.string(),
    id: z.string(),
    imageSize: size,
    thumbSize: size,
    sha256: contentHash.optional(),
  }),
});

const collectionEntry = z.strictObject({
  collectionId: z.string(),
  photographer: printable(collectionLimits.photographerLength),
  // A collection whose pictures were all removed has no thumbnail left.
  thumbnail: z.string().nullable(),
  owner: z.string(),
  tags: z
    .array(printable(collectionLimits.tagLength))
    .max(collectionLimits.tags, `may hold at most ${collectionLimits.tags} tags`),
  images: z.array(imageEntry),
});

/** Throws permission-denied naming the first field that does not fit. */
export function checkCollectionEntry(id: string, entry: Value): void {
  const result = collectionEntry.safeParse(entry);
  if (result.success) return;
  const issue = result.error.issues[0]!;
  const where = issue.path.length > 0 ? issue.path.map(String).join('.') : 'the entry';
  throw permissionDenied(`The collection ${id} is not a collection entry: ${where}: ${issue.message}.`);
}
