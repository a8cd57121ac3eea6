// Rows that only ever grow and stop mattering: expired tokens, old revocations, past days of upload quota.
import type { Store } from '../store/store.ts';
import type { Clock } from '../shared/clock.ts';
import { REVOCATION_KEEP_MS } from './broker_port.ts';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export async function forgetStaleRows(store: Store, clock: Clock, tokenLifetimeMs: number): Promise<void> {
  const now = clock();
  await store.tokens.forgetIssuedBefore(now - tokenLifetimeMs);
  await store.revocations.forgetBefore(now - REVOCATION_KEEP_MS);
  await store.uploads.forgetBefore(Math.floor(now / DAY_MS) - 1);
}

/** At start and every hour; answers the function that stops it. */
export function startMaintenance(store: Store, clock: Clock, tokenLifetimeMs: number, onError: (error: unknown) => void): () => void {
  const run = () => void forgetStaleRows(store, clock, tokenLifetimeMs).catch(onError);
  run();
  const timer = setInterval(run, HOUR_MS);
  timer.unref();
  return () => clearInterval(timer);
}
