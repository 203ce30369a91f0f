// The invitation editors' rules: validating a person, the editor's title, the shared
// address, and the copy the editor works on.
import { PERSON_FIELDS, newPerson, readField, storeField } from '@/componants/Guests/personFields';
import { GuestAddressModel, GuestModel, PersonModel } from '@/models/GuestsModel';
import { HelperFunctions } from '@/util/HelperFunctions';
import { diagnostics } from '@/util/diagnostics';

export interface Validation {
  valid: boolean;
  /** A person-shaped record of messages: firstName holds the first-name field's message, and so on. */
  messages: PersonModel;
}

export function emptyMessages(): PersonModel {
  return newPerson();
}

/** Names are required; e-mail and phone are checked only when given; the address is not checked. */
export function validateForm(person: PersonModel): Validation {
  const messages = emptyMessages();
  messages.status = null;
  let valid = true;
  const fail = (field: 'firstName' | 'lastName' | 'email' | 'phone', message: string) => {
    storeField(messages, field, message);
    valid = false;
  };
  if (person.firstName == null) fail('firstName', 'Required');
  if (person.lastName == null) fail('lastName', 'Required');
  const email = person.contact?.email;
  if (email != null) {
    const message = HelperFunctions.validateEmail(email);
    if (message) fail('email', message);
  }
  const phone = person.contact?.phone;
  if (phone != null) {
    const message = HelperFunctions.validateMobile(phone);
    if (message) fail('phone', message);
  }
  return { valid, messages };
}

/** Guest one's full name, or both first names once guest two has one. */
export function navBarTitel(guest: GuestModel): string {
  const one = guest.guestOne;
  if (guest.guestTwo?.firstName == null) return `${one?.firstName ?? ''} ${one?.lastName ?? ''}`;
  return `${one?.firstName ?? ''} & ${guest.guestTwo.firstName}`;
}

/**
 * Whether the editor opens with the shared-address box ticked: guest one's address has a
 * street and equals guest two's. The two records stay separate.
 */
export function setUsingSameAddress(guest: GuestModel): boolean {
  const one = guest.guestOne?.address;
  const two = guest.guestTwo?.address;
  const same = !!one && one.street != null && one.equals(two);
  diagnostics.debug(`Guest one street: ${one?.street ?? 'none'}; same address as guest two: ${same}`);
  return same;
}

/** Ticked: guest two shares guest one's address record itself. Unticked: guest two gets an empty one. */
export function shareAddress(guestOne: PersonModel, guestTwo: PersonModel, ticked: boolean): void {
  if (ticked) {
    guestOne.address ??= new GuestAddressModel();
    guestTwo.address = guestOne.address;
  } else {
    guestTwo.address = new GuestAddressModel();
  }
}

function copyPerson(person: PersonModel | null): PersonModel {
  const copy = newPerson();
  // A stored status stays as it is, even one the app does not know or none, until it is changed.
  copy.status = person === null ? 0 : person.status;
  for (const field of PERSON_FIELDS) storeField(copy, field, readField(person, field) ?? '');
  return copy;
}

/** An independent copy: edits on it never reach the record the list shows. */
export function copyInvitation(guest: GuestModel): GuestModel {
  const copy = new GuestModel();
  copy.id = guest.id;
  copy.guestOne = copyPerson(guest.guestOne);
  copy.guestTwo = copyPerson(guest.guestTwo);
  copy.other = guest.other ?? 0;
  return copy;
}
