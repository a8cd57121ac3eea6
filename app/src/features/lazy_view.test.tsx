/*
 * Checks that a view made by lazyView keeps its mounted instance, and so its state, when its
 * parent renders again. A promise resolved by hand puts the chunk's arrival before or after the
 * first render, and a component that numbers its mounts plays the loaded view. Both orders must
 * end on mount 1.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useRef, useState, type ComponentType } from 'react';
import { Text } from 'react-native';
import { lazyView } from './lazy_view';

let mounts = 0;

/** Counts its mounts; a remount would start its own number again from a new one. */
function Counter({ label }: { label: string }) {
  const mount = useRef(0);
  // Zero means not numbered yet, so later renders of the same mount keep their number.
  if (mount.current === 0) mount.current = ++mounts;
  const [born] = useState(() => `mount ${mount.current}`);
  return <Text>{`${label} ${born}`}</Text>;
}

function chunk() {
  let resolve!: (component: ComponentType<{ label: string }>) => void;
  // The executor runs synchronously, so resolve is already assigned when chunk returns.
  const promise = new Promise<ComponentType<{ label: string }>>((done) => (resolve = done));
  return { promise, resolve };
}

beforeEach(() => {
  mounts = 0;
});

describe('a view loaded as a chunk', () => {
  test.each([
    ['after the first render', false],
    ['before the first render', true],
  ])('whose chunk comes %s keeps its state through the renders that follow', async (_when, early) => {
    const { promise, resolve } = chunk();
    const View = lazyView(() => promise, { eager: true });
    if (early) await act(async () => resolve(Counter));
    const tree = await render(<View label="a" />);
    if (!early) {
      expect(screen.getByLabelText('Chargement')).toBeTruthy();
      await act(async () => resolve(Counter));
    }
    expect(screen.getByText('a mount 1')).toBeTruthy();
    // The parent renders again (a change of the session): the same view, not a fresh one.
    await act(async () => tree.rerender(<View label="b" />));
    await act(async () => tree.rerender(<View label="c" />));
    expect(screen.getByText('c mount 1')).toBeTruthy();
    // A remount would have raised this to 2.
    expect(mounts).toBe(1);
  });
});
