// The composer's field grows with its text from one line to five, then scrolls inside.
export const FIELD_LINE_HEIGHT = 20;
/** The toolkit's padding of a dense multi-line field, above and below the text. */
export const FIELD_PADDING = 10;
export const FIELD_MAX_LINES = 5;
export const FIELD_MIN_HEIGHT = FIELD_LINE_HEIGHT + 2 * FIELD_PADDING;
export const FIELD_MAX_HEIGHT = FIELD_MAX_LINES * FIELD_LINE_HEIGHT + 2 * FIELD_PADDING;

/** The field's height for a content height (text and padding): one to five lines. */
export function fieldHeight(content: number): number {
  if (!Number.isFinite(content)) return FIELD_MIN_HEIGHT;
  return Math.min(FIELD_MAX_HEIGHT, Math.max(FIELD_MIN_HEIGHT, Math.ceil(content)));
}
