// Path-building references, so callers write ref.collection('users').doc(uid)
// the way the document store's own clients do.

function segments(path: string): string[] {
  // Empty parts are dropped, so "/a//b/" counts as the two segments "a" and "b".
  return path.split('/').filter((part) => part.length > 0);
}

export class CollectionReference {
  constructor(readonly path: string) {}

  get id(): string {
    return segments(this.path).at(-1) ?? '';
  }

  doc(id: string): DocumentReference {
    return new DocumentReference(`${this.path}/${id}`);
  }
}

export class DocumentReference {
  constructor(readonly path: string) {}

  get id(): string {
    return segments(this.path).at(-1) ?? '';
  }

  collection(id: string): CollectionReference {
    return new CollectionReference(`${this.path}/${id}`);
  }
}

export function documentRef(path: string): DocumentReference {
  // Documents sit at even depth: "PROD/database/users/abc" has four segments and passes,
  // "PROD/database/users" has three and throws.
  if (segments(path).length % 2 !== 0) {
    throw new Error(`Not a document path: ${path}`);
  }
  // Joining the segments again removes stray slashes from the stored path.
  return new DocumentReference(segments(path).join('/'));
}
