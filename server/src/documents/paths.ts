// Document and collection paths: ids separated by "/", alternating collection and document.
import { hasUnprintable } from '@vowbook/wire';
import { invalidArgument } from '../http/errors.ts';

const maxPathBytes = 1500;

function segmentsOf(path: unknown, what: string): string[] {
  if (typeof path !== 'string' || path.length === 0)
    throw invalidArgument(`A ${what} path must be a non-empty string.`);
  if (Buffer.byteLength(path) > maxPathBytes)
    throw invalidArgument(`A ${what} path may be at most ${maxPathBytes} bytes.`);
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment.length === 0) throw invalidArgument(`"${path}" is not a valid ${what} path: it has an empty segment.`);
    // A control or invisible character would make an id look like another one in logs and screens.
    if (segment === '.' || segment === '..' || hasUnprintable(segment)) {
      throw invalidArgument(`"${path}" is not a valid ${what} path: "${segment}" is not a valid id.`);
    }
  }
  return segments;
}

/** Checks a document path ("PROD/database/users/abc") and returns it unchanged. */
export function documentPath(path: unknown): string {
  const segments = segmentsOf(path, 'document');
  if (segments.length % 2 !== 0) {
    throw invalidArgument(
      `"${String(path)}" names a collection, not a document: a document path has an even number of segments.`,
    );
  }
  return segments.join('/');
}

export function collectionPath(path: unknown): string {
  const segments = segmentsOf(path, 'collection');
  if (segments.length % 2 !== 1) {
    throw invalidArgument(
      `"${String(path)}" names a document, not a collection: a collection path has an odd number of segments.`,
    );
  }
  return segments.join('/');
}

export function parentCollection(documentPath: string): string {
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}
