// Text split into user-perceived characters.

export interface Graphemes {
  split(text: string): string[];
  /** The first user-perceived character, or an empty text. */
  first(text: string): string;
}
