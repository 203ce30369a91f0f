// Object names: slash-separated; leading, trailing and repeated slashes do not count.
import { hasUnprintable } from '@vowbook/wire';
import { invalidArgument } from '../http/errors.ts';

const maxPathBytes = 1024;
const percentEscape = /%[0-9a-f]{2}/i;

/** The canonical name of an object, or a clear refusal for names that could escape their folder. */
export function normaliseObjectPath(raw: unknown): string {
  if (typeof raw !== 'string') throw invalidArgument('An object path must be a string.');
  if (raw.includes('\\')) throw invalidArgument(`"${raw}" is not a valid object path: backslashes are not allowed.`);
  if (hasUnprintable(raw)) {
    throw invalidArgument('An object path may not contain NUL, other control or invisible characters.');
  }
  if (percentEscape.test(raw)) {
    throw invalidArgument(`"${raw}" is not a valid object path: percent escapes are not allowed.`);
  }
  const segments = raw.split('/').filter((segment) => segment.length > 0);
  if (segments.length === 0) throw invalidArgument('An object path needs at least one name.');
  if (segments.some((segment) => segment === '.' || segment === '..')) {
    throw invalidArgument(`"${raw}" is not a valid object path: "." and ".." are not allowed.`);
  }
  const path = segments.join('/');
  if (Buffer.byteLength(path) > maxPathBytes)
    throw invalidArgument(`An object path may be at most ${maxPathBytes} bytes.`);
  return path;
}
