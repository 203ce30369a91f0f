// What an invitation's personal link may change: the answer fields of its own guest-list entry
// (each named person's status, contact and address, and the plus ones), nothing else of the
// invitation document, and only while the entry exists.
import type { ProposedWrite } from '../documents/database.ts';
import { isMap, valueAt, type MapValue, type Value } from '../documents/values.ts';
import { permissionDenied } from '../http/errors.ts';
import { documentPaths } from './layout.ts';

export interface RsvpTarget {
  readonly code: string;
  readonly guestId: string;
  /** The most plus ones the couple lets the guests choose; null or absent: no limit. */
  readonly plusOnesAllowed?: number | null;
}

export const rsvpPersons = ['guestOne', 'guestTwo'] as const;
export type RsvpPerson = (typeof rsvpPersons)[number];

export const rsvpContactFields = ['phone', 'email'] as const;
export const rsvpAddressFields = ['street', 'city', 'zipCode', 'country'] as const;

/** A person counts once both names are present. */
export function isNamed(person: Value | undefined): boolean {
  if (!isMap(person)) return false;
  const { firstName, lastName } = person;
  return typeof firstName === 'string' && firstName !== '' && typeof lastName === 'string' && lastName !== '';
}

/** A field of the entry a guest may answer, with a value of its kind. */
function allowed(target: RsvpTarget, entry: MapValue, tail: readonly string[], value: unknown): boolean {
  if (tail.length === 1) {
    const most = target.plusOnesAllowed ?? Number.MAX_SAFE_INTEGER;
    return tail[0] === 'other' && Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= most;
  }
  const [person, field, part, ...rest] = tail;
  if (rest.length > 0 || !rsvpPersons.includes(person as RsvpPerson) || !isNamed(entry[person as RsvpPerson])) {
    return false;
  }
  if (field === 'status') return part === undefined && (value === 1 || value === 2);
  const text = typeof value === 'string' && value !== '';
  if (field === 'contact') return text && (rsvpContactFields as readonly string[]).includes(part ?? '');
  if (field === 'address') return text && (rsvpAddressFields as readonly string[]).includes(part ?? '');
  return false;
}

/** Refuses any write through a personal link that reaches past its entry's answer fields. */
export function checkRsvpWrite(target: RsvpTarget, write: ProposedWrite): void {
  const refused = () => permissionDenied('This link may only answer its own invitation.');
  if (write.path !== documentPaths.weddingPart(target.code, 'invitation') || write.intent.kind !== 'update') {
    throw refused();
  }
  const entry = valueAt(write.before, ['guests', target.guestId]);
  if (!isMap(entry)) throw refused();
  for (const update of write.intent.updates) {
    const [guests, id, ...tail] = update.path;
    if (guests !== 'guests' || id !== target.guestId || !allowed(target, entry, tail, update.value)) throw refused();
  }
}
