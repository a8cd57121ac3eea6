import type { RandomUuid } from '../uuid/types';

/** Version 4 UUIDs numbered 1, 2, 3…, so tests can name the ones they expect. */
export function fakeUuids(): RandomUuid & { count: number } {
  const next = Object.assign(
    () => {
      next.count++;
      return `00000000-0000-4000-8000-${next.count.toString(16).padStart(12, '0')}`;
    },
    { count: 0 },
  );
  return next;
}
