// The guest list's rules: reading the invitation document, counting the named persons by
// status, and the name search.
import { BackendServiceError, type DocumentData, type DocumentSnapshot } from '@/backend';
import { isNamed, fullName } from '@/componants/Guests/persons';
import { GuestModel, type PersonModel } from '@/models/GuestsModel';
import { isPlainMap } from '@/models/mapReaders';
import { sharedData } from '@/models/sharedData';
import { invitationDocument } from '@/services/paths';
import { HelperFunctions } from '@/util/HelperFunctions';
import { diagnostics } from '@/util/diagnostics';

export const NO_GUESTS_MESSAGE = 'No guests added. Press the + sign in the top right corner to add your first guest.';
export const SEARCH_EMPTY_MESSAGE = 'Search for guests...';
export const GUESTS_REFUSED_MESSAGE =
  'The guest list could not be opened: only the couple who created this wedding can see it.';
export const GUESTS_UNREADABLE_MESSAGE =
  'The guest list could not be loaded. It shows as soon as the connection is back.';
export const NO_WEDDING_GUESTS_MESSAGE = 'Create your wedding first; its guest list is kept here.';

/** What the body shows while the list cannot be shown: waiting, refused or unreadable. */
export type GuestListState =
  | { readonly kind: 'no-wedding' }
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'ready'; readonly snapshot: DocumentSnapshot | undefined };

/** A refusal always wins; any other failure only while nothing has been shown yet. */
export function guestListState(
  path: string | undefined,
  snapshot: DocumentSnapshot | undefined,
  failure: unknown,
): GuestListState {
  if (path === undefined) return { kind: 'no-wedding' };
  const refused =
    failure instanceof BackendServiceError &&
    (failure.code === 'permission-denied' || failure.code === 'unauthenticated');
  if (refused) return { kind: 'failed', message: GUESTS_REFUSED_MESSAGE };
  if (snapshot !== undefined) return { kind: 'ready', snapshot };
  if (failure !== undefined) return { kind: 'failed', message: GUESTS_UNREADABLE_MESSAGE };
  return { kind: 'loading' };
}

export function invitationDocumentPath(eventId: string | undefined): string | undefined {
  if (eventId === undefined) return undefined;
  try {
    return invitationDocument(HelperFunctions.firestoreRef(), eventId);
  } catch (error) {
    diagnostics.debug('No guest list for this wedding code:', error);
    return undefined;
  }
}

// Documents are read as immutable values: an entry map that is the same object as before is the
// same invitation, so a change rebuilds only the invitations it replaced.
const readEntries = new WeakMap<DocumentData, { key: string; guest: GuestModel | null }>();
const readLists = new WeakMap<DocumentData, GuestModel[] | undefined>();

function readInvitation(key: string, entry: DocumentData): GuestModel | null {
  const read = readEntries.get(entry);
  if (read !== undefined && read.key === key) return read.guest;
  let guest: GuestModel | null = null;
  try {
    guest = GuestModel.fromInvitationEntry(key, entry);
  } catch (error) {
    diagnostics.debug(`Invitation ${key} could not be read:`, error);
  }
  readEntries.set(entry, { key, guest });
  return guest;
}

/**
 * The invitations in the map's order, each with its key as id; none when the document is
 * missing or its `guests` map is missing or empty. An entry that cannot be read is skipped.
 * Invitations a change left alone keep their objects, so their rows need not draw again.
 */
export function decodeInvitations(snapshot: DocumentSnapshot | undefined): GuestModel[] | undefined {
  const guests = sharedData(snapshot)?.guests;
  if (!isPlainMap(guests)) return undefined;
  if (readLists.has(guests)) return readLists.get(guests);
  const invitations: GuestModel[] = [];
  for (const [key, entry] of Object.entries(guests)) {
    if (!isPlainMap(entry)) continue;
    const guest = readInvitation(key, entry);
    if (guest !== null) invitations.push(guest);
  }
  const list = invitations.length > 0 ? (Object.freeze(invitations) as GuestModel[]) : undefined;
  readLists.set(guests, list);
  return list;
}

export interface GuestCounts {
  total: number;
  invited: number;
  accepted: number;
  declined: number;
}

/** Named persons only; plus ones are not counted. */
export function countGuests(invitations: readonly GuestModel[]): GuestCounts {
  const persons: PersonModel[] = [];
  for (const invitation of invitations) {
    if (isNamed(invitation.guestOne)) persons.push(invitation.guestOne);
    if (isNamed(invitation.guestTwo)) persons.push(invitation.guestTwo);
  }
  return {
    total: persons.length,
    invited: persons.filter((person) => person.status === 0).length,
    accepted: persons.filter((person) => person.status === 1).length,
    declined: persons.filter((person) => person.status === 2).length,
  };
}

/** Invitations whose guest one, or named guest two, has a full name containing the text. */
export function filterGuests(invitations: readonly GuestModel[], text: string): GuestModel[] {
  if (text.length === 0) return [];
  const wanted = text.toLowerCase();
  return invitations.filter((invitation) => {
    const one = fullName(invitation.guestOne).toLowerCase();
    if (one.includes(wanted)) {
      diagnostics.debug(`Found ${one}`);
      return true;
    }
    if (!isNamed(invitation.guestTwo)) return false;
    const two = fullName(invitation.guestTwo).toLowerCase();
    if (two.includes(wanted)) diagnostics.debug(`Found ${two}`);
    return two.includes(wanted);
  });
}
