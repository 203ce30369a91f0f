// The wedding document read as records; the editor works on these and the
// wedding operations write the document from them.
import { Timestamp, type DocumentData } from '@/backend';
import { ImageModel } from './ImageModel';
import { optionalList, optionalString, requiredMap } from './mapReaders';

/**
 * The place of the wedding. Each field may be null on its own, since only the map around them is
 * required.
 */
export class AddressModel {
  locationName: string | null = null;
  address: string | null = null;
  /** Exactly as the place search gave them; carried along, never interpreted. */
  coordinates: unknown[] | null = null;

  static fromMap(map: DocumentData): AddressModel {
    const where = new AddressModel();
    where.locationName = optionalString(map, 'locationName', 'AddressModel');
    where.address = optionalString(map, 'address', 'AddressModel');
    // Only the list itself is checked, so its elements keep whatever type they were stored with.
    where.coordinates = optionalList(map, 'coordinates', 'AddressModel');
    return where;
  }
}

export class WeddingModel {
  partnerOne: string | null = null;
  partnerTwo: string | null = null;
  /**
   * A point in time as a Date, whichever stored form it was read from; null while no date is set.
   */
  when: Date | null = null;
  where: AddressModel | null = null;
  /**
   * One picture in spite of the plural: the cover, read with the keys "image" and "thumb".
   */
  images: ImageModel | null = null;

  static fromMap(map: DocumentData): WeddingModel {
    // The four nested maps are fetched before any plain field, so a document lacking one throws
    // before a record is built. "where" sits inside "details" and can only be read after it.
    const couple = requiredMap(map, 'couple', 'WeddingModel');
    const details = requiredMap(map, 'details', 'WeddingModel');
    const where = requiredMap(details, 'where', 'WeddingModel.details');
    const images = requiredMap(map, 'images', 'WeddingModel');
    const wedding = new WeddingModel();
    wedding.partnerOne = optionalString(couple, 'partnerOne', 'WeddingModel.couple');
    wedding.partnerTwo = optionalString(couple, 'partnerTwo', 'WeddingModel.couple');
    wedding.when = readDateTime(details.when);
    wedding.where = AddressModel.fromMap(where);
    wedding.images = ImageModel.fromMap(images);
    return wedding;
  }
}

function readDateTime(value: unknown): Date | null {
  if (value === undefined || value === null) return null;
  if (value instanceof Timestamp) return value.toDate();
  // A copy, so changing the record's date leaves the document's own Date as it was.
  if (value instanceof Date) return new Date(value.getTime());
  // A number or a date written as text ends here as well; neither is converted.
  throw new TypeError('WeddingModel.details: "when" must be a timestamp');
}
