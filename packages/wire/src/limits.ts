// Limits on what one request may carry. They keep every check on a body linear in its size and
// make sure that whatever is stored can be read back with the same rules.
export const wireLimits = {
  /** Nesting of values; the segments of a field path count as levels of the value they name. */
  maxDepth: 64,
  /** Bytes (UTF-8) of one map key or field path segment. */
  maxKeyBytes: 1500,
  /** Field paths in one update. */
  maxUpdateFields: 1000,
  /** Keys of one map value. */
  maxMapKeys: 20_000,
  /** Elements of one list value, arrayUnion or arrayRemove. */
  maxListElements: 20_000,
} as const;
