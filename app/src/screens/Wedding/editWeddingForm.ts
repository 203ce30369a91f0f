// The wedding editor's rules without its screen: validation, the earliest selectable time,
// and the record a save writes.
import { format } from 'date-fns/format';
import { parse } from 'date-fns/parse';

import { AddressModel, WeddingModel } from '@/models/WeddingModel';
import type { Place } from '@/services/placeSearch';

export const WEDDING_TIME_FORMAT = 'yyyy-MM-dd HH:mm';

export const MESSAGES = {
  name: 'First name must be entered',
  date: 'A wedding date must be selected',
  location: 'A destination must be selected',
  image: 'A image must be selected',
} as const;

export interface WeddingFormFields {
  groomName: string | undefined;
  brideName: string | undefined;
  dateText: string | undefined;
  locationText: string | undefined;
  /** A wedding was given: the editor edits it, and its cover stands in for a new picture. */
  editing: boolean;
  hasPreview: boolean;
}

export interface WeddingFormMessages {
  groom?: string;
  bride?: string;
  date?: string;
  location?: string;
  image?: string;
}

export interface WeddingFormValidation {
  valid: boolean;
  messages: WeddingFormMessages;
}

function missing(text: string | undefined): boolean {
  return text === undefined || text.length === 0;
}

/** Every check runs, in order; each failing one sets its message and clears the valid flag. */
export function formValidator(fields: WeddingFormFields): WeddingFormValidation {
  const messages: WeddingFormMessages = {};
  if (missing(fields.groomName)) messages.groom = MESSAGES.name;
  if (missing(fields.brideName)) messages.bride = MESSAGES.name;
  if (fields.dateText === undefined) messages.date = MESSAGES.date;
  if (missing(fields.locationText)) messages.location = MESSAGES.location;
  if (!fields.editing && !fields.hasPreview) messages.image = MESSAGES.image;
  return { valid: Object.keys(messages).length === 0, messages };
}

/** Today at 00:00 local time: a wedding can be today, at any time after midnight. */
export function setMinDate(now: Date = new Date()): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0);
}

export function formatWeddingTime(when: Date): string {
  return format(when, WEDDING_TIME_FORMAT);
}

/** Local time, minute precision; an unreadable text is an error. */
export function parseWeddingTime(text: string): Date {
  const when = parse(text, WEDDING_TIME_FORMAT, new Date());
  if (Number.isNaN(when.getTime())) throw new RangeError(`Not a wedding time: ${JSON.stringify(text)}`);
  return when;
}

export function addressFromPlace(place: Place): AddressModel {
  const where = new AddressModel();
  where.locationName = place.text;
  where.address = place.place_name;
  where.coordinates = place.geometry.coordinates;
  return where;
}

export interface NewWeddingInput {
  groomName: string;
  brideName: string;
  dateText: string;
  chosenPlace: Place | undefined;
  /** The wedding being edited, or undefined when creating one. */
  given: WeddingModel | undefined;
}

/** The record to save: the place chosen in this visit, else the edited wedding's; its cover unchanged. */
export function buildWedding({ groomName, brideName, dateText, chosenPlace, given }: NewWeddingInput): WeddingModel {
  const wedding = new WeddingModel();
  wedding.partnerOne = groomName;
  wedding.partnerTwo = brideName;
  wedding.when = parseWeddingTime(dateText);
  if (given === undefined) {
    if (!chosenPlace) throw new Error('A new wedding needs a place chosen in the search');
    wedding.where = addressFromPlace(chosenPlace);
    wedding.images = null;
  } else {
    wedding.where = chosenPlace ? addressFromPlace(chosenPlace) : given.where;
    wedding.images = given.images;
  }
  return wedding;
}

/** The event line's description: the address (or the word null), the action and the code. */
export function eventDescription(
  email: string | null | undefined,
  action: 'created' | 'updated',
  code: string,
): string {
  return `${email ?? 'null'} ${action} wedding ${code}`;
}
