/*
 * Registers the staff console as the root component that Expo mounts.
 */
import { registerRootComponent } from 'expo';
import { StaffConsole } from './src/console';

registerRootComponent(StaffConsole);
