// The access rules, in one place: who may read and write which document and file.
// Every route and the live hub ask here; nothing else decides access.
import type { Caller } from '../auth/caller.ts';
import type { ProposedWrite, WriteCheck } from '../documents/store.ts';
import { FieldTransform } from '../documents/codec.ts';
import { deepEqual, hasKey, isMap, valueAt, type MapValue, type Value } from '../documents/values.ts';
import { permissionDenied } from '../http/errors.ts';
import { checkCounter } from '../documents/counters.ts';
import type { CodeProbes } from './codeProbes.ts';
import { checkCollectionEntry } from './collectionShape.ts';
import { documentPaths, documentResource, fileResource, isWeddingCode, type DocumentResource } from './layout.ts';
import { checkRsvpWrite, type RsvpTarget } from './rsvpReach.ts';

/** Reads a document's current data inside the caller's transaction; null when missing. */
export type DocumentReader = (path: string) => MapValue | null;

export type WeddingRole = 'owner' | 'member' | 'none';

/** What the file store knows of an existing object. */
export interface ObjectInfo {
  readonly uploader: string | null;
}

export type FileOperation = 'put' | 'delete' | 'url';

const counters = ['imageCount', 'storageSize'];

/** One refusal for every non-member, whether or not the wedding exists. */
const notYourWedding = (code: string) => permissionDenied(`You are not a member of the wedding ${code}.`);

export class AccessRules {
  constructor(
    private readonly read: DocumentReader,
    /** Counts writes and uploads that would tell a stranger whether a code exists. */
    private readonly probes: CodeProbes | null = null,
  ) {}

  /** With a code, a try of that code: free when the code is registered. */
  private countProbe(caller: Caller | null, code?: string): void {
    this.probes?.countFor(caller, code);
  }

  /** The owner's uid from the wedding's general document, or null while the code is unclaimed. */
  weddingOwner(code: string): string | null {
    const owner = valueAt(this.read(documentPaths.weddingPart(code, 'general')), ['owner', 'uid']);
    return typeof owner === 'string' ? owner : null;
  }

  isClaimed(code: string): boolean {
    return this.read(documentPaths.weddingPart(code, 'general')) !== null;
  }

  /** A member is a user whose user document links the wedding, or the wedding's owner. */
  weddingRole(caller: Caller | null, code: string): WeddingRole {
    if (!caller) return 'none';
    const general = this.read(documentPaths.weddingPart(code, 'general'));
    if (!general) return 'none';
    if (valueAt(general, ['owner', 'uid']) === caller.uid) return 'owner';
    const links = valueAt(this.read(documentPaths.user(caller.uid)), ['events', 'weddings']);
    return isMap(links) && hasKey(links, code) ? 'member' : 'none';
  }

  canRead(caller: Caller | null, path: string): boolean {
    const resource = documentResource(path);
    switch (resource.kind) {
      case 'user':
        return caller?.uid === resource.uid;
      case 'wedding': {
        const role = this.weddingRole(caller, resource.code);
        return resource.part === 'invitation' ? role === 'owner' : role !== 'none';
      }
      default:
        return false;
    }
  }

  /** The documents a read decision depends on: when one changes, the decision is taken again. */
  readDependencies(caller: Caller | null, path: string): string[] {
    const resource = documentResource(path);
    if (resource.kind !== 'wedding' || !caller) return [];
    return [documentPaths.weddingPart(resource.code, 'general'), documentPaths.user(caller.uid)];
  }

  /** The coarse part of a write decision, which needs neither the old nor the new content. */
  checkWriteTarget(caller: Caller | null, path: string): void {
    if (!caller) throw permissionDenied('Sign in to change documents.');
    const resource = documentResource(path);
    switch (resource.kind) {
      case 'user':
        if (caller.uid !== resource.uid) throw permissionDenied('A user document can only be changed by its own user.');
        return;
      case 'wedding': {
        const role = this.weddingRole(caller, resource.code);
        const ownerOnly = resource.part === 'wedding' || resource.part === 'invitation';
        if (resource.part !== 'general' && (role === 'none' || (ownerOnly && role !== 'owner'))) {
          throw permissionDenied(`You may not change the ${resource.part} document of ${resource.code}.`);
        }
        return;
      }
      case 'registry':
        throw permissionDenied('The code registry is changed only by registering a wedding code.');
      case 'unknown':
        throw permissionDenied(`Nothing may be stored at ${path}.`);
    }
  }

