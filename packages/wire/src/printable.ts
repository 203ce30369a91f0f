// Names that end up in document keys, field paths and object paths must be printable: a
// control or invisible character makes a name that looks like another one, or that cannot be
// typed, logged or deleted again.

// C0 and C1 controls, soft hyphen, the invisible joiners and marks, bidirectional controls,
// line and paragraph separators, word joiner and invisible operators, fillers, the byte-order
// mark, interlinear annotation marks and the tag characters.
const invisible =
  // Each mark is listed on its own, not as part of a combined character.
  // eslint-disable-next-line no-control-regex, no-misleading-character-class
  /[\u0000-\u001f\u007f-\u009f\u00ad\u034f\u061c\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200f\u2028-\u202e\u2060-\u206f\u3164\ufeff\uffa0\ufff9-\ufffb]|\udb40[\udc00-\udc7f]/;

/** Whether the text holds a control or invisible character. */
export function hasUnprintable(text: string): boolean {
  return invisible.test(text);
}
