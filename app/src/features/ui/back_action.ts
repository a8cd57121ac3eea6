// The Android back action. The newest handler is asked first; one that answers true ends it there.
import { BackHandler } from 'react-native';

export function onBackAction(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
