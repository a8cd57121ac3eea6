// The /ws/chat/ hub: the auth frame, ready, fan-out of broker deliveries to local sockets, typing relay, ping.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Settings } from '../settings.ts';
import type { Clock } from '../shared/clock.ts';
import { hashToken } from '../domain/passwords.ts';
import { takeRenewed } from '../domain/sign_ins.ts';
import { ACCOUNT_CHANGED, REVOKED, type Broker, type Delivery } from './broker.ts';
import { DomainError } from '../domain/errors.ts';
import { outageOf, type ServiceHealth } from '../domain/service_health.ts';
import type { AccountCache } from '../domain/account_cache.ts';
import type { Availability } from '../domain/availability.ts';
import { Counter, PENDING_DETAIL, SOCKET_CLOSE, surplus } from './socket_limits.ts';
import { FLOOD_FRAMES, FRAME_BURST, FRAMES_PER_SECOND, newBudget, PeerCache, spend, type Budget } from './frame_limits.ts';
import { followRevocations } from './revocation_feed.ts';
import type { TypingEvent } from '../domain/realtime_events.ts';
import { RateBucket } from '../shared/rate_bucket.ts';
import { SATURATED_DETAIL } from '../shared/capacity.ts';
import type { Store } from '../store/store.ts';
import type { Role } from '../store/rows.ts';
import { countFannedOut, socketClosed, socketOpened } from '../metrics/metrics.ts';

export const AUTH_TIMEOUT_MS = 10_000;
/** A socket whose unsent data passes this is too slow to keep up; it is dropped. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/**
 * Sockets may take the connection cap but this many, kept for plain requests (sends, sign-ins, reads): 5 % of
 * a large cap, up to 1,024 (an app's requests reuse a keep-alive connection, or come through a proxy's
 * pool), and at least a tenth of a small one, up to 64.
 */
export function requestReserve(maxConnections: number): number {
  return Math.max(Math.min(64, Math.floor(maxConnections * 0.1)), Math.min(1024, Math.floor(maxConnections * 0.05)));
}
/**
 * Auth frames are handled in batches of this many, batch after batch for up to AUTH_SLICE_MS of each turn of
 * the event loop: a reconnect of every client after a restart must not stall it, nor wait behind the shell
 * reloads of the apps already back (a fixed count per turn let a few hundred sockets in per second then).
 */
export const AUTH_BATCH = 32;
export const AUTH_SLICE_MS = 15;
const AGENTS_CHANGED = '{"event":"agents_changed"}';
/**
 * "agents_changed" reaches its sockets in steps of 50 ms over most of the window it closes (a second when
 * calm, longer in a wave of sign-ins), so that the reloads it causes come spread over the window too.
 */
const AGENTS_CHANGED_SPREAD = 0.9;
const AGENTS_CHANGED_STEP_MS = 50;
/** At least this many sockets a step, so that a small desk hears at once. */
const AGENTS_CHANGED_SLICE = 50;
const CONVERSATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const CLOSE = {
  authTimeout: { code: 4001, reason: 'Authentification attendue dans les 10 secondes.' },
  authExpected: { code: 4002, reason: 'La première trame doit être l’authentification.' },
  authRefused: { code: 4003, reason: 'Jeton invalide ou expiré.' },
  shutdown: { code: 1001, reason: 'Serveur en cours d’arrêt.' },
  unavailable: { code: 1013, reason: 'Service momentanément indisponible.' },
  /** This socket's token ended (signed out, or replaced by its renewal): the app goes on with its own. */
  revoked: { code: 4004, reason: 'Session terminée.' },
  /** Every sign-in of the account ended (password reset, deactivation, expiry): the app asks to sign in again. */
  ended: { code: 4005, reason: 'Votre session a pris fin.' },
  ...SOCKET_CLOSE,
};

interface Connection {
  socket: WebSocket;
  userId: number | null;
  role: Role | null;
  tokenHash: string | null;
  address: string;
  /** When the client last sent a frame: the app pings every 25 s, and ws answers protocol pings by itself. */
  seen: number;
  budget: Budget;
  /** When the token it signed in with expires (on the server's clock). */
  expiresAt: number;
}

