// What a request or a socket signed in with a token does on the token's first use after a renewal.
import type { Store } from '../store/store.ts';
import type { Clock } from '../shared/clock.ts';
import { REVOKED, type Broker } from '../realtime/broker.ts';

export interface SignInDeps {
  store: Store;
  broker: Pick<Broker, 'publish'>;
  clock: Clock;
}

/**
 * A renewed token's first use ends the token it replaced, on every instance (its cached entries and its
 * sockets), so that a copy of the old one stops working once the owner has the new one. False when the
 * token itself ended meanwhile.
 */
export async function takeRenewed(deps: SignInDeps, userId: number, tokenHash: string, replaced: string | null): Promise<boolean> {
  if (replaced === null) return true;
  const outcome = await deps.store.tokens.confirm(tokenHash, replaced, userId, deps.clock());
  if (outcome === 'ended') await deps.broker.publish([userId], { event: REVOKED, token_hash: replaced });
  return outcome !== 'gone';
}
