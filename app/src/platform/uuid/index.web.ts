/*
 * Makes random UUIDs with Web Crypto's randomUUID, which browsers expose only in secure contexts.
 */
import type { RandomUuid } from './types';

export const randomUuid: RandomUuid = () => globalThis.crypto.randomUUID();
