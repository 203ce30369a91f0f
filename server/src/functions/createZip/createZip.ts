// createZip: an archive of one collection's original pictures, taken from the stored gallery
// (never from URLs the client sends), an entry in the wedding's zip document, and the link
// mailed to the caller's own account address.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { z } from 'zod';
import type { Caller } from '../../auth/caller.ts';
import { FieldTransform } from '../../documents/codec.ts';
import type { DocumentDatabase } from '../../documents/database.ts';
import { isMap, newMap, Timestamp, valueAt, type MapValue, type Value } from '../../documents/values.ts';
import { downloadPath } from '../../files/routes.ts';
import type { FileStore, StoredObject } from '../../files/store.ts';
import { permissionDenied, ServiceError } from '../../http/errors.ts';
import { memoryLimiters, type LimiterFactory } from '../../storage/rateLimits.ts';
import { parseInput } from '../../http/validate.ts';
import { unprovenAddress, type MailService } from '../../relays/mailService.ts';
import type { AccessRules } from '../../rules/access.ts';
import { archiveFolder, documentPaths } from '../../rules/layout.ts';
import { archiveChunks, memberName } from './createZipArchive.ts';
import { shortLinkPath, type ArchiveLinks } from './createZipLinks.ts';
import { pictureRemovedDuringBuild, type ArchiveRemoval } from './createZipRemoval.ts';
import type { ArchiveSettings } from './createZipSettings.ts';
import type { CallableFunction } from '../host.ts';

/** A stored picture's bytes, opened when the archive reaches it. */
async function* readStored(files: FileStore, picture: StoredObject): AsyncGenerator<Buffer> {
  // A generator body does not start until its first pull, so listing the members opens nothing.
  // Each call gives a fresh reader, which the archive writer needs: it goes through a picture
  // twice when no CRC was recorded for it.
  const bytes = await files.open(picture);
  if (!bytes) throw new Error(`${picture.path} went while the archive was written`);
  yield* bytes as AsyncIterable<Buffer>;
}

export interface CreateZipDependencies {
  documents: DocumentDatabase;
  files: FileStore;
  rules: AccessRules;
  links: ArchiveLinks;
  removal: ArchiveRemoval;
  settings: ArchiveSettings;
  mail: MailService;
  publicUrl(): string;
  now: () => number;
  /** Where the requests per account count; in memory unless given. */
  limiters?: LimiterFactory;
  log: FastifyBaseLogger;
}

/**
 * The result every waiting request of one build shares; the same fields, with two timestamps
 * added, go into the wedding's zip document.
 */
export interface ArchiveEntry {
  path: string;
  downloadUrl: string;
  shortUrl: string;
  photographer: string;
  wedding: string;
}

// Only the keys the server uses are checked; the rest of the collection's map (its picture
// list among them) is ignored.
const argument = z.looseObject({
  weddingCode: z.string().regex(/^[A-Z0-9]{6}$/, 'weddingCode must be a wedding code'),
  collectionId: z
    .string()
    .min(1)
    .max(128)
    .regex(/^[^/\\.\s]+$/, 'collectionId must be a collection id'),
});

/**
 * Has no collectionId: for the whole wedding `run` sets that key itself.
 */
const weddingArgument = z.looseObject({
  weddingCode: z.string().regex(/^[A-Z0-9]{6}$/, 'weddingCode must be a wedding code'),
});

/** The most bytes an archive of these pictures takes: the pictures and, per member, its two headers with ZIP64 fields, then the end records. */
function archiveBound(pictures: readonly StoredObject[], names: readonly string[]): number {
  // The longest name is charged to every member, so the bound can come out too high but not too
  // low; `put` gets it as its byte limit. Bytes are counted, since a name outside ASCII takes more
  // of them than it has characters.
  const nameBytes = names.reduce((longest, name) => Math.max(longest, Buffer.byteLength(name)), 0);
  // The local header is 30 bytes plus a 20-byte ZIP64 field, the central one 46 plus 28, and the
  // name stands in both. A 7-byte name such as "001.jpg" gives 124 + 14 = 138.
  const perMember = 30 + 20 + 46 + 28 + 2 * nameBytes;
  // The sum starts at 98 for the three end records. Two pictures of 1000 and 2000 bytes with
  // 7-byte names give 98 + 1138 + 2138 = 3374.
  return pictures.reduce((sum, picture) => sum + picture.size + perMember, 56 + 20 + 22);
}

