// The couple's moderation: hide or show a collection, remove a collection or a picture, keep a
// reported picture; and any member's report. Hidden collections move out of the gallery into the
// couple-only moderation document, so no guest's read (nor a wall's) ever carries them. A removed
// picture's files are deleted, which takes every archive holding it along; the counters follow.
import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import { FieldTransform, type FieldUpdate } from '../documents/codec.ts';
import type { DocumentDatabase, DocumentTransaction } from '../documents/database.ts';
import { hasKey, isMap, newMap, valueAt, type MapValue, type Value } from '../documents/values.ts';
import { normaliseObjectPath } from '../files/objectPath.ts';
import type { FileStore } from '../files/store.ts';
import type { CallableFunction, FunctionContext } from '../functions/host.ts';
import { ServiceError } from '../http/errors.ts';
import { parseInput } from '../http/validate.ts';
import type { AccessRules } from '../rules/access.ts';
import { documentPaths } from '../rules/layout.ts';

/**
 * The rules are asked inside documents.read, changes go through documents.write, and the log
 * receives only file deletions that failed.
 */
export interface ModerationDependencies {
  documents: DocumentDatabase;
  files: FileStore;
  rules: AccessRules;
  log: FastifyBaseLogger;
}

/**
 * An id becomes one step of an update path such as ['hidden', collectionId], so slashes,
 * backslashes, dots and whitespace are refused: "a_b" passes, "a.b" does not.
 */
const id = z
  .string()
  .min(1)
  .max(128)
  .regex(/^[^/\\.\s]+$/, 'must be an id');
const code = z.string().regex(/^[A-Z0-9]{6}$/, 'weddingCode must be a wedding code');
const collectionArgument = z.object({ weddingCode: code, collectionId: id });
const pictureArgument = z.object({ weddingCode: code, collectionId: id, pictureId: id });

const removeField = new FieldTransform({ kind: 'delete' });
/**
 * The change is relative to the stored number, so removals pass a negative amount: increment(-3)
 * lowers the counter by three.
 */
const increment = (by: number) => new FieldTransform({ kind: 'increment', by });
/**
 * Builds the error without throwing it; callers throw it inside the write callback, before their
 * first update.
 */
const gone = (what: string) => new ServiceError('not-found', `${what} is not in the gallery.`);

const paths = (weddingCode: string) => ({
  gallery: documentPaths.weddingPart(weddingCode, 'gallery'),
  moderation: documentPaths.weddingPart(weddingCode, 'moderation'),
});

/**
 * A missing document, a field that is no map, an unknown id and an entry that is no map all come
 * back as null, so callers need a single check.
 */
function entryIn(document: MapValue | null, field: 'collections' | 'hidden', collectionId: string): MapValue | null {
  const map = valueAt(document, [field]);
  if (!isMap(map) || !hasKey(map, collectionId)) return null;
  const entry = map[collectionId];
  return isMap(entry) ? entry : null;
}

/**
 * A missing list counts as empty and elements that are no maps are skipped. removePicture writes
 * this filtered list back, so skipped elements also leave the stored list then.
 */
function images(entry: MapValue): MapValue[] {
  const list = valueAt(entry, ['images']);
  return Array.isArray(list) ? list.filter((image): image is MapValue => isMap(image)) : [];
}

/**
 * The result may be undefined or no string. Such a picture never equals a requested id, so
 * removePicture leaves it in place.
 */
const pictureId = (image: MapValue) => valueAt(image, ['meta', 'id']);

/**
 * A missing, negative or non-finite size counts as 0, so one bad entry can neither turn the whole
 * sum into NaN nor raise storageSize on removal. An imageSize of 2000 with no thumbSize gives
 * 2000.
 */
function pictureSize(image: MapValue): number {
  const size = (key: string) => {
    const value = valueAt(image, ['meta', key]);
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  };
  return size('imageSize') + size('thumbSize');
}

/** A picture's two objects, only where they lie in this wedding's gallery: an entry never points the server elsewhere. */
function pictureObjects(weddingCode: string, image: MapValue): string[] {
  const folder = valueAt(image, ['meta', 'path']);
  const name = pictureId(image);
  // Without a text folder and a text id no path can be formed, so the picture leaves the documents
  // but no file is touched.
  if (typeof folder !== 'string' || typeof name !== 'string') return [];
  const prefix = `events/weddings/${weddingCode}/gallery/`;
  const found: string[] = [];
  // For the id p1 the candidates are p1.jpg and p1-thumb.jpg in the folder; each is judged on its
  // own, so one failing does not drop the other.
  for (const suffix of ['.jpg', '-thumb.jpg']) {
    try {
      const objectPath = normaliseObjectPath(`${folder}/${name}${suffix}`);
      // The prefix is tested on the normalised path, which is the very string later handed to the
      // file store. Testing the raw folder instead would check a different text from the one
      // deleted.
      if (objectPath.startsWith(prefix)) found.push(objectPath);
    } catch {
      // A malformed folder names no object.
    }
  }
  return found;
}

