// Where things live: the document paths and file-storage folders the access rules know.

export const rootPath = 'PROD/database';

/** Six characters from A to Z and 0 to 9. */
export const isWeddingCode = (code: string) => /^[A-Z0-9]{6}$/.test(code);

/**
 * Both the runtime list that documentResource searches and the source of the WeddingPart type, so
 * a name added here becomes a recognised path at once.
 */
export const weddingParts = ['general', 'wedding', 'gallery', 'invitation', 'zip', 'moderation'] as const;
export type WeddingPart = (typeof weddingParts)[number];

export type DocumentResource =
  | { readonly kind: 'user'; readonly uid: string }
  | { readonly kind: 'registry' }
  | { readonly kind: 'wedding'; readonly code: string; readonly part: WeddingPart }
  | { readonly kind: 'unknown' };

/**
 * The inverse of documentResource: a change to a path's shape here needs the same change there, or
 * the rules read one place and judge another.
 */
export const documentPaths = {
  user: (uid: string) => `${rootPath}/users/${uid}`,
  registry: `${rootPath}/events/eventIds`,
  weddingPart: (code: string, part: WeddingPart) => `${rootPath}/events/wedding/${code}/${part}`,
};

/**
 * Matches the exact depth: PROD/database/events/wedding/ABC123/gallery leaves four segments after
 * the root and gives code ABC123, part gallery; one segment more gives unknown, which canRead
 * denies and the write checks refuse.
 */
export function documentResource(path: string): DocumentResource {
  const segments = path.split('/');
  if (segments[0] !== 'PROD' || segments[1] !== 'database') return { kind: 'unknown' };
  const [first, second, third, fourth, ...rest] = segments.slice(2);
  if (first === 'users' && second && third === undefined) return { kind: 'user', uid: second };
  if (first === 'events' && second === 'eventIds' && third === undefined) return { kind: 'registry' };
  if (first === 'events' && second === 'wedding' && third && rest.length === 0) {
    // Finding the element, not just testing for it, narrows the plain string to WeddingPart
    // without a cast.
    const part = weddingParts.find((candidate) => candidate === fourth);
    if (part) return { kind: 'wedding', code: third, part };
  }
  return { kind: 'unknown' };
}

export const fileAreas = ['wedding', 'gallery', 'zip'] as const;
export type FileArea = (typeof fileAreas)[number];

export type FileResource =
  { readonly kind: 'wedding-file'; readonly code: string; readonly area: FileArea } | { readonly kind: 'unknown' };

/** Archives made by createZip live in the wedding's "zip" folder. */
export const archiveFolder = (code: string) => `events/weddings/${code}/zip`;

/** Takes a normalised object path ("events/weddings/CODE/gallery/c/p.jpg"). */
export function fileResource(path: string): FileResource {
  const [first, second, code, area, ...rest] = path.split('/');
  // A path that ends at the area name has an empty rest and is unknown. The code need only be
  // non-empty; checkFile tests its form for covers of unclaimed weddings.
  if (first !== 'events' || second !== 'weddings' || !code || rest.length === 0) return { kind: 'unknown' };
  const known = fileAreas.find((candidate) => candidate === area);
  return known ? { kind: 'wedding-file', code, area: known } : { kind: 'unknown' };
}
