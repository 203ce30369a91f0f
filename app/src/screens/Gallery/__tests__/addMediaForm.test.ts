/*
 * Checks the plain functions behind the form for adding or editing a collection, without rendering
 * a screen or using a server. The tags live in one text: it is rewritten on each change of the
 * field, later split into tags, and judged by the validators together with the name and the
 * picture counts. The remaining cases fix the progress total of an edit and the exact sentences
 * shown when pictures are unreadable, not stored or refused. Most cases are table rows of input
 * and expected result, so a new rule usually means a new row.
 */
import {
  MEDIA_MISSING,
  NAME_MISSING,
  NAME_TOO_LONG,
  TAG_MISSING,
  TAG_TOO_LONG,
  TOO_MANY_TAGS,
  formValidatorNewCollection,
  formValidatorUpdateCollection,
  normaliseName,
  parseTags,
  tagsAfterChange,
  tagsAfterTap,
  tagsText,
  saveRefusedMessage,
  unreadablePicturesMessage,
  updateProgressTotal,
  uploadShortfallMessage,
} from '../addMediaForm';

/** Types `keys` one at a time into a field holding `start`, as the field's change handler sees them. */
function typeInto(start: string, keys: string): string {
  let text = start;
  // Every key is added to the text as already rewritten, so an inserted "#" stays for the next
  // key: "w" turns the empty field into "#w", and "e" then makes "#we".
  for (const key of keys) text = tagsAfterChange(text, text + key);
  return text;
}

describe('the tags field', () => {
  it('a tap on the empty field puts "#" into it and leaves text alone', () => {
    expect(tagsAfterTap('')).toBe('#');
    expect(tagsAfterTap('#a')).toBe('#a');
  });

  // A blank closes a tag and opens the next one at once: "#a" plus a blank becomes "#a #". That is
  // how "wedding party" ends as "#wedding #party" without a typed "#".
  it.each([
    ['the letter a after a tap', '#', 'a', '#a'],
    ['a blank after a tag', '#a', ' ', '#a #'],
    ['a word into the empty field', '', 'wedding', '#wedding'],
    ['two words with a blank', '', 'wedding party', '#wedding #party'],
  ])('typing %s', (_what, start, keys, expected) => {
    expect(typeInto(start, keys)).toBe(expected);
  });

  // A paste adds several characters in a single change. Just its beginning and end matter: the
  // blank inside "#a b " stays as it is, while the one at the end is followed by a "#".
  it.each([
    ['a pasted text without "#"', '', 'summer', '#summer'],
    ['a pasted text ending with a blank', '#a', '#a b ', '#a b #'],
    ['a pasted text that already starts with "#"', '', '#x', '#x'],
  ])('adding %s', (_what, stored, value, expected) => {
    expect(tagsAfterChange(stored, value)).toBe(expected);
  });

  // A shorter text is taken as it comes. In the second row "#a " ends with a blank, and adding "#"
  // there would undo the deletion, so the user could never remove it.
  it.each([
    ['the last letter', '#wedding #p', '#wedding #'],
    ['the "#" after a blank', '#a #', '#a '],
    ['everything but a word', '#a #b', 'b'],
    ['the whole text', '#a', ''],
  ])('deleting %s adds nothing', (_what, stored, value) => {
    expect(tagsAfterChange(stored, value)).toBe(value);
  });

  // Both texts have three characters. The missing "#" is not put back, because only a growing text
  // is completed.
  it('an edit that keeps the length (a replaced letter) adds nothing', () => {
    expect(tagsAfterChange('#ab', 'xab')).toBe('xab');
  });
});

describe('parseTags', () => {
  // Whatever stands before the first "#" is dropped, and blanks inside a tag are removed, so "# a
  // b #c" gives "ab" and "c". A "#" with nothing behind it yields an empty tag instead of
  // disappearing.
  it.each([
    ['#wedding #party', ['wedding', 'party']],
    ['#a #b #', ['a', 'b', '']],
    ['no hash at all', []],
    ['before#a', ['a']],
    ['# a b #c', ['ab', 'c']],
    ['', []],
    ['#', ['']],
  ])('%j gives %j', (text, tags) => {
    expect(parseTags(text)).toEqual(tags);
  });

  it('tagsText writes the tags back the way the field shows them', () => {
    expect(tagsText(['a', 'b', 'c'])).toBe('#a #b #c');
    expect(tagsText([])).toBe('');
    expect(parseTags(tagsText(['x', 'y']))).toEqual(['x', 'y']);
  });
});

describe('normaliseName', () => {
  // Outer blanks go and inner runs shrink to one; a name of blanks alone becomes the empty text.
  it.each([
    ['  mia   rossi ', 'mia rossi'],
    ['anna', 'anna'],
    ['   ', ''],
    ['', ''],
  ])('%j becomes %j', (name, expected) => {
    expect(normaliseName(name)).toBe(expected);
  });
});

