/*
 * Runs the same cases through the default splitter and, by passing null, through the fallback, so
 * that both must cut text at the same places.
 */
import { createGraphemes } from './segment';

describe.each([
  ['Intl.Segmenter', createGraphemes()],
  ['fallback splitter', createGraphemes(null)],
])('%s', (_name, graphemes) => {
  test.each([
    ['Élodie', 'É'],
    ['e\u0301lise', 'e\u0301'],
    ['👍🏽 merci', '👍🏽'],
    ['👩‍👩‍👧 famille', '👩‍👩‍👧'],
    ['🇫🇷🇧🇪', '🇫🇷'],
    ['❤️ cœur', '❤️'],
    ['', ''],
  ])('first of %j', (text, first) => {
    expect(graphemes.first(text)).toBe(first);
  });

  test('split keeps clusters whole', () => {
    expect(graphemes.split('a👍🏽🇫🇷b')).toEqual(['a', '👍🏽', '🇫🇷', 'b']);
  });
});