function parse(data: unknown): Record<string, unknown> | null {
  try {
    const text = Buffer.isBuffer(data) ? data.toString('utf8') : Array.isArray(data) ? Buffer.concat(data).toString('utf8') : String(data);
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** What the hub takes of the server's services. */
export interface HubContext {
  settings: Settings;
  store: Store;
  broker: Broker;
  clock: Clock;
  availability: Availability;
  health: ServiceHealth;
  caches: { accounts: AccountCache };
}

export interface HubOptions {
  authTimeoutMs?: number;
  /** The answers documented for a refused upgrade, in the routes' own shape. */
  responses?: Record<string, unknown>;
}

export function chatHub(app: FastifyInstance, ctx: HubContext, options: HubOptions = {}): void {
  const authTimeoutMs = options.authTimeoutMs ?? AUTH_TIMEOUT_MS;
  const { socketsPerUser, pendingSocketsPerAddress, socketIdleMs, maxConnections } = ctx.settings.limits;
  const maxSockets = Math.max(1, maxConnections - requestReserve(maxConnections));
  const byUser = new Map<number, Set<Connection>>();
  const everyone = new Set<Connection>();
  const pending = new Counter();
  const peers = new PeerCache();
  // Per user, not per socket: a new socket must not bring a new allowance of typing notices to relay.
  const relays = new RateBucket(FRAME_BURST, FRAMES_PER_SECOND * 60);

  function send(connection: Connection, text: string): boolean {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return false;
    }
    socket.send(text);
    return true;
  }

  function revoke(delivery: Delivery): void {
    const tokenHash = delivery.event.token_hash;
    for (const userId of delivery.users ?? []) {
      for (const connection of byUser.get(userId) ?? []) {
        if (tokenHash === undefined) connection.socket.close(CLOSE.ended.code, CLOSE.ended.reason);
        else if (tokenHash === connection.tokenHash) connection.socket.close(CLOSE.revoked.code, CLOSE.revoked.reason);
      }
    }
  }

  function deliver(delivery: Delivery): void {
    if (delivery.event.event === REVOKED) return revoke(delivery);
    if (delivery.event.event === ACCOUNT_CHANGED) return;
    let text = delivery.text ?? null;
    let frames = 0;
    if (delivery.users === null) {
      for (const connection of everyone)
        if (connection.userId !== null && send(connection, (text ??= JSON.stringify(delivery.event)))) frames++;
      countFannedOut(frames);
      return;
    }
    const users = delivery.users;
    for (let i = 0; i < users.length; i++) {
      // A user named twice hears the event once (lists are short: no Set for them).
      if (users.indexOf(users[i]) !== i) continue;
      const connections = byUser.get(users[i]);
      if (connections) for (const connection of connections) if (send(connection, (text ??= JSON.stringify(delivery.event)))) frames++;
    }
    countFannedOut(frames);
  }

  const unsubscribe = ctx.broker.subscribe(deliver);
  const revocations = followRevocations(
    ctx.store,
    (row) => {
      const userId = Number(row.user_id);
      // The sign-in cache learns it here too when the broker did not carry it.
      if (row.token_hash === null) ctx.caches.accounts.forgetTokensOf(userId);
      else ctx.caches.accounts.forgetToken(row.token_hash);
      revoke({ users: [userId], event: row.token_hash === null ? { event: REVOKED } : { event: REVOKED, token_hash: row.token_hash } });
    },
    (error) => app.log.error({ err: error }, 'revocation feed failed'),
  );

  // Clients' shells list the available agents; an agent's dashboard only asks whether it is listed itself.
  // Every app reloads on it: the frames go out over a spell rather than at once, so the reloads do too.
  const told = new Set<Connection>();
  let pacing: NodeJS.Timeout | null = null;
  let slice = AGENTS_CHANGED_SLICE;
  const pace = () => {
    let sent = 0;
    for (const connection of told) {
      if (sent++ === slice) break;
      told.delete(connection);
      send(connection, AGENTS_CHANGED);
    }
    pacing = told.size > 0 ? setTimeout(pace, AGENTS_CHANGED_STEP_MS) : null;
  };
  const unwatch = ctx.availability.onChange((changed, windowMs) => {
    for (const connection of everyone) {
      if ((connection.role !== null && connection.role !== 'agent') || (connection.userId !== null && changed.has(connection.userId)))
        told.add(connection);
    }
    // Those still waiting from the last announcement hear this one with them, in one frame.
    const steps = Math.max(1, Math.floor((windowMs * AGENTS_CHANGED_SPREAD) / AGENTS_CHANGED_STEP_MS));
    slice = Math.max(AGENTS_CHANGED_SLICE, Math.ceil(told.size / steps));
    if (!pacing && told.size > 0) pace();
  });

  // Auth frames wait their turn in batches, so that thousands arriving together do not hold the loop.
  const authQueue: Array<() => Promise<void>> = [];
  let draining = false;
  const drainAuth = async () => {
    const until = performance.now() + AUTH_SLICE_MS;
    do await Promise.all(authQueue.splice(0, AUTH_BATCH).map((start) => start()));
    while (authQueue.length > 0 && performance.now() < until);
    draining = authQueue.length > 0;
    if (draining) setImmediate(() => void drainAuth());
  };
  const queueAuth = (start: () => Promise<void>) => {
    authQueue.push(start);
    if (!draining) {
      draining = true;
      setImmediate(() => void drainAuth());
    }
  };

  // Sockets whose heartbeat stopped go, so a vanished agent stops counting as present.
  const liveness = setInterval(
    () => {
      const now = Date.now();
      const today = ctx.clock();
      for (const connection of everyone) {
        if (connection.userId === null) continue;
        if (now - connection.seen > socketIdleMs) connection.socket.close(CLOSE.idle.code, CLOSE.idle.reason);
        else if (today >= connection.expiresAt) connection.socket.close(CLOSE.ended.code, CLOSE.ended.reason);
      }
    },
    Math.max(50, Math.min(30_000, Math.floor(socketIdleMs / 3))),
  );
  liveness.unref();

  app.addHook('onClose', async () => {
    clearInterval(liveness);
    revocations.stop();
    unsubscribe();
    unwatch();
    if (pacing) clearTimeout(pacing);
    for (const connection of everyone) connection.socket.close(CLOSE.shutdown.code, CLOSE.shutdown.reason);
  });

  async function authenticate(connection: Connection, frame: Record<string, unknown> | null): Promise<void> {
    if (!frame || frame.event !== 'auth' || typeof frame.token !== 'string') {
      connection.socket.close(CLOSE.authExpected.code, CLOSE.authExpected.reason);
      return;
    }
    const tokenHash = hashToken(frame.token);
    const accounts = ctx.caches.accounts;
    const mark = accounts.mark();
    const session = await ctx.store.tokens.session(tokenHash, ctx.clock() - ctx.settings.tokenLifetimeMs);
    const found = session && (await takeRenewed(ctx, session.user.id, tokenHash, session.replaces)) ? session : undefined;
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    if (!found) {
      connection.socket.close(CLOSE.authRefused.code, CLOSE.authRefused.reason);
      return;
    }
    const { user, issuedAt } = found;
    // The app's shell reloads as soon as it is told "ready": its requests then find the user in memory.
    accounts.remember(mark, { tokenHash, tokenExpiresAt: issuedAt + ctx.settings.tokenLifetimeMs, user });
    connection.userId = user.id;
    connection.role = user.role;
    connection.tokenHash = tokenHash;
    // A token that expires is one more revocation: the socket opened with it ends then.
    connection.expiresAt = issuedAt + ctx.settings.tokenLifetimeMs;
    pending.remove(connection.address);
    let set = byUser.get(user.id);
    if (!set) byUser.set(user.id, (set = new Set()));
    set.add(connection);
    socketOpened();
    for (const old of surplus(set, socketsPerUser)) old.socket.close(CLOSE.replaced.code, CLOSE.replaced.reason);
    if (user.role === 'agent') ctx.availability.opened(user.id);
    send(connection, '{"event":"ready"}');
  }

  async function typing(connection: Connection, userId: number, frame: Record<string, unknown>): Promise<void> {
    const conversationId = frame.conversation;
    if (typeof conversationId !== 'string' || typeof frame.typing !== 'boolean' || !CONVERSATION_ID.test(conversationId)) return;
    let peer = peers.get(userId, conversationId, connection.seen);
    if (peer === undefined) {
      const conversation = await ctx.store.conversations.byId(conversationId);
      peer = null;
      if (conversation && Number(conversation.client_id) === userId) peer = Number(conversation.agent_id);
      else if (conversation && Number(conversation.agent_id) === userId) peer = Number(conversation.client_id);
      peers.set(userId, conversationId, peer, connection.seen);
    }
    if (peer === null || !relays.take(String(userId))) return;
    await ctx.broker.publish([peer], { event: 'typing', conversation: conversationId, typing: frame.typing } satisfies TypingEvent);
  }

  // Refused before the upgrade: an address may not pile up sockets that never authenticate.
  // At the socket cap the new socket is refused, not the requests that still have their share of connections.
  const admit = async (request: { ip: string }, reply: { header(name: string, value: string): unknown }) => {
    if (pending.get(request.ip) >= pendingSocketsPerAddress) throw new DomainError('too_many', PENDING_DETAIL);
    if (everyone.size >= maxSockets) {
      reply.header('Retry-After', '5');
      throw new DomainError('unavailable', SATURATED_DETAIL);
    }
  };

  const schema = {
    summary: 'Canal temps réel (WebSocket) : le jeton dans la première trame, puis les évènements des conversations.',
    tags: ['temps réel'],
    response: options.responses,
  };
  app.get('/ws/chat/', { websocket: true, onRequest: admit, schema }, (socket, request) => {
    const now = Date.now();
    const connection: Connection = {
      socket,
      userId: null,
      role: null,
      tokenHash: null,
      address: request.ip,
      seen: now,
      budget: newBudget(now),
      expiresAt: Number.POSITIVE_INFINITY,
    };
    everyone.add(connection);
    pending.add(connection.address);
    let authenticating = false;
    const timer = setTimeout(() => {
      if (connection.userId === null) socket.close(CLOSE.authTimeout.code, CLOSE.authTimeout.reason);
    }, authTimeoutMs);

    socket.on('message', (data, isBinary) => {
      connection.seen = Date.now();
      // Over its rate a socket's frames are dropped unread, whatever they say.
      if (connection.userId !== null && !spend(connection.budget, connection.seen)) {
        if (connection.budget.dropped === FLOOD_FRAMES) socket.close(CLOSE.flood.code, CLOSE.flood.reason);
        return;
      }
      const frame = isBinary ? null : parse(data);
      if (connection.userId === null) {
        if (authenticating) return;
        authenticating = true;
        queueAuth(() =>
          authenticate(connection, frame)
            .catch((error) => {
              const outage = outageOf(error);
              if (outage !== null) {
                // Apps come back every few seconds while the database is out: the incident is logged once.
                ctx.health.failed(outage, error);
                socket.close(CLOSE.unavailable.code, CLOSE.unavailable.reason);
                return;
              }
              app.log.error({ err: error }, 'websocket authentication failed');
              socket.close(1011, 'Erreur interne du serveur.');
            })
            .finally(() => clearTimeout(timer)),
        );
        return;
      }
      // Malformed frames are ignored; the socket stays open.
      if (!frame) return;
      const userId = connection.userId;
      if (frame.event === 'ping') {
        // Only agents' presence is read by anyone.
        if (connection.role === 'agent') ctx.availability.beat(userId);
      } else if (frame.event === 'typing') {
        void typing(connection, userId, frame).catch((error) => app.log.error({ err: error }, 'typing relay failed'));
      }
    });

    socket.on('close', () => {
      clearTimeout(timer);
      everyone.delete(connection);
      told.delete(connection);
      const userId = connection.userId;
      if (userId === null) {
        pending.remove(connection.address);
        return;
      }
      const set = byUser.get(userId);
      if (set?.delete(connection)) socketClosed();
      if (set && set.size === 0) byUser.delete(userId);
      if (connection.role === 'agent') ctx.availability.closed(userId);
    });

    socket.on('error', () => socket.terminate());
  });
}
