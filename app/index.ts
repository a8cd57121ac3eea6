import { registerRootComponent } from 'expo';
import { registerBackgroundHandler } from './src/core/push';
import { AppRoot, main } from './src/main';

// Firebase needs its background handler before any interface, for launches made only for a message.
registerBackgroundHandler();
registerRootComponent(AppRoot);
void main();
