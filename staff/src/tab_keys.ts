// Which tab a key moves to in a tab list: the arrows of its direction step round, Home and End go to the ends.
export type TabOrientation = 'horizontal' | 'vertical';

/** The index the key selects, or null when the key is not the tab list's. */
export function tabIndexAfterKey(key: string, current: number, count: number, orientation: TabOrientation): number | null {
  if (count <= 0) return null;
  const back = orientation === 'vertical' ? 'ArrowUp' : 'ArrowLeft';
  const forward = orientation === 'vertical' ? 'ArrowDown' : 'ArrowRight';
  const from = Math.min(Math.max(current, 0), count - 1);
  switch (key) {
    case back:
      return (from - 1 + count) % count;
    case forward:
      return (from + 1) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
