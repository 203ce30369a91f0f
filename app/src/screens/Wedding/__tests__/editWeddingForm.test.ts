/*
 * Exercises the editor's rules and data building as plain functions, without rendering and without
 * a server. The validator cases start from one complete set of fields and change only what each
 * case is about. The building cases pass a chosen place, a given wedding or both, and check which
 * of them supplies the place and the cover. Dates are built in local time on both sides, so the
 * results do not depend on the time zone of the machine.
 */
import { ImageModel } from '@/models/ImageModel';
import { AddressModel, WeddingModel } from '@/models/WeddingModel';

import {
  buildWedding,
  eventDescription,
  formValidator,
  MESSAGES,
  parseWeddingTime,
  setMinDate,
  type WeddingFormFields,
} from '../editWeddingForm';

/**
 * Valid as it stands; each case below spreads its changes over it. A field explicitly set to
 * undefined replaces the value here, which is how a missing field is expressed.
 */
const complete: WeddingFormFields = {
  groomName: 'Ada',
  brideName: 'Ben',
  dateText: '2030-06-01 15:00',
  locationText: 'Old Mill',
  editing: false,
  hasPreview: true,
};

/**
 * A search result in the shape buildWedding reads: the short text becomes locationName, place_name
 * becomes the address, and the coordinates are longitude first.
 */
const bern = { text: 'Bern', place_name: 'Bern, BE, Switzerland', geometry: { coordinates: [7.44744, 46.94809] } };

describe('formValidator', () => {
  it.each<[string, Partial<WeddingFormFields>, Record<string, string>]>([
    ['a complete new wedding', {}, {}],
    ['a new wedding without an image', { hasPreview: false }, { image: MESSAGES.image }],
    ['an edited wedding without a new image', { hasPreview: false, editing: true }, {}],
    ['both names empty', { groomName: '', brideName: undefined }, { groom: MESSAGES.name, bride: MESSAGES.name }],
    ['no date', { dateText: undefined }, { date: MESSAGES.date }],
    ['an empty location', { locationText: '' }, { location: MESSAGES.location }],
    [
      'nothing at all',
      { groomName: undefined, brideName: undefined, dateText: undefined, locationText: undefined, hasPreview: false },
      {
        groom: MESSAGES.name,
        bride: MESSAGES.name,
        date: MESSAGES.date,
        location: MESSAGES.location,
        image: MESSAGES.image,
      },
    ],
  ])('%s', (_case, change, messages) => {
    const result = formValidator({ ...complete, ...change });
    expect(result.messages).toEqual(messages);
    // The form is valid exactly when no message is expected, so validity and messages cannot drift
    // apart.
    expect(result.valid).toBe(Object.keys(messages).length === 0);
  });

  it('uses the texts the editor shows', () => {
    // The cases above compare with MESSAGES itself and would pass with any wording; the literal
    // texts here are what notices a change.
    expect(MESSAGES).toEqual({
      name: 'First name must be entered',
      date: 'A wedding date must be selected',
      location: 'A destination must be selected',
      image: 'A image must be selected',
    });
  });
});

describe('setMinDate', () => {
  it('is today at midnight, so any time today can be picked but not yesterday', () => {
    const now = new Date(2030, 4, 4, 17, 42, 13);
    const min = setMinDate(now);
    expect(min).toEqual(new Date(2030, 4, 4, 0, 0, 0, 0));
    // Both sides of the boundary are tried: 00:01 on 4 May is allowed although it lies before the
    // current 17:42, while 23:59 on 3 May is too early.
    expect(new Date(2030, 4, 4, 0, 1).getTime()).toBeGreaterThanOrEqual(min.getTime());
    expect(new Date(2030, 4, 3, 23, 59).getTime()).toBeLessThan(min.getTime());
  });
});

describe('buildWedding', () => {
  // Returns a new model on each call, with just a place and a cover, the two parts an edit may
  // have to carry over.
  function given(): WeddingModel {
    const wedding = new WeddingModel();
    wedding.where = new AddressModel();
    wedding.where.locationName = 'Old Mill';
    wedding.images = new ImageModel();
    wedding.images.imageUrl = 'https://files.example/cover.jpg';
    return wedding;
  }

  it('makes a new wedding from the chosen place, without an image record', () => {
    const wedding = buildWedding({
      groomName: 'Ada',
      brideName: 'Ben',
      dateText: '2030-06-01 15:00',
      chosenPlace: bern,
      given: undefined,
    });
    expect(wedding.partnerOne).toBe('Ada');
    expect(wedding.partnerTwo).toBe('Ben');
    expect(wedding.when).toEqual(new Date(2030, 5, 1, 15, 0));
    expect(wedding.where).toMatchObject({
      locationName: 'Bern',
      address: 'Bern, BE, Switzerland',
      coordinates: [7.44744, 46.94809],
    });
    // The cover is not among the inputs of buildWedding, so a new wedding comes out with images
    // set to null.
    expect(wedding.images).toBeNull();
  });

  it("keeps the edited wedding's place and cover when only the names changed", () => {
    const before = given();
    const wedding = buildWedding({
      groomName: 'Cleo',
      brideName: 'Dan',
      dateText: '2030-06-01 15:00',
      chosenPlace: undefined,
      given: before,
    });
    // toBe demands the same object, not an equal copy. The built wedding therefore shares its
    // place and cover with the given one, and changing them in one changes the other.
    expect(wedding.where).toBe(before.where);
    expect(wedding.images).toBe(before.images);
  });

  it('takes a newly chosen place but keeps the cover when editing', () => {
    const before = given();
    const wedding = buildWedding({
      groomName: 'A',
      brideName: 'B',
      dateText: '2030-06-01 15:00',
      chosenPlace: bern,
      given: before,
    });
    // The newly chosen place wins over "Old Mill", while the cover still comes from the given
    // wedding; the two are decided separately.
    expect(wedding.where?.locationName).toBe('Bern');
    expect(wedding.images).toBe(before.images);
  });

  it('refuses a time text it cannot read', () => {
    // Unreadable text throws instead of giving an invalid date, which could otherwise end up in a
    // stored wedding.
    expect(() => parseWeddingTime('tomorrow')).toThrow('Not a wedding time');
  });
});

describe('eventDescription', () => {
  it.each([
    ['ada@example.com', 'created', 'ABC123', 'ada@example.com created wedding ABC123'],
    [null, 'updated', 'ABC123', 'null updated wedding ABC123'],
  ] as const)('%s %s %s', (email, action, code, text) => {
    // An account without an email does not fail: null is written into the sentence as the word
    // "null".
    expect(eventDescription(email, action, code)).toBe(text);
  });
});
