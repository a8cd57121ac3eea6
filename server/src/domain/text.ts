// Rules for the texts people send: what the stores can keep and what counts as saying nothing.

// NUL, and in a /u pattern (where a surrogate pair reads as one code point) a lone surrogate.
// eslint-disable-next-line no-control-regex
const UNSTORABLE = /[\u0000\ud800-\udfff]/u;

/**
 * A text the databases keep as it was sent: PostgreSQL refuses NUL in its text columns, and a lone
 * UTF-16 surrogate has no UTF-8 form (both stores would keep a replacement character instead).
 */
export function isPlainText(text: string): boolean {
  return !UNSTORABLE.test(text);
}

// Spaces of every kind, the invisible format characters (zero-width space and joiners, word joiner,
// byte-order mark, variation selectors, fillers) and the blank braille pattern: none of them shows anything.
const INVISIBLE_ONLY = /^[\p{White_Space}\p{Default_Ignorable_Code_Point}\u2800]*$/u;

/** True when the text shows nothing at all. */
export function isBlank(text: string): boolean {
  return INVISIBLE_ONLY.test(text);
}
