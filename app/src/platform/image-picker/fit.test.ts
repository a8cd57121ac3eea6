/*
 * Pins the sizing and renaming rules the picker relies on: pictures are never enlarged,
 * proportions hold, and no side falls below one pixel.
 */
import { fitWithin, withExtension } from './types';

describe('fitWithin', () => {
  it.each([
    ['within the bound', 800, 600, 2400, 2400, 800, 600],
    ['exactly the bound', 2400, 2400, 2400, 2400, 2400, 2400],
    ['too wide', 4800, 1200, 2400, 2400, 2400, 600],
    ['too tall', 3000, 6000, 2400, 2400, 1200, 2400],
    ['avatar bound', 4000, 3000, 1000, 1000, 1000, 750],
    ['a thin strip keeps one pixel', 100000, 10, 1000, 1000, 1000, 1],
  ])('%s', (_name, width, height, maxWidth, maxHeight, expectedWidth, expectedHeight) => {
    expect(fitWithin(width, height, maxWidth, maxHeight)).toEqual({ width: expectedWidth, height: expectedHeight });
  });
});

it('withExtension replaces the extension, or adds one', () => {
  expect(withExtension('IMG_1.heic', 'jpg')).toBe('IMG_1.jpg');
  expect(withExtension('photo', 'jpg')).toBe('photo.jpg');
  // A leading dot does not start an extension.
  expect(withExtension('.hidden', 'jpg')).toBe('.hidden.jpg');
});
