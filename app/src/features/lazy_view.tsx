// Browser: a view whose module loads as a chunk of its own the first time it is shown, with a
// progress indicator meanwhile. Android keeps the one bundle (see the *.tsx beside each *.web.tsx).
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

/** `eager`: the chunk is fetched at once (when the module holding this view runs), not at first show. */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, { eager = false } = {}): ComponentType<P> {
  let ready: ComponentType<P> | null = null;
  const loading = eager ? load() : null;
  const Loaded = lazy(async () => ({ default: (ready = await (loading ?? load())) }));
  loading?.then((component) => (ready = component)).catch(() => undefined);
  return function LazyView(props: P) {
    // Chosen once per mounted view: a view that began with the progress indicator keeps the lazy
    // component once its chunk has come. Switching to the loaded one at the next render would be a
    // component of another type in its place, and React would mount it afresh, losing the state of
    // everything below (a busy machine, where the chunk comes after the first render, lost the
    // shell's data and the open conversation's held send at the next change of the session).
    const [Shown] = useState<ComponentType<P>>(() => ready ?? Loaded);
    // Already there: drawn at once, so a page opens with its content (and its focus) in place.
    if (Shown !== Loaded) return <Shown {...props} />;
    return (
      <Suspense
        fallback={
          <View style={styles.centred}>
            <ActivityIndicator accessibilityLabel="Chargement" />
          </View>
        }
      >
        <Loaded {...props} />
      </Suspense>
    );
  };
}

const styles = StyleSheet.create({ centred: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