/** The moderation document exists before anything is written into it. */
function ensureModeration(tx: DocumentTransaction, path: string): MapValue {
  // The read happens in the caller's own transaction, and an existing document is returned
  // untouched, so hidden collections and reports already there survive.
  const existing = tx.read(path).data;
  if (existing) return existing;
  const fresh = newMap([
    ['hidden', newMap()],
    ['reports', newMap()],
  ]);
  tx.set(path, fresh);
  return fresh;
}

/**
 * The paths belong to the gallery document, also when the pictures came from a hidden collection.
 * Two pictures of 350 and 200 bytes give imageCount -2 and storageSize -550; no pictures give no
 * updates at all.
 */
function counterUpdates(removed: readonly MapValue[]): FieldUpdate[] {
  if (removed.length === 0) return [];
  const bytes = removed.reduce((sum, image) => sum + pictureSize(image), 0);
  return [
    { path: ['imageCount'], value: increment(-removed.length) },
    { path: ['storageSize'], value: increment(-bytes) },
  ];
}

/**
 * Runs inside the caller's transaction, so a picture and its report go together. Only ids that
 * have a report produce an update, and a missing document or reports map ends it quietly.
 */
function reportRemovals(tx: DocumentTransaction, path: string, removed: readonly MapValue[]): void {
  const reports = valueAt(tx.read(path).data, ['reports']);
  if (!isMap(reports)) return;
  const updates = removed
    .map(pictureId)
    .filter((key): key is string => typeof key === 'string' && hasKey(reports, key))
    .map((key) => ({ path: ['reports', key], value: removeField }));
  if (updates.length > 0) tx.update(path, updates);
}

/**
 * Each function parses its input, then asks the rules, and only then opens the write. What the
 * rules return is ignored, so a refusal has to arrive as an exception. The write looks the entry
 * up itself, so it acts on the state its own transaction reads.
 */
