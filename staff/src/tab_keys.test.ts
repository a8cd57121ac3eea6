import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tabIndexAfterKey, type TabOrientation } from './tab_keys';

test('the keys of a tab list step round in its direction and jump to its ends', () => {
  const cases: [key: string, current: number, orientation: TabOrientation, expected: number | null][] = [
    ['ArrowRight', 0, 'horizontal', 1],
    ['ArrowRight', 4, 'horizontal', 0],
    ['ArrowLeft', 0, 'horizontal', 4],
    ['ArrowLeft', 3, 'horizontal', 2],
    ['ArrowDown', 1, 'vertical', 2],
    ['ArrowUp', 0, 'vertical', 4],
    // The other direction's arrows are the page's (scrolling), not the list's.
    ['ArrowDown', 1, 'horizontal', null],
    ['ArrowRight', 1, 'vertical', null],
    ['Home', 3, 'vertical', 0],
    ['End', 1, 'horizontal', 4],
    ['Enter', 2, 'horizontal', null],
    // A selection outside the list (a section that left it) counts from the nearest end.
    ['ArrowRight', 9, 'horizontal', 0],
    ['ArrowLeft', -1, 'horizontal', 4],
  ];
  for (const [key, current, orientation, expected] of cases) {
    assert.equal(tabIndexAfterKey(key, current, 5, orientation), expected, `${key} from ${current} (${orientation})`);
  }
  assert.equal(tabIndexAfterKey('End', 0, 0, 'horizontal'), null, 'an empty list has no tab to go to');
});