  /** The coarse check of an update: only the owner updates anything under general. */
  checkUpdateTarget(caller: Caller | null, path: string): void {
    this.checkWriteTarget(caller, path);
    const resource = documentResource(path);
    if (
      resource.kind === 'wedding' &&
      resource.part === 'general' &&
      this.weddingRole(caller, resource.code) !== 'owner'
    ) {
      this.countProbe(caller);
      throw notYourWedding(resource.code);
    }
  }

  /** A check for the document store to run inside the write's transaction. */
  writeCheck(caller: Caller | null): WriteCheck {
    return (write) => {
      if (!caller) throw permissionDenied('Sign in to change documents.');
      this.checkWrite(caller, documentResource(write.path), write);
    };
  }

  /** The check for a write through an invitation's personal link, which has no caller. */
  rsvpWriteCheck(target: RsvpTarget): WriteCheck {
    return (write) => checkRsvpWrite(target, write);
  }

  private checkWrite(caller: Caller, resource: DocumentResource, write: ProposedWrite): void {
    switch (resource.kind) {
      case 'user':
        return this.checkUserWrite(caller, resource.uid, write);
      case 'wedding':
        switch (resource.part) {
          case 'general':
            return this.checkGeneralWrite(caller, resource.code, write);
          case 'wedding':
          case 'invitation':
            if (this.weddingRole(caller, resource.code) !== 'owner') {
              throw permissionDenied(`Only the wedding's owner may change its ${resource.part} document.`);
            }
            return;
          case 'gallery':
            return this.checkGalleryWrite(caller, resource.code, write);
          case 'zip':
            return this.checkZipWrite(caller, resource.code, write);
        }
        return;
      case 'registry':
        throw permissionDenied('The code registry is changed only by registering a wedding code.');
      case 'unknown':
        throw permissionDenied(`Nothing may be stored at ${write.path}.`);
    }
  }

  private checkUserWrite(caller: Caller, uid: string, write: ProposedWrite): void {
    if (caller.uid !== uid) throw permissionDenied('A user document can only be changed by its own user.');
    const before = valueAt(write.before, ['events', 'weddings']);
    const after = valueAt(write.after, ['events', 'weddings']);
    if (!isMap(after)) return;
    for (const code of Object.keys(after)) {
      const unchanged = isMap(before) && hasKey(before, code) && deepEqual(before[code], after[code]);
      if (unchanged) continue;
      // Linking a wedding one already belongs to tells nothing; any other link is a try of a code.
      if (this.weddingRole(caller, code) === 'none') this.countProbe(caller, code);
      if (!this.isClaimed(code)) throw permissionDenied(`"${code}" is not a registered wedding code.`);
    }
  }

  private checkGeneralWrite(caller: Caller, code: string, write: ProposedWrite): void {
    if (valueAt(write.before, ['owner', 'uid']) !== caller.uid) this.countProbe(caller);
    // The form is checked before the code's state, so a malformed write tells nothing of whether
    // the code is taken; only a well-formed claim of a free code succeeds.
    if (valueAt(write.after, ['owner', 'uid']) !== caller.uid || valueAt(write.after, ['eventId']) !== code) {
      throw permissionDenied(`The general document of ${code} must name you as its owner and ${code} as its code.`);
    }
    if (write.before) {
      if (deepEqual(write.before, write.after)) return;
      throw permissionDenied("A wedding's general document never changes.");
    }
    // A new one claims its code once the write is accepted: the store's accepted-write hook.
  }

  private checkGalleryWrite(caller: Caller, code: string, write: ProposedWrite): void {
    const role = this.weddingRole(caller, code);
    if (role === 'none') throw permissionDenied('Only members of the wedding may change its gallery.');
    const { before, after } = write;
    if (!before) {
      for (const key of counters) if (hasKey(after, key)) checkCounter(key, after[key]);
      if (role === 'owner') return;
      throw permissionDenied("Only the wedding's owner creates its gallery.");
    }
    for (const key of changedKeys(before, after)) {
      if (counters.includes(key)) {
        if (!isIncrementOf(write, key)) throw permissionDenied(`${key} may only be changed by an increment.`);
        checkCounter(key, after[key]);
      } else if (key === 'collections') {
        if (role !== 'owner') this.checkOwnCollections(caller, before[key], after[key]);
      } else if (role !== 'owner') {
        throw permissionDenied(`Only the wedding's owner may change ${key} of the gallery.`);
      }
    }
  }

