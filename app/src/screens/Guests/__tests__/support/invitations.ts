// Invitations for the guest list's tests, written the way the document stores them.
import type { DocumentData } from '@/backend';
import { GuestModel } from '@/models/GuestsModel';

export interface PersonInput {
  firstName?: string | null;
  lastName?: string | null;
  status?: number;
  phone?: string | null;
  email?: string | null;
  street?: string | null;
  city?: string | null;
  zipCode?: string | null;
  country?: string | null;
}

export function personMap(input: PersonInput = {}): DocumentData {
  return {
    firstName: input.firstName ?? null,
    lastName: input.lastName ?? null,
    status: input.status ?? 0,
    contact: { phone: input.phone ?? null, email: input.email ?? null },
    address: {
      city: input.city ?? null,
      street: input.street ?? null,
      zipCode: input.zipCode ?? null,
      country: input.country ?? null,
    },
  };
}

export function invitationMap(one: PersonInput, two: PersonInput = {}, other = 0): DocumentData {
  return { guestOne: personMap(one), guestTwo: personMap(two), id: null, other };
}

export function invitation(id: string, one: PersonInput, two: PersonInput = {}, other = 0): GuestModel {
  return GuestModel.fromInvitationEntry(id, invitationMap(one, two, other));
}

export const FULL_ADDRESS = { street: 'Main 1', city: 'Bern', zipCode: '3000', country: 'CH' } as const;

/**
 * Under Jest, reanimated's mock leaves the swipe gesture's callbacks unmarked as worklets,
 * and gesture-handler says so on every render; phones and browsers never print it.
 */
const genuineError = console.error;

export function quietGestureWarnings(): void {
  const original = genuineError;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('Some of the callbacks in the gesture are worklets')) return;
    original(...args);
  });
}

/** An invitation entry as read back from the document. */
export interface StoredEntry {
  guestOne: DocumentData & { address: DocumentData; status: number };
  guestTwo: DocumentData & { address: DocumentData; status: number };
  id: string | null;
  other: number;
}