/** What one archive holds: the pictures and each one's name inside it. */
interface ArchivePlan {
  /**
   * Runs parallel to `names`: names[i] belongs to pictures[i], so both must be added to in step.
   */
  pictures: StoredObject[];
  names: string[];
}

/** One collection's pictures, numbered in its order. */
function collectionPlan(pictures: StoredObject[]): ArchivePlan {
  // The padding follows this collection's own count: among 1200 pictures the first is "0001.jpg",
  // among 20 it is "001.jpg".
  return {
    pictures,
    names: pictures.map((picture, index) => memberName(index, pictures.length, picture.contentType)),
  };
}

/** A folder name from a photographer, distinct among the folders already taken. */
function folderName(photographer: string, taken: Set<string>): string {
  // Whole characters, so a cut never splits one; no separators, control characters or leading dots.
  const kept = Array.from(photographer.normalize('NFC')).filter(
    (c) => c.charCodeAt(0) >= 0x20 && c.charCodeAt(0) !== 0x7f && !'/\\:*?"<>|'.includes(c),
  );
  // The cut comes before the trim, so a space left at the cut goes too. "..Ann" becomes "Ann", and
  // a name with nothing usable in it, such as "///", becomes "Guest".
  const base = kept.slice(0, 80).join('').trim().replace(/^\.+/, '') || 'Guest';
  let name = base;
  // Compared in lower case, because folders differing only in case would merge on a file system
  // that ignores it. "Anna", "anna" and "ANNA" in turn become "Anna", "anna (2)" and "ANNA (3)".
  for (let n = 2; taken.has(name.toLowerCase()); n += 1) name = `${base} (${n})`;
  taken.add(name.toLowerCase());
  return name;
}

/**
 * Tells a source picture that vanished or changed size from other failures. The message is matched
 * by its ending, so the wording of the size checks in createZipArchive.ts must stay in step with
 * it.
 */
const gone = (error: unknown) =>
  (error as NodeJS.ErrnoException | null)?.code === 'ENOENT' ||
  (error instanceof Error && error.message.endsWith('changed while the archive was written'));

/**
 * NFKD parts an accent from its letter, so the filter drops the accent and keeps the letter: "Zoë
 * & Max" becomes "Zoe-Max.zip". A name without any Latin letter or digit ends as "album.zip".
 */
function archiveName(photographer: string): string {
  const safe = photographer
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9 _-]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .slice(0, 60);
  return `${safe || 'album'}.zip`;
}

type StoredObjects = ReadonlyMap<string, StoredObject>;

/** The whole wedding in one archive is the couple's to ask for. */
export const WHOLE_WEDDING = 'The whole wedding';

