// Phone numbers are typed the way people write them ("+46 70-123 45 67", "+1 (555) 010 0000")
// but stored and verified in one form: the digits and the leading "+" only.

/** Spaces (any kind), dashes, dots and brackets go; everything else stays as typed. */
export function normalPhoneNumber(typed: string): string {
  return typed.replace(/[\s\-‐-―−.()[\]{}]/g, '');
}
