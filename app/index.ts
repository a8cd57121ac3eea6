/*
 * Hands startEntry the app's three start steps as callbacks: root registration, push background
 * handler and main.
 */
import { registerRootComponent } from 'expo';
import { registerBackgroundHandler } from './src/core/push';
import { startEntry } from './src/entry';
import { main } from './src/main';

startEntry({
  registerRoot: registerRootComponent,
  registerBackgroundHandler: () => void registerBackgroundHandler(),
  main: () => main(),
});
