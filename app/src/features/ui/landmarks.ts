// Landmarks and headings as screen readers move by them: each screen has one `main` region and one
// level-one heading (its name); the titles inside it are level two. Android reads every heading
// alike; the web gets h1, h2…
import { StyleSheet, type TextStyle } from 'react-native';

export type HeadingLevel = 1 | 2 | 3;

/** The props that make a Text a heading of `level`. */
export function heading(level: HeadingLevel): { role: 'heading' } {
  // `aria-level` is known to the web's renderer and ignored on Android; React Native's types lack it.
  return { role: 'heading', 'aria-level': level } as { role: 'heading' };
}

/** The props of the screen's main region. */
export const MAIN = { role: 'main' } as const;

/** Out of sight but read: a screen's name where the design shows none. */
export const visuallyHidden: TextStyle = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, margin: -1, padding: 0, overflow: 'hidden', borderWidth: 0 },
}).hidden;