describe('the validators', () => {
  // A valid input to start from. Most rows change one field of it, so the expected message can be
  // traced to that field.
  const filled = { name: 'Mia', tagsText: '#party', previewCount: 1, earlierCount: 0 };

  // The rows sit on both sides of each limit: 100 and 101 characters, 50 and 51 tags, tags of 50
  // and 51 characters. The 100 emoji have a JavaScript length of 200 and still pass, so a name
  // must not be measured by its length property.
  it.each([
    ['a complete new collection', filled, {}],
    ['no name', { ...filled, name: '' }, { nameError: NAME_MISSING }],
    ['a name of blanks', { ...filled, name: '   ' }, { nameError: NAME_MISSING }],
    ['no tags', { ...filled, tagsText: '' }, { tagError: TAG_MISSING }],
    ['tags without "#"', { ...filled, tagsText: 'party' }, { tagError: TAG_MISSING }],
    ['no pictures', { ...filled, previewCount: 0 }, { mediaError: MEDIA_MISSING }],
    ['a name of 100 characters', { ...filled, name: '😀'.repeat(100) }, {}],
    ['a name of 101 characters', { ...filled, name: 'a'.repeat(101) }, { nameError: NAME_TOO_LONG }],
    ['50 tags of 50 characters', { ...filled, tagsText: tagsText(Array(50).fill('t'.repeat(50))) }, {}],
    ['51 tags', { ...filled, tagsText: tagsText(Array(51).fill('t')) }, { tagError: TOO_MANY_TAGS }],
    ['a tag of 51 characters', { ...filled, tagsText: `#party #${'t'.repeat(51)}` }, { tagError: TAG_TOO_LONG }],
    [
      'nothing at all',
      { name: '', tagsText: '', previewCount: 0 },
      { nameError: NAME_MISSING, tagError: TAG_MISSING, mediaError: MEDIA_MISSING },
    ],
  ])('a new collection with %s', (_what, input, messages) => {
    const result = formValidatorNewCollection(input);
    expect(result.messages).toEqual(messages);
    // valid must be true exactly when there is no message; checking both keeps the two from
    // drifting apart.
    expect(result.valid).toBe(Object.keys(messages).length === 0);
  });

  // The three stored pictures do not help here: this validator looks at previewCount alone.
  it('a new collection needs new pictures even when stored ones are counted', () => {
    expect(formValidatorNewCollection({ ...filled, previewCount: 0, earlierCount: 3 }).messages).toEqual({
      mediaError: MEDIA_MISSING,
    });
  });

  // For an edit, new and stored pictures count together: 0 new with 2 stored passes, and so does 2
  // with 0. Only 0 and 0 gives the media message.
  it.each([
    ['kept pictures only', { ...filled, previewCount: 0, earlierCount: 2 }, {}],
    ['every stored picture removed and new ones added', { ...filled, previewCount: 2, earlierCount: 0 }, {}],
    ['no pictures left', { ...filled, previewCount: 0, earlierCount: 0 }, { mediaError: MEDIA_MISSING }],
    ['no name', { ...filled, name: ' ', earlierCount: 1 }, { nameError: NAME_MISSING }],
    ['no tag', { ...filled, tagsText: 'x', earlierCount: 1 }, { tagError: TAG_MISSING }],
  ])('an edit with %s', (_what, input, messages) => {
    const result = formValidatorUpdateCollection(input);
    expect(result.messages).toEqual(messages);
    expect(result.valid).toBe(Object.keys(messages).length === 0);
  });
});

describe('the progress totals of an edit', () => {
  // Removals count only alongside new pictures: 2 new and 1 removed make 3, but 0 new and 3
  // removed make 0.
  it.each([
    [2, 1, 3],
    [2, 0, 2],
    [0, 3, 0],
    [0, 0, 0],
  ])('%i new and %i removed pictures count to %i', (added, removed, total) => {
    expect(updateProgressTotal(added, removed)).toBe(total);
  });
});

describe('the closing notes', () => {
  it('names the pictures that were not stored, and nothing when all were', () => {
    // The first argument is the number stored, so 38 of 40 leaves 2. The noun follows the total,
    // which is why 1 of 1 reads "picture".
    expect(uploadShortfallMessage(38, 40)).toBe('2 of 40 pictures could not be uploaded');
    expect(uploadShortfallMessage(0, 1)).toBe('1 of 1 picture could not be uploaded');
    expect(uploadShortfallMessage(3, 3)).toBeUndefined();
    expect(uploadShortfallMessage(0, 0)).toBeUndefined();
  });

  it('names the pictures a pick could not read', () => {
    // Unlike the note above, this one takes the number of failures first: 1 and 4 mean one
    // unreadable picture out of four.
    expect(unreadablePicturesMessage(1, 4)).toBe('1 of 4 pictures could not be read');
    expect(unreadablePicturesMessage(0, 4)).toBeUndefined();
  });
});

describe('a save refused before uploading', () => {
  // The number to remove is picked minus fit, 500 - 120 = 380. With room for none the sentence
  // offers no number, and the two storage reasons use neither figure, as 900 and 3 show.
  it.each([
    [
      'too-many-pictures',
      120,
      500,
      'Only 120 of these 500 pictures fit into your collection. Nothing was uploaded: remove 380 and save again.',
    ],
    ['too-many-pictures', 0, 3, 'No more pictures fit into your collection. Nothing was uploaded.'],
    [
      'wedding-storage-full',
      900,
      3,
      "The wedding's storage cannot hold these pictures. Nothing was uploaded: remove some and save again.",
    ],
    [
      'account-storage-full',
      900,
      3,
      'Your storage cannot hold these pictures. Nothing was uploaded: remove some and save again.',
    ],
  ])('says why (%s, %i fit, %i picked)', (reason, fit, picked, message) => {
    expect(saveRefusedMessage(reason, fit, picked)).toBe(message);
  });
});
