import { registerRootComponent } from 'expo';
import { AppRoot, main } from './src/main';

registerRootComponent(AppRoot);
void main();
