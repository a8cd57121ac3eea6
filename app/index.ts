/*
 * Passes startEntry the app's start-up steps as callbacks.
 */
import { registerRootComponent } from 'expo';
import { startEntry } from './src/entry';
import { main, registerPushBackgroundHandler } from './src/main';

startEntry({
  registerRoot: registerRootComponent,
  // `void` discards the result, so startEntry cannot await it.
  registerBackgroundHandler: () => void registerPushBackgroundHandler(),
  main: () => main(),
});
