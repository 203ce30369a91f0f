// Users and wedding codes: the user document, its links to weddings, and the code registry.
import type { DocumentData, IdentityUser } from '@/backend';
import { isPlainMap } from '@/models/mapReaders';
import { HelperFunctions } from '@/util/HelperFunctions';

import { generalDocument, userDocument, usersCollection, weddingLinkField } from '../paths';
import { normalPhoneNumber } from '../phoneNumbers';
import type { ProviderHelper } from '../ProviderHelper';
import { codeFunctions } from '../weddingCodes';
import type { DataContext } from './context';
import { diagnostics } from '@/util/diagnostics';

/** Finds the user's wedding of the wanted role and puts its code into the app state. */
export async function getEvent(context: DataContext, state: ProviderHelper, isGuest: boolean): Promise<boolean> {
  let user = state.currentUser;
  if (!user) {
    state.setCurrentUser(context.backend.identity.currentUser);
    user = state.currentUser;
  }
  if (!user) throw new Error('getEvent needs a signed-in user');
  const snapshot = await context.documents.get(userDocument(context.root(), user.uid));
  const events = snapshot.data()?.events;
  if (!snapshot.exists || !isPlainMap(events)) return false;
  const weddings = events.weddings;
  if (!isPlainMap(weddings) || Object.keys(weddings).length === 0) return false;
  diagnostics.log('User weddings ->', JSON.stringify(weddings));
  const wantedType = isGuest ? 'guest' : 'owner';
  const link = Object.values(weddings).find((entry) => isPlainMap(entry) && entry.type === wantedType);
  if (!isPlainMap(link) || typeof link.eventId !== 'string') return false;
  const eventId = link.eventId;
  const general = await context.documents.get(generalDocument(context.root(), eventId));
  const generalData = general.data();
  if (!general.exists || !generalData) {
    throw new Error(`The wedding ${eventId} has no general document`);
  }
  const owner = isPlainMap(generalData.owner) ? generalData.owner.uid : undefined;
  diagnostics.log('Wedding owner ->', owner);
  let isOwner = false;
  if (owner === user.uid) {
    state.setIsOwner();
    isOwner = true;
  }
  state.setEventId(eventId);
  return isOwner;
}

/** What `createNewUser` did: it never fails, so a caller that needs the document asks here. */
export type NewUserOutcome = { readonly written: true } | { readonly written: false; readonly error: unknown };

export async function createNewUser(
  context: DataContext,
  user: IdentityUser,
  eventId?: string | null,
): Promise<NewUserOutcome> {
  try {
    const weddings: DocumentData = {};
    if (eventId) weddings[eventId] = { eventId, type: 'guest' };
    await context.documents.set(userDocument(context.root(), user.uid), {
      user: {
        userUid: user.uid,
        phone: user.phoneNumber === null ? null : normalPhoneNumber(user.phoneNumber),
        email: user.email,
      },
      events: { weddings },
    });
    diagnostics.log('User documet created.');
    return { written: true };
  } catch (error) {
    diagnostics.log(`Something whent wrong while creating the user -> ${String(error)}`);
    return { written: false, error };
  }
}

/** Links the user to a wedding as a guest, writing the user document first if it is missing. */
export async function addGuestLink(context: DataContext, user: IdentityUser, eventId: string): Promise<void> {
  const snapshot = await context.documents.get(userDocument(context.root(), user.uid));
  if (!snapshot.exists) {
    const outcome = await createNewUser(context, user, eventId);
    if (!outcome.written) throw outcome.error;
    return;
  }
  const events = snapshot.data()?.events;
  const weddings = isPlainMap(events) && isPlainMap(events.weddings) ? events.weddings : {};
  if (Object.prototype.hasOwnProperty.call(weddings, eventId)) return;
  await updateUserDocument(context, user.uid, { [weddingLinkField(eventId)]: { eventId, type: 'guest' } });
}

/** Keys may be dotted field paths, e.g. events.weddings.<code>. */
export async function updateUserDocument(context: DataContext, uid: string, data: DocumentData): Promise<void> {
  await context.documents.update(userDocument(context.root(), uid), data);
}

/** Whether the code belongs to a wedding; the registry itself is private to the server. */
export async function checkEvent(context: DataContext, eventId: string): Promise<boolean> {
  try {
    return (await codeFunctions(context.backend).lookup(eventId)).registered;
  } catch (error) {
    diagnostics.log(`Error -> ${String(error)}`);
    return false;
  }
}

/** A code no wedding has yet; it is registered only by createWedding. */
export async function createUniqeId(context: DataContext): Promise<string> {
  const codes = codeFunctions(context.backend);
  let candidate = HelperFunctions.generateRandomString();
  while ((await codes.lookup(candidate)).taken) {
    candidate = HelperFunctions.generateRandomString();
  }
  diagnostics.log('New wedding code ->', candidate);
  return candidate;
}

/** Registers the caller's own, already claimed code; the server refuses anyone else's. */
export async function updateEventIds(context: DataContext, eventId: string): Promise<void> {
  await codeFunctions(context.backend).register(eventId);
}

/** Typed the way the hint shows (with spaces), the number is looked up in its stored form. */
export async function checkPhoneUser(context: DataContext, phoneNumber: string): Promise<boolean> {
  const matches = await context.documents.queryEqual(
    usersCollection(context.root()).path,
    'user.phone',
    normalPhoneNumber(phoneNumber),
  );
  diagnostics.log(`Check user phone -> ${matches.length === 0}`);
  return matches.length > 0;
}