  private checkOwnCollections(caller: Caller, before: Value | undefined, after: Value | undefined): void {
    const old = isMap(before) ? before : null;
    if (!isMap(after)) throw permissionDenied("Only the wedding's owner may replace the whole collections map.");
    const ids = new Set([...Object.keys(old ?? {}), ...Object.keys(after)]);
    for (const id of ids) {
      const was = old && hasKey(old, id) ? old[id] : undefined;
      const now = hasKey(after, id) ? after[id] : undefined;
      if (deepEqual(was, now)) continue;
      const ownedBefore = was === undefined || valueAt(isMap(was) ? was : null, ['owner']) === caller.uid;
      const ownedAfter = now === undefined || valueAt(isMap(now) ? now : null, ['owner']) === caller.uid;
      if (!ownedBefore || !ownedAfter) {
        throw permissionDenied('Members may add collections and change their own; this one belongs to someone else.');
      }
      if (now !== undefined) checkCollectionEntry(id, now);
    }
  }

  private checkZipWrite(caller: Caller, code: string, write: ProposedWrite): void {
    if (this.weddingRole(caller, code) === 'none')
      throw permissionDenied('Only members of the wedding may change its archives.');
    const before = write.before;
    for (const key of changedKeys(before, write.after)) {
      if (key !== 'files') throw permissionDenied(`Only the server changes ${key} of the zip document.`);
    }
    const was = valueAt(before, ['files']);
    const now = valueAt(write.after, ['files']);
    if (now !== undefined && !Array.isArray(now)) throw permissionDenied('files must stay a list of archive entries.');
    if (!isSubList(now ?? [], Array.isArray(was) ? was : [])) {
      throw permissionDenied('Members may only remove archive entries; only createZip adds them.');
    }
  }

  /** Decides a file operation; throws permission-denied when it is not allowed. */
  checkFile(caller: Caller | null, operation: FileOperation, path: string, existing: ObjectInfo | null): void {
    if (!caller) throw permissionDenied('Sign in to use file storage.');
    const resource = fileResource(path);
    if (resource.kind === 'unknown') throw permissionDenied(`Nothing may be stored at ${path}.`);
    const role = this.weddingRole(caller, resource.code);
    const isUploader = existing !== null && existing.uploader === caller.uid;
    let allowed: boolean;
    switch (operation) {
      case 'url':
        allowed = role !== 'none' || isUploader;
        break;
      case 'put':
        if (resource.area === 'wedding') {
          // createWedding stores the cover before it writes the general document that claims the code;
          // such a cover waits for its wedding and lapses without one.
          if (role !== 'owner') this.countProbe(caller);
          allowed =
            role === 'owner' ||
            (isWeddingCode(resource.code) && !this.isClaimed(resource.code) && (existing === null || isUploader));
        } else if (resource.area === 'gallery') {
          allowed = role !== 'none' && (existing === null || isUploader || role === 'owner');
        } else {
          allowed = false;
        }
        break;
      case 'delete':
        if (resource.area === 'wedding') allowed = role === 'owner';
        else if (resource.area === 'gallery')
          allowed = role !== 'none' && (existing === null || isUploader || role === 'owner');
        else allowed = role !== 'none';
        break;
    }
    if (!allowed && role === 'none' && !isUploader) throw notYourWedding(resource.code);
    if (!allowed)
      throw permissionDenied(`You may not ${operation === 'url' ? 'get a download URL for' : operation} ${path}.`);
  }
}

function changedKeys(before: MapValue | null, after: MapValue): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after)]);
  return [...keys].filter((key) => !deepEqual(before?.[key], after[key]));
}

function isIncrementOf(write: ProposedWrite, field: string): boolean {
  if (write.intent.kind !== 'update') return false;
  return write.intent.updates.some(
    (update) =>
      update.path.length === 1 &&
      update.path[0] === field &&
      update.value instanceof FieldTransform &&
      update.value.transform.kind === 'increment',
  );
}

/** Every element of `part` matches a distinct element of `whole`. */
function isSubList(part: readonly Value[], whole: readonly Value[]): boolean {
  const unused = [...whole];
  for (const element of part) {
    const index = unused.findIndex((candidate) => deepEqual(candidate, element));
    if (index < 0) return false;
    unused.splice(index, 1);
  }
  return true;
}
