// checkCollectionSave: whether a save of so many pictures into a collection can be stored,
// asked before the first picture is uploaded. It answers from the limits the store will apply
// (one entry, the gallery document, one write request, the wedding's and the account's
// storage), counting every picture at the longest entry the server can make for it.
import { wireLimits } from '@vowbook/wire';
import { z } from 'zod';
import { permissionDenied } from '../http/errors.ts';
import { parseInput } from '../http/validate.ts';
import { encodeValue } from '../documents/codec.ts';
import { isMap, valueAt } from '../documents/values.ts';
import type { DocumentDatabase } from '../documents/database.ts';
import { usageKeys, type FileStore } from '../files/store.ts';
import type { AccessRules } from '../rules/access.ts';
import { collectionLimits } from '../rules/collectionShape.ts';
import { documentPaths } from '../rules/layout.ts';
import type { CallableFunction } from './host.ts';

export interface CollectionSaveLimits {
  maxEntryBytes: number;
  maxDocumentBytes: number;
  /** The largest body a document write may carry. */
  maxWriteBytes: number;
  maxObjectBytes: number;
  weddingQuotaBytes: number;
  accountQuotaBytes: number;
}

export interface CollectionSaveDependencies {
  documents: DocumentDatabase;
  files: FileStore;
  rules: AccessRules;
  limits: CollectionSaveLimits;
  publicUrl(): string;
}

const input = z.object({
  weddingCode: z.string().max(64),
  /** The collection an edit adds to; none for a new one. */
  collectionId: z.string().max(200).nullish(),
  pictures: z.number().int().nonnegative().max(1_000_000),
  /** Bytes of the picked files. */
  bytes: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
});

export type CollectionSaveAnswer =
  | { fits: true; maxPictures: number }
  | {
      fits: false;
      maxPictures: number;
      reason: 'too-many-pictures' | 'wedding-storage-full' | 'account-storage-full';
      message: string;
    };

const uuidLength = 36;
const sha256HexLength = 64;
const tokenLength = 32;
// Around the entry in an update request: the path, the field path and the two counters.
const requestOverhead = 1024;

const jsonBytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

/** The longest image entry the server can make in this collection, with its separating comma. */
function pictureBytes(publicUrl: string, folder: string, maxObjectBytes: number): number {
  const url = `${publicUrl}/files/${'x'.repeat(tokenLength)}/${'x'.repeat(uuidLength)}-thumb.jpg`;
  const entry = {
    imageUrl: url,
    thumbUrl: url,
    meta: {
      path: folder,
      id: 'x'.repeat(uuidLength),
      imageSize: maxObjectBytes,
      thumbSize: maxObjectBytes,
      sha256: 'x'.repeat(sha256HexLength),
    },
  };
  return jsonBytes(entry) + 1;
}

/** A new entry without pictures, at the longest name, tags and thumbnail it may have. */
function emptyEntryBytes(publicUrl: string, collectionId: string, owner: string): number {
  // A character takes at most four bytes.
  const longest = (characters: number) => 'x'.repeat(characters * 4);
  return jsonBytes({
    collectionId,
    photographer: longest(collectionLimits.photographerLength),
    thumbnail: `${publicUrl}/files/${'x'.repeat(tokenLength)}/${'x'.repeat(uuidLength)}-thumb.jpg`,
    owner,
    tags: Array.from({ length: collectionLimits.tags }, () => longest(collectionLimits.tagLength)),
    images: [],
  });
}

export function checkCollectionSave(deps: CollectionSaveDependencies): CallableFunction {
  return {
    async run(data, context) {
      const request = parseInput(input, data, 'checkCollectionSave argument');
      const code = request.weddingCode;
      const caller = context.caller!;
      const galleryPath = documentPaths.weddingPart(code, 'gallery');
      const { existing, galleryBytes } = await deps.documents.read(() => {
        if (deps.rules.weddingRole(caller, code) === 'none') {
          throw permissionDenied(`You are not a member of the wedding ${code}.`);
        }
        return {
          existing: request.collectionId
            ? valueAt(deps.documents.get(galleryPath).data, ['collections', request.collectionId])
            : undefined,
          galleryBytes: deps.documents.storedBytes(galleryPath),
        };
      });
      const { limits } = deps;
      const publicUrl = deps.publicUrl();
      const collectionId = request.collectionId ?? 'x'.repeat(uuidLength);
      const folder = `events/weddings/${code}/gallery/${collectionId}`;
      const stored = existing === undefined ? 0 : jsonBytes(encodeValue(existing));
      const storedPictures = isMap(existing) && Array.isArray(existing.images) ? existing.images.length : 0;
      // An edit may also lengthen the name and tags; the new entry is counted at its longest.
      const before = Math.max(stored, emptyEntryBytes(publicUrl, collectionId, caller.uid));
      const perPicture = pictureBytes(publicUrl, folder, limits.maxObjectBytes);
      const documentRoom = limits.maxDocumentBytes - (galleryBytes - stored);
      const room = Math.min(limits.maxEntryBytes, limits.maxWriteBytes - requestOverhead, documentRoom) - before;
      const maxPictures = Math.max(
        0,
        Math.min(Math.floor(room / perPicture), wireLimits.maxListElements - storedPictures),
      );
      if (request.pictures > maxPictures) {
        return {
          fits: false,
          maxPictures,
          reason: 'too-many-pictures',
          message: `Only ${maxPictures} more pictures fit into this collection.`,
        } satisfies CollectionSaveAnswer;
      }
      const keys = usageKeys(`${folder}/x.jpg`, caller.uid);
      if (keys.wedding && (await deps.files.usage(keys.wedding)) + request.bytes > limits.weddingQuotaBytes) {
        return {
          fits: false,
          maxPictures,
          reason: 'wedding-storage-full',
          message: `The wedding's storage of ${limits.weddingQuotaBytes} bytes cannot hold these pictures.`,
        } satisfies CollectionSaveAnswer;
      }
      if (keys.account && (await deps.files.usage(keys.account)) + request.bytes > limits.accountQuotaBytes) {
        return {
          fits: false,
          maxPictures,
          reason: 'account-storage-full',
          message: `Your storage of ${limits.accountQuotaBytes} bytes cannot hold these pictures.`,
        } satisfies CollectionSaveAnswer;
      }
      return { fits: true, maxPictures } satisfies CollectionSaveAnswer;
    },
  };
}
