import { registerRootComponent } from 'expo';
import { registerBackgroundHandler } from './src/core/push';
import { AppRoot, main } from './src/main';

// Firebase needs its background handler before any interface, for launches made only for a message.
// A build without Firebase has no default app to attach it to: the app then starts without push.
try {
  registerBackgroundHandler();
} catch {
  // Push stays off; the push service reports its own state once the session runs.
}
registerRootComponent(AppRoot);
void main();
