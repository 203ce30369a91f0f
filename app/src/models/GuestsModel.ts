// An invitation of the guest list: one or two persons and how many come along.
import type { DocumentData } from '@/backend';
import { optionalNumber, optionalString, requiredMap } from './mapReaders';

/**
 * Phone and email of one person. Both stay null until they are set or read, and null means "not
 * given", whereas an empty text is kept as a value.
 */
export class GuestContactModel {
  phone: string | null = null;
  email: string | null = null;

  /**
   * Unset fields are written as explicit nulls, so both keys are present in the stored map.
   */
  asMap(): DocumentData {
    return { phone: this.phone, email: this.email };
  }

  /**
   * A missing key reads as null, but a value of another type throws a TypeError, which also stops
   * the read of the person and the invitation around it.
   */
  static fromMap(map: DocumentData): GuestContactModel {
    const contact = new GuestContactModel();
    contact.phone = optionalString(map, 'phone', 'GuestContactModel');
    contact.email = optionalString(map, 'email', 'GuestContactModel');
    return contact;
  }
}

export class GuestAddressModel {
  city: string | null = null;
  street: string | null = null;
  zipCode: string | null = null;
  country: string | null = null;

  /**
   * Writes the same four keys that fromMap reads, with null for a part that is not set.
   */
  asMap(): DocumentData {
    return { city: this.city, street: this.street, zipCode: this.zipCode, country: this.country };
  }

  static fromMap(map: DocumentData): GuestAddressModel {
    const address = new GuestAddressModel();
    address.city = optionalString(map, 'city', 'GuestAddressModel');
    address.street = optionalString(map, 'street', 'GuestAddressModel');
    address.zipCode = optionalString(map, 'zipCode', 'GuestAddressModel');
    address.country = optionalString(map, 'country', 'GuestAddressModel');
    return address;
  }

  /** Value equality: the guest editor asks whether both persons share one address. */
  equals(other: unknown): boolean {
    // The instanceof test comes first, so a plain map with the same fields is unequal. The strict
    // comparisons keep null and empty text apart.
    return (
      other instanceof GuestAddressModel &&
      other.city === this.city &&
      other.street === this.street &&
      other.zipCode === this.zipCode &&
      other.country === this.country
    );
  }

  /**
   * Covers the same fields as equals, so equal addresses hash alike; a field added to one belongs
   * in the other. Exclusive-or ignores position, so swapping city and street gives the same hash.
   */
  hashCode(): number {
    return textHash(this.city) ^ textHash(this.street) ^ textHash(this.zipCode) ^ textHash(this.country);
  }
}

export class PersonModel {
  firstName: string | null = null;
  lastName: string | null = null;
  /** 0 no response, 1 accepted, 2 declined. */
  status: number | null = null;
  /**
   * Null only on a person built by hand; after fromMap both contact and address are records, even
   * if all their fields are null.
   */
  contact: GuestContactModel | null = null;
  address: GuestAddressModel | null = null;

  asMap(): DocumentData {
    return {
      firstName: this.firstName,
      lastName: this.lastName,
      status: this.status,
      contact: this.contact?.asMap() ?? null,
      address: this.address?.asMap() ?? null,
    };
  }

  /**
   * The contact and address maps must be present, though they may be empty. Without either one the
   * read throws.
   */
  static fromMap(map: DocumentData): PersonModel {
    const person = new PersonModel();
    person.firstName = optionalString(map, 'firstName', 'PersonModel');
    person.lastName = optionalString(map, 'lastName', 'PersonModel');
    person.status = optionalNumber(map, 'status', 'PersonModel');
    person.contact = GuestContactModel.fromMap(requiredMap(map, 'contact', 'PersonModel'));
    person.address = GuestAddressModel.fromMap(requiredMap(map, 'address', 'PersonModel'));
    return person;
  }
}

export class GuestModel {
  guestOne: PersonModel | null = null;
  guestTwo: PersonModel | null = null;
  /** Further guests coming with the invitation ("Plus one or more"). */
  other: number | null = null;
  id: string | null = null;

  asMap(): DocumentData {
    return {
      guestOne: this.guestOne?.asMap() ?? null,
      guestTwo: this.guestTwo?.asMap() ?? null,
      id: this.id,
      other: this.other,
    };
  }

  /**
   * Both persons are required, even when only one is invited: the second is then a map whose names
   * are null.
   */
  static fromMap(map: DocumentData): GuestModel {
    const guest = new GuestModel();
    guest.id = optionalString(map, 'id', 'GuestModel');
    guest.guestOne = PersonModel.fromMap(requiredMap(map, 'guestOne', 'GuestModel'));
    guest.guestTwo = PersonModel.fromMap(requiredMap(map, 'guestTwo', 'GuestModel'));
    guest.other = optionalNumber(map, 'other', 'GuestModel');
    return guest;
  }

  /** Reads an entry of the invitation document; the key is the id, whatever the entry stored. */
  static fromInvitationEntry(key: string, entry: DocumentData): GuestModel {
    // The id comes after the spread, so the key replaces a stored id. The spread makes a new map
    // and leaves the caller's entry unchanged.
    return GuestModel.fromMap({ ...entry, id: key });
  }
}

/** A stable 32-bit hash of a text; null hashes to 0. */
function textHash(text: string | null): number {
  // Empty text hashes to 0 as well, so only equals tells the two apart.
  if (text === null) return 0;
  let hash = 0;
  for (let index = 0; index < text.length; index += 1) {
    // Math.imul and "| 0" keep each step within signed 32 bits, so long texts wrap around instead
    // of losing precision. "ab" gives 97, then 97 * 31 + 98 = 3105.
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  }
  return hash;
}