export function createZip(
  deps: CreateZipDependencies,
  scope: 'collection' | 'wedding' = 'collection',
): CallableFunction {
  // The scope is part of the limiter's name, so requests for single collections and for whole
  // weddings are counted apart.
  const limiter = (deps.limiters ?? memoryLimiters)(`archives:${scope}`, deps.settings.requestsPerAccount, deps.now);
  // One build per collection at a time: a second request shares the first one's archive.
  const building = new Map<string, Promise<ArchiveEntry>>();

  /**
   * The originals of the collection, in its order, each once: only pictures stored in the
   * collection's own folder, so an archive never holds more than the collection stored.
   */
  function originals(code: string, collectionId: string, collection: MapValue, stored: StoredObjects): StoredObject[] {
    // A picture the gallery lists but the store no longer has is dropped here without an error.
    // The order comes from the gallery's list, not from the map.
    return originalPaths(code, collectionId, collection).flatMap((objectPath) => stored.get(objectPath) ?? []);
  }

  // Called twice for a collection, once to ask the store for the objects and once to put them in
  // order, so it must give the same paths for the same map.
  function originalPaths(code: string, collectionId: string, collection: MapValue): string[] {
    const images = valueAt(collection, ['images']);
    if (!Array.isArray(images)) return [];
    // The closing slash matters: without it the folder of collection "ab" would also match that of
    // "abc".
    const folder = `events/weddings/${code}/gallery/${collectionId}/`;
    const found = new Set<string>();
    for (const image of images) {
      const meta = isMap(image) ? image : null;
      const path = valueAt(meta, ['meta', 'path']);
      const id = valueAt(meta, ['meta', 'id']);
      if (typeof path !== 'string' || typeof id !== 'string') continue;
      // Dropping empty parts brings stray slashes to the stored form: path
      // "/events/weddings/ABC123/gallery/c1/" with id "p" gives
      // "events/weddings/ABC123/gallery/c1/p.jpg". The ending here is fixed; the name inside the
      // archive follows the stored content type.
      const objectPath = `${path}/${id}.jpg`
        .split('/')
        .filter((part) => part.length > 0)
        .join('/');
      // The prefix alone is not enough: ".../gallery/c1/../c2/p.jpg" starts with the folder of c1
      // and yet leads out of it. Such an image is passed over and the rest still go in.
      if (!objectPath.startsWith(folder) || objectPath.split('/').some((part) => part === '..')) continue;
      // A set keeps the order of first insertion, so a picture listed twice stays at its first
      // place.
      found.add(objectPath);
    }
    return [...found];
  }

  /** The collections of the sources, each in its document's order. */
  function collectionsOf(sources: readonly (Value | undefined)[]): [string, MapValue][] {
    // A source that is missing or no map adds nothing, and entries that are not maps are skipped,
    // so a wedding without hidden collections needs no case of its own.
    return sources.flatMap((source) =>
      isMap(source) ? Object.entries(source).filter((entry): entry is [string, MapValue] => isMap(entry[1])) : [],
    );
  }

  /** In-progress builds count against their requester's allowance as soon as they start. */
  const reserved = new Map<string, { bytes: number; count: number }>();

  async function reserve(uid: string, bytes: number): Promise<() => void> {
    // This wait must stay ahead of the read of `reserved`. From that read to the `set` below
    // nothing waits, so two builds starting together cannot both be admitted on the same pending
    // sums.
    const live = await deps.links.usageOf(uid, deps.now());
    const pending = reserved.get(uid) ?? { bytes: 0, count: 0 };
    const { bytesPerAccount, archivesPerAccount } = deps.settings;
    // The count is tested with >= because this build adds one more: at a limit of 5, three live
    // and two pending archives refuse it. The bytes already include this build, so filling the
    // allowance exactly is allowed.
    if (live.count + pending.count >= archivesPerAccount || live.bytes + pending.bytes + bytes > bytesPerAccount) {
      throw new ServiceError(
        'resource-exhausted',
        'Your album downloads take all the room they may: remove one under Downloaded albums or wait until one expires.',
      );
    }
    reserved.set(uid, { bytes: pending.bytes + bytes, count: pending.count + 1 });
    // To be called exactly once for each reservation. It reads the sums afresh, since other builds
    // of the account may have started or ended meanwhile, and the last one out removes the
    // account's entry.
    return () => {
      const now = reserved.get(uid)!;
      if (now.count === 1) reserved.delete(uid);
      else reserved.set(uid, { bytes: now.bytes - bytes, count: now.count - 1 });
    };
  }

  /** Every collection, shown then hidden, each in its document's order: one folder per photographer. */
  async function weddingPlan(code: string, sources: readonly (Value | undefined)[]): Promise<ArchivePlan> {
    const plan: ArchivePlan = { pictures: [], names: [] };
    const taken = new Set<string>();
    const collections = collectionsOf(sources);
    // One lookup serves all collections; each then picks its own pictures from the shared map.
    const stored = await deps.files.getMany(
      collections.flatMap(([collectionId, collection]) => originalPaths(code, collectionId, collection)),
    );
    for (const [collectionId, collection] of collections) {
      const pictures = originals(code, collectionId, collection, stored);
      // Skipped before a folder name is chosen, so an empty collection does not push a later one
      // of the same photographer to "(2)".
      if (pictures.length === 0) continue;
      const photographer = valueAt(collection, ['photographer']);
      const folder = folderName(typeof photographer === 'string' ? photographer : '', taken);
      const inner = collectionPlan(pictures);
      plan.pictures.push(...inner.pictures);
      // Numbering starts again in each folder, as in "Anna/001.jpg" and "Ben/001.jpg"; the
      // distinct folder names keep the members apart.
      plan.names.push(...inner.names.map((name) => `${folder}/${name}`));
    }
    return plan;
  }

  // Goes from reservation to stored object, then link, then document entry, and looks for removed
  // pictures after the long steps. What has to be undone grows with each step, so the order of the
  // checks matters.
  async function build(
    requester: string,
    code: string,
    collectionId: string,
    photographer: string,
    { pictures, names }: ArchivePlan,
  ): Promise<ArchiveEntry> {
    // Read once at the start, so the lifetime includes the time spent building, and the link and
    // the document entry carry the same expiry.
    const createdAt = deps.now();
    const expireAt = createdAt + deps.settings.lifetimeMs;
    const members = pictures.map((picture, index) => ({
      name: names[index]!,
      read: () => readStored(deps.files, picture),
      size: picture.size,
      modifiedAt: new Date(picture.createdAt),
      crc32: picture.crc32,
    }));
    // The six random bytes, 12 hex digits, give each build a folder of its own, so a new archive
    // of the same collection does not land on an older one.
    const objectPath = `${archiveFolder(code)}/${collectionId}-${randomBytes(6).toString('hex')}/${archiveName(photographer)}`;
    const bound = archiveBound(pictures, names);
    // Reserves the upper bound, as the real size is known only after writing. It stands before the
    // tracking and outside the `try`, so a refusal leaves nothing to undo.
    const release = await reserve(requester, bound);
    const watched = deps.removal.track(pictures.map((picture) => picture.path));
    try {
      let stored: StoredObject;
      try {
        stored = await deps.files.put(objectPath, archiveChunks(members), { maxBytes: bound, uploader: null });
      } catch (error) {
        // Both signs of a removed picture give the caller the same error; other failures, such as
        // one of the store, pass through unchanged.
        if (watched.spoiled || gone(error)) throw pictureRemovedDuringBuild();
        throw error;
      }
      // A picture may go after its bytes were already copied, and then `put` still succeeds. No
      // link or entry exists yet, so deleting the object is enough, and a failing delete must not
      // hide the real reason.
      if (watched.spoiled) {
        await deps.files.delete(objectPath).catch(() => undefined);
        throw pictureRemovedDuringBuild();
      }
      // A picture removed from here on finds the archive by its link, or spoils the build.
      const link = await deps.links.add(code, objectPath, expireAt, {
        requester,
        bytes: stored.size,
        pictures: pictures.map((picture) => picture.path),
      });
      const entry: ArchiveEntry = {
        path: objectPath,
        downloadUrl: `${deps.publicUrl()}${downloadPath(stored)}`,
        shortUrl: `${deps.publicUrl()}${shortLinkPath(link.id)}`,
        photographer,
        wedding: code,
      };
      const zipPath = documentPaths.weddingPart(code, 'zip');
      const stamp = (millis: number): Value => Timestamp.fromMillis(millis);
      const map = newMap([
        ['path', entry.path],
        ['downloadUrl', entry.downloadUrl],
        ['shortUrl', entry.shortUrl],
        ['photographer', entry.photographer],
        ['wedding', entry.wedding],
        ['createdAt', stamp(createdAt)],
        ['expireAt', stamp(expireAt)],
      ]);
      await deps.documents.write((tx) => {
        // The first archive of a wedding creates the document. Later ones are joined to `files`,
        // so the entries already there are not written over; reading inside the transaction
        // decides between the two.
        if (!tx.read(zipPath).exists) tx.set(zipPath, newMap([['files', [map]]]));
        else
          tx.update(zipPath, [{ path: ['files'], value: new FieldTransform({ kind: 'arrayUnion', elements: [map] }) }]);
      });
      // Read through a function: the removal listener sets it while the writes above wait.
      const spoiled = () => watched.spoiled;
      // By now a link and a document entry exist beside the object, so the plain delete used above
      // would leave them behind; the removal is given the code and the path instead.
      if (spoiled()) {
        await deps.removal.removeNow(code, objectPath);
        throw pictureRemovedDuringBuild();
      }
      // A missing link means the archive was itself removed while the entry was being written, so
      // its addresses would lead nowhere.
      if (!(await deps.links.byId(link.id))) throw pictureRemovedDuringBuild();
      return entry;
    } finally {
      // Runs on success and on failure. On success the link already counts towards the account
      // when the reservation ends, so there is no moment in which the archive counts for nothing.
      deps.removal.untrack(watched);
      release();
    }
  }

  return {
    async run(data: unknown, { caller }: { caller: Caller | null }) {
      const signedIn = caller!;
      // The fixed collectionId comes after the spread, so one sent by the client is overridden. It
      // also shapes the object's path, which then begins with "wedding-" inside the archive
      // folder.
      const parsed =
        scope === 'wedding'
          ? { ...parseInput(weddingArgument, data, 'argument'), collectionId: 'wedding' }
          : parseInput(argument, data, 'argument');
      const { weddingCode: code, collectionId } = parsed;
      // The role is checked in the same read that fetches the gallery, and before it, so a caller
      // who is refused learns nothing about which collections exist.
      const found = await deps.documents.read(() => {
        const role = deps.rules.weddingRole(signedIn, code);
        if (role === 'none') {
          throw permissionDenied(`You are not a member of the wedding ${code}.`);
        }
        if (scope === 'wedding' && role !== 'owner') {
          throw permissionDenied("Only the wedding's couple may download the whole wedding at once.");
        }
        const gallery = deps.documents.get(documentPaths.weddingPart(code, 'gallery')).data;
        if (scope === 'collection') return { collection: valueAt(gallery, ['collections', collectionId]), sources: [] };
        const collections = valueAt(gallery, ['collections']);
        const hidden = valueAt(deps.documents.get(documentPaths.weddingPart(code, 'moderation')).data, ['hidden']);
        return { collection: undefined, sources: [collections, hidden] };
      });
      // Asked before any picture is looked up or archived, since without a proven address the link
      // could not be delivered.
      if (!signedIn.email) {
        throw permissionDenied('Add an e-mail address to your account first: the download link is sent there.');
      }
      if (!signedIn.emailVerified) throw unprovenAddress();
      let plan: ArchivePlan;
      let photographer: Value | undefined;
      if (scope === 'wedding') {
        plan = await weddingPlan(code, found.sources);
        photographer = WHOLE_WEDDING;
        if (plan.pictures.length === 0) {
          throw new ServiceError('not-found', `The gallery of ${code} has no stored pictures to download.`);
        }
      } else {
        const { collection } = found;
        if (!isMap(collection)) {
          throw new ServiceError('not-found', `The gallery of ${code} has no collection "${collectionId}".`);
        }
        const stored = await deps.files.getMany(originalPaths(code, collectionId, collection));
        plan = collectionPlan(originals(code, collectionId, collection, stored));
        photographer = valueAt(collection, ['photographer']);
        if (plan.pictures.length === 0) {
          throw new ServiceError('not-found', `The collection "${collectionId}" has no stored pictures to download.`);
        }
      }
      // Comes after the checks for missing pictures, so those refusals use up none of the
      // allowance. A request that joins a running build is still counted.
      if (!(await limiter.hit(signedIn.uid))) {
        throw new ServiceError('resource-exhausted', 'Too many album downloads; try again in an hour.');
      }
      // A collection id never contains "/", so the whole wedding's key is its own.
      const key = scope === 'wedding' ? `${code}//wedding` : `${code}/${collectionId}`;
      // Nothing waits between this lookup and the `set`, so two requests cannot both start a
      // build. The key goes when the build ends, well or badly, and the next request builds anew.
      let pending = building.get(key);
      if (!pending) {
        pending = build(
          signedIn.uid,
          code,
          collectionId,
          typeof photographer === 'string' ? photographer : '',
          plan,
        ).finally(() => building.delete(key));
        building.set(key, pending);
      }
      // Requests that joined get the first one's entry or its error; the reservation and the
      // link's record stay with the account that started the build.
      const entry = await pending;
      // The archive is already stored and listed, so a failed mail does not fail the request: the
      // caller gets the addresses with `mailed` false. Each request mails its own caller, even
      // when the build was shared.
      let mailed = true;
      try {
        const outcome = await deps.mail.sendDownloadLink(signedIn.email, {
          photographer: entry.photographer,
          weddingCode: code,
          downloadUrl: entry.shortUrl,
        });
        mailed = outcome.ok;
      } catch (err) {
        mailed = false;
        deps.log.warn({ err, uid: signedIn.uid }, 'the download mail could not be sent');
      }
      return { ...entry, mailed };
    },
  };
}
