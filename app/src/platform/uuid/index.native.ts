/*
 * Makes random UUIDs on devices through expo-crypto's generator.
 */
import { randomUUID as expoRandomUuid } from 'expo-crypto';
import type { RandomUuid } from './types';

export const randomUuid: RandomUuid = () => expoRandomUuid();