export function moderationFunctions(deps: ModerationDependencies): Record<string, CallableFunction> {
  const { documents, files, rules, log } = deps;

  // Called only after the write has finished, so a transaction that throws costs no files. By then
  // the documents no longer name the pictures, which is why a failure is logged and the loop goes
  // on instead of failing the call.
  async function deleteObjects(weddingCode: string, removed: readonly MapValue[]): Promise<void> {
    for (const image of removed) {
      for (const objectPath of pictureObjects(weddingCode, image)) {
        try {
          if (await files.get(objectPath)) await files.delete(objectPath);
        } catch (err) {
          // An object that vanished between get and delete is already in the wanted state, so only
          // other errors are logged.
          if (!(err instanceof ServiceError && err.code === 'object-not-found')) {
            log.error({ err, path: objectPath }, 'could not delete a removed picture');
          }
        }
      }
    }
  }

  // The shared start of the three collection functions. The picture functions repeat these steps
  // themselves because their argument also carries a pictureId.
  const moderate = async (data: unknown, context: FunctionContext, name: string) => {
    const argument = parseInput(collectionArgument, data, name);
    await documents.read(() => rules.checkModerate(context.caller, argument.weddingCode));
    return argument;
  };

  return {
    hideCollection: {
      async run(data, context) {
        const { weddingCode, collectionId } = await moderate(data, context, 'hideCollection');
        const at = paths(weddingCode);
        await documents.write((tx) => {
          const entry = entryIn(tx.read(at.gallery).data, 'collections', collectionId);
          // A collection that is already hidden is no longer under collections, so hiding it twice
          // ends here too.
          if (!entry) throw gone('This collection');
          ensureModeration(tx, at.moderation);
          // Both updates belong to one transaction, so the entry cannot end up lost or in both
          // documents. The counters stay as they are: hidden pictures still count towards
          // imageCount and storageSize.
          tx.update(at.moderation, [{ path: ['hidden', collectionId], value: entry }]);
          tx.update(at.gallery, [{ path: ['collections', collectionId], value: removeField }]);
        });
        return { hidden: true };
      },
    },
    showCollection: {
      async run(data, context) {
        const { weddingCode, collectionId } = await moderate(data, context, 'showCollection');
        const at = paths(weddingCode);
        await documents.write((tx) => {
          // Finding the entry proves that the moderation document exists, so ensureModeration is
          // not needed before the update below.
          const entry = entryIn(tx.read(at.moderation).data, 'hidden', collectionId);
          if (!entry) throw new ServiceError('not-found', 'This collection is not hidden.');
          tx.update(at.gallery, [{ path: ['collections', collectionId], value: entry }]);
          tx.update(at.moderation, [{ path: ['hidden', collectionId], value: removeField }]);
        });
        return { hidden: false };
      },
    },
    removeCollection: {
      async run(data, context) {
        const { weddingCode, collectionId } = await moderate(data, context, 'removeCollection');
        const at = paths(weddingCode);
        // The write hands the removed pictures out, because their entries are the only source here
        // for the file paths deleted afterwards.
        const removed = await documents.write((tx) => {
          const shown = entryIn(tx.read(at.gallery).data, 'collections', collectionId);
          // The moderation document is searched only when the gallery has no such collection.
          // Which of the two held the entry decides below where it is deleted.
          const hidden = shown ? null : entryIn(tx.read(at.moderation).data, 'hidden', collectionId);
          const entry = shown ?? hidden;
          if (!entry) throw gone('This collection');
          const pictures = images(entry);
          const counters = counterUpdates(pictures);
          if (shown) {
            tx.update(at.gallery, [{ path: ['collections', collectionId], value: removeField }, ...counters]);
          } else {
            tx.update(at.moderation, [{ path: ['hidden', collectionId], value: removeField }]);
            // The counters live in the gallery document even for a hidden collection. One without
            // pictures yields no counter updates, and the gallery is then left alone.
            if (counters.length > 0) tx.update(at.gallery, counters);
          }
          reportRemovals(tx, at.moderation, pictures);
          return pictures;
        });
        await deleteObjects(weddingCode, removed);
        // Counts picture entries, not files: a collection of three pictures answers 3 even if a
        // file could not be deleted.
        return { removed: removed.length };
      },
    },
    removePicture: {
      async run(data, context) {
        const { weddingCode, collectionId, pictureId: target } = parseInput(pictureArgument, data, 'removePicture');
        await documents.read(() => rules.checkModerate(context.caller, weddingCode));
        const at = paths(weddingCode);
        const removed = await documents.write((tx) => {
          const shown = entryIn(tx.read(at.gallery).data, 'collections', collectionId);
          const entry = shown ?? entryIn(tx.read(at.moderation).data, 'hidden', collectionId);
          if (!entry) throw gone('This collection');
          const all = images(entry);
          // Filtering takes every entry with this id. If p1 is listed twice, both go, imageCount
          // drops by 2 and the answer is 2.
          const pictures = all.filter((image) => pictureId(image) === target);
          if (pictures.length === 0) throw gone('This picture');
          const stay: Value[] = all.filter((image) => pictureId(image) !== target);
          // The first remaining picture supplies the new thumbnail, whichever picture was removed.
          // From [a, b], removing a leaves [b] and b's thumbUrl becomes the thumbnail; it is null
          // if b has none.
          const first = stay[0];
          // A collection without pictures has no thumbnail: it goes as a whole.
          const entryUpdates: FieldUpdate[] =
            first === undefined
              ? [{ path: [shown ? 'collections' : 'hidden', collectionId], value: removeField }]
              : [
                  { path: [shown ? 'collections' : 'hidden', collectionId, 'images'], value: stay },
                  {
                    path: [shown ? 'collections' : 'hidden', collectionId, 'thumbnail'],
                    value: valueAt(isMap(first) ? first : null, ['thumbUrl']) ?? null,
                  },
                ];
          const counters = counterUpdates(pictures);
          if (shown) tx.update(at.gallery, [...entryUpdates, ...counters]);
          else {
            // A hidden collection needs two updates, its entry in one document and the counters in
            // the other. No length check is needed for the counters, since at least one picture
            // was found above.
            tx.update(at.moderation, entryUpdates);
            tx.update(at.gallery, counters);
          }
          reportRemovals(tx, at.moderation, pictures);
          return pictures;
        });
        await deleteObjects(weddingCode, removed);
        return { removed: removed.length };
      },
    },
    keepPicture: {
      // Reports are keyed by picture id alone, so the collectionId is required by the schema but
      // plays no part here. The picture itself is not changed.
      async run(data, context) {
        const { weddingCode, pictureId: target } = parseInput(pictureArgument, data, 'keepPicture');
        await documents.read(() => rules.checkModerate(context.caller, weddingCode));
        const at = paths(weddingCode);
        await documents.write((tx) => {
          const reports = valueAt(tx.read(at.moderation).data, ['reports']);
          // Without a report nothing is written and the answer is the same, so a repeated call
          // succeeds.
          if (isMap(reports) && hasKey(reports, target)) {
            tx.update(at.moderation, [{ path: ['reports', target], value: removeField }]);
          }
        });
        return { kept: true };
      },
    },
    reportPicture: {
      perMinute: 60,
      async run(data, context) {
        const { weddingCode, collectionId, pictureId: target } = parseInput(pictureArgument, data, 'reportPicture');
        // Reporting has its own rule, separate from the checkModerate that guards the other
        // functions.
        await documents.read(() => rules.checkReport(context.caller, weddingCode));
        // The assertion relies on checkReport having thrown when there is no caller.
        const uid = context.caller!.uid;
        const at = paths(weddingCode);
        await documents.write((tx) => {
          // Only the gallery is searched, so a picture in a hidden collection cannot be reported
          // and answers like one that does not exist.
          const entry = entryIn(tx.read(at.gallery).data, 'collections', collectionId);
          if (!entry || !images(entry).some((image) => pictureId(image) === target)) throw gone('This picture');
          ensureModeration(tx, at.moderation);
          // A report is one entry per picture, and arrayUnion adds a uid only once: reports by u1,
          // u1 and u2 leave two names in by. The collectionId is simply set again each time.
          tx.update(at.moderation, [
            { path: ['reports', target, 'collectionId'], value: collectionId },
            { path: ['reports', target, 'by'], value: new FieldTransform({ kind: 'arrayUnion', elements: [uid] }) },
          ]);
        });
        return { reported: true };
      },
    },
  };
}
