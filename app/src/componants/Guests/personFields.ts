// The eight text fields of a person, and how typed text is kept in the record.
import { GuestAddressModel, GuestContactModel, PersonModel } from '@/models/GuestsModel';
import { TextEditingController } from '@/util/TextEditingController';

export const PERSON_FIELDS = [
  'firstName',
  'lastName',
  'phone',
  'email',
  'street',
  'city',
  'zipCode',
  'country',
] as const;
export type PersonField = (typeof PERSON_FIELDS)[number];

export type PersonControllers = Record<PersonField, TextEditingController>;

type ContactField = 'phone' | 'email';
type AddressField = 'street' | 'city' | 'zipCode' | 'country';

function isContactField(field: PersonField): field is ContactField {
  return field === 'phone' || field === 'email';
}

function isAddressField(field: PersonField): field is AddressField {
  return field === 'street' || field === 'city' || field === 'zipCode' || field === 'country';
}

export function isAddressPart(field: PersonField): boolean {
  return isAddressField(field);
}

/** A new person: no names, status 0, an empty contact and an empty address. */
export function newPerson(): PersonModel {
  const person = new PersonModel();
  person.status = 0;
  person.contact = new GuestContactModel();
  person.address = new GuestAddressModel();
  return person;
}

export function readField(person: PersonModel | null | undefined, field: PersonField): string | null {
  if (!person) return null;
  if (isContactField(field)) return person.contact?.[field] ?? null;
  if (isAddressField(field)) return person.address?.[field] ?? null;
  return person[field];
}

/** Stores typed text as it stands; an empty text stores none. */
export function storeField(person: PersonModel, field: PersonField, text: string): void {
  const value = text.length === 0 ? null : text;
  if (isContactField(field)) {
    person.contact ??= new GuestContactModel();
    person.contact[field] = value;
  } else if (isAddressField(field)) {
    person.address ??= new GuestAddressModel();
    person.address[field] = value;
  } else {
    person[field] = value;
  }
}

export function newControllers(person?: PersonModel | null): PersonControllers {
  const entries = PERSON_FIELDS.map((field) => [field, new TextEditingController(readField(person, field) ?? '')]);
  return Object.fromEntries(entries) as PersonControllers;
}

/** Shows the person's values in the controllers, an empty text where a value is absent. */
export function showPerson(
  controllers: PersonControllers,
  person: PersonModel | null | undefined,
  fields: readonly PersonField[] = PERSON_FIELDS,
) {
  for (const field of fields) controllers[field].text = readField(person, field) ?? '';
}
