// Reading the persons of an invitation: who counts as invited and what is on file.
import type { GuestModel, PersonModel } from '@/models/GuestsModel';

function filled(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.length > 0;
}

/** A person counts, and is shown, only with both names. */
export function isNamed(person: PersonModel | null | undefined): person is PersonModel {
  return !!person && filled(person.firstName) && filled(person.lastName);
}

/** First name, a blank, last name; a missing name reads as empty. */
export function fullName(person: PersonModel | null | undefined): string {
  return `${person?.firstName ?? ''} ${person?.lastName ?? ''}`;
}

export function hasEmail(guest: GuestModel): boolean {
  return filled(guest.guestOne?.contact?.email) || filled(guest.guestTwo?.contact?.email);
}

export function hasPhone(guest: GuestModel): boolean {
  return filled(guest.guestOne?.contact?.phone) || filled(guest.guestTwo?.contact?.phone);
}

function hasFullAddress(person: PersonModel | null | undefined): boolean {
  const address = person?.address;
  return !!address && [address.city, address.street, address.zipCode, address.country].every(filled);
}

/** Either person has all four address fields. */
export function hasAddress(guest: GuestModel): boolean {
  return hasFullAddress(guest.guestOne) || hasFullAddress(guest.guestTwo);
}
