// Browser: a view whose module loads as a chunk of its own the first time it is shown, with a
// progress indicator meanwhile. Android keeps the one bundle (see the *.tsx beside each *.web.tsx).
import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LazyView(props: P) {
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
