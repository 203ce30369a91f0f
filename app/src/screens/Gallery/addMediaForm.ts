// The upload form's rules: the tags field, tag parsing, the name, the validators and the
// progress totals. Kept apart from the screen so each rule can be checked on its own.

export const NAME_MISSING = 'Enter your name.';
export const TAG_MISSING = 'Add at least one tag.';
export const MEDIA_MISSING = 'Add at least one image or video.';
/** What one collection entry may hold; the server refuses longer ones. */
export const NAME_LIMIT = 100;
export const TAG_COUNT_LIMIT = 50;
export const TAG_LIMIT = 50;
export const NAME_TOO_LONG = `Your name may have at most ${NAME_LIMIT} characters.`;
export const TOO_MANY_TAGS = `Use at most ${TAG_COUNT_LIMIT} tags.`;
export const TAG_TOO_LONG = `A tag may have at most ${TAG_LIMIT} characters.`;

const characters = (text: string) => [...text].length;

/** A tap on the empty tags field starts the first tag. */
export function tagsAfterTap(text: string): string {
  return text === '' ? '#' : text;
}

/**
 * The tags text after the field changed from `stored` to `value`. Only added characters
 * (typed or pasted) bring a "#": in front when missing, and after a trailing blank.
 */
export function tagsAfterChange(stored: string, value: string): string {
  if (value.length <= stored.length) return value;
  let result = value.startsWith('#') ? value : `#${value}`;
  if (result.endsWith(' ')) result += '#';
  return result;
}

/** Blanks removed, split at "#", the piece before the first "#" dropped; empty pieces stay. */
export function parseTags(text: string): string[] {
  return text.replace(/\s/g, '').split('#').slice(1);
}

/** The tags as the field shows them: "#a #b #c". */
export function tagsText(tags: readonly string[]): string {
  return tags.map((tag) => `#${tag}`).join(' ');
}

/** Single blanks between the words and none around them. */
export function normaliseName(name: string): string {
  return name
    .split(' ')
    .filter((word) => word !== '')
    .join(' ');
}

export interface MediaFormMessages {
  nameError?: string;
  tagError?: string;
  mediaError?: string;
}

export interface MediaFormResult {
  valid: boolean;
  messages: MediaFormMessages;
}

export interface MediaFormInput {
  name: string;
  tagsText: string;
  previewCount: number;
  /** Stored pictures still kept; only an edit has them. */
  earlierCount?: number;
}

function nameAndTags(input: MediaFormInput): MediaFormMessages {
  const messages: MediaFormMessages = {};
  const name = normaliseName(input.name);
  if (name === '') messages.nameError = NAME_MISSING;
  else if (characters(name) > NAME_LIMIT) messages.nameError = NAME_TOO_LONG;
  const tags = input.tagsText === '' ? [] : parseTags(input.tagsText);
  if (tags.length === 0) messages.tagError = TAG_MISSING;
  else if (tags.length > TAG_COUNT_LIMIT) messages.tagError = TOO_MANY_TAGS;
  else if (tags.some((tag) => characters(tag) > TAG_LIMIT)) messages.tagError = TAG_TOO_LONG;
  return messages;
}

function result(messages: MediaFormMessages): MediaFormResult {
  const valid = !messages.nameError && !messages.tagError && !messages.mediaError;
  return { valid, messages };
}

export function formValidatorNewCollection(input: MediaFormInput): MediaFormResult {
  const messages = nameAndTags(input);
  if (input.previewCount === 0) messages.mediaError = MEDIA_MISSING;
  return result(messages);
}

export function formValidatorUpdateCollection(input: MediaFormInput): MediaFormResult {
  const messages = nameAndTags(input);
  if ((input.earlierCount ?? 0) === 0 && input.previewCount === 0) messages.mediaError = MEDIA_MISSING;
  return result(messages);
}

/** An edit counts its deletions only when it also uploads; a change of name or tags alone shows 0. */
export function updateProgressTotal(newCount: number, removedCount: number): number {
  return newCount > 0 ? newCount + removedCount : 0;
}

/** The closing note of a save some of whose pictures were refused; none when all were stored. */
export function uploadShortfallMessage(stored: number, total: number): string | undefined {
  const failed = total - stored;
  if (failed <= 0) return undefined;
  return `${failed} of ${total} ${total === 1 ? 'picture' : 'pictures'} could not be uploaded`;
}

/** The note after a pick some of whose pictures could not be read; none when all were. */
export function unreadablePicturesMessage(unread: number, picked: number): string | undefined {
  if (unread <= 0) return undefined;
  return `${unread} of ${picked} ${picked === 1 ? 'picture' : 'pictures'} could not be read`;
}

/** Why a save was refused before anything was uploaded, as the user reads it. */
export function saveRefusedMessage(reason: string, maxPictures: number, picked: number): string {
  switch (reason) {
    case 'wedding-storage-full':
      return "The wedding's storage cannot hold these pictures. Nothing was uploaded: remove some and save again.";
    case 'account-storage-full':
      return 'Your storage cannot hold these pictures. Nothing was uploaded: remove some and save again.';
    default:
      return maxPictures > 0
        ? `Only ${maxPictures} of these ${picked} pictures fit into your collection. Nothing was uploaded: remove ${picked - maxPictures} and save again.`
        : 'No more pictures fit into your collection. Nothing was uploaded.';
  }
}
