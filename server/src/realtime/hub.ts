// The /ws/chat/ hub: the auth frame, ready, fan-out of broker deliveries to local sockets, typing relay, ping.
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import type { Context } from '../http/context.ts';
import { hashToken } from '../domain/passwords.ts';
import { REVOKED, type Delivery } from './broker.ts';

export const AUTH_TIMEOUT_MS = 10_000;
/** A socket whose unsent data passes this is too slow to keep up; it is dropped. */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
const LIVENESS_MS = 30_000;

export const CLOSE = {
  authTimeout: { code: 4001, reason: 'Authentification attendue dans les 10 secondes.' },
  authExpected: { code: 4002, reason: 'La première trame doit être l’authentification.' },
  authRefused: { code: 4003, reason: 'Jeton invalide ou expiré.' },
  shutdown: { code: 1001, reason: 'Serveur en cours d’arrêt.' },
  revoked: { code: 4004, reason: 'Session terminée.' },
};

interface Connection {
  socket: WebSocket;
  userId: number | null;
  tokenHash: string | null;
  alive: boolean;
  /** Conversation id → the other participant, for the typing relay; made on the first typing frame. */
  peers: Map<string, number | null> | null;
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

export function chatHub(app: FastifyInstance, ctx: Context, options: { authTimeoutMs?: number } = {}): void {
  const authTimeoutMs = options.authTimeoutMs ?? AUTH_TIMEOUT_MS;
  const byUser = new Map<number, Set<Connection>>();
  const everyone = new Set<Connection>();

  function send(connection: Connection, text: string): void {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  function revoke(delivery: Delivery): void {
    const tokenHash = delivery.event.token_hash;
    for (const userId of delivery.users ?? []) {
      for (const connection of byUser.get(userId) ?? []) {
        if (tokenHash === undefined || tokenHash === connection.tokenHash) connection.socket.close(CLOSE.revoked.code, CLOSE.revoked.reason);
      }
    }
  }

  function deliver(delivery: Delivery): void {
    if (delivery.event.event === REVOKED) return revoke(delivery);
    let text = delivery.text ?? null;
    if (delivery.users === null) {
      for (const connection of everyone) if (connection.userId !== null) send(connection, (text ??= JSON.stringify(delivery.event)));
      return;
    }
    const users = delivery.users;
    for (let i = 0; i < users.length; i++) {
      // A user named twice hears the event once (lists are short: no Set for them).
      if (users.indexOf(users[i]) !== i) continue;
      const connections = byUser.get(users[i]);
      if (connections) for (const connection of connections) send(connection, (text ??= JSON.stringify(delivery.event)));
    }
  }

  const unsubscribe = ctx.broker.subscribe(deliver);

  const recheck = () => void ctx.availability.check().catch((error) => app.log.error({ err: error }, 'availability check failed'));

  // Dead peers (no pong within a period) go, so a vanished agent stops counting as present.
  const liveness = setInterval(() => {
    for (const connection of everyone) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      if (connection.socket.readyState === connection.socket.OPEN) connection.socket.ping();
    }
  }, LIVENESS_MS);
  liveness.unref();

  app.addHook('onClose', async () => {
    clearInterval(liveness);
    unsubscribe();
    for (const connection of everyone) connection.socket.close(CLOSE.shutdown.code, CLOSE.shutdown.reason);
  });

  async function authenticate(connection: Connection, frame: Record<string, unknown> | null): Promise<void> {
    if (!frame || frame.event !== 'auth' || typeof frame.token !== 'string') {
      connection.socket.close(CLOSE.authExpected.code, CLOSE.authExpected.reason);
      return;
    }
    const tokenHash = hashToken(frame.token);
    const user = await ctx.store.tokens.user(tokenHash);
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    if (!user) {
      connection.socket.close(CLOSE.authRefused.code, CLOSE.authRefused.reason);
      return;
    }
    connection.userId = user.id;
    connection.tokenHash = tokenHash;
    let set = byUser.get(user.id);
    if (!set) byUser.set(user.id, (set = new Set()));
    set.add(connection);
    await ctx.broker.presence.opened(user.id);
    send(connection, '{"event":"ready"}');
    if (user.role === 'agent') recheck();
  }

  async function typing(connection: Connection, userId: number, frame: Record<string, unknown>): Promise<void> {
    const conversationId = frame.conversation;
    if (typeof conversationId !== 'string' || typeof frame.typing !== 'boolean' || conversationId.length > 64) return;
    connection.peers ??= new Map();
    let peer = connection.peers.get(conversationId);
    if (peer === undefined) {
      const conversation = await ctx.store.conversations.byId(conversationId);
      peer = null;
      if (conversation && Number(conversation.client_id) === userId) peer = Number(conversation.agent_id);
      else if (conversation && Number(conversation.agent_id) === userId) peer = Number(conversation.client_id);
      if (connection.peers.size < 100) connection.peers.set(conversationId, peer);
    }
    if (peer === null) return;
    await ctx.broker.publish([peer], { event: 'typing', conversation: conversationId, typing: frame.typing });
  }

  app.get('/ws/chat/', { websocket: true }, (socket) => {
    const connection: Connection = { socket, userId: null, tokenHash: null, alive: true, peers: null };
    everyone.add(connection);
    let authenticating: Promise<void> | null = null;
    const timer = setTimeout(() => {
      if (connection.userId === null) socket.close(CLOSE.authTimeout.code, CLOSE.authTimeout.reason);
    }, authTimeoutMs);

    socket.on('pong', () => {
      connection.alive = true;
    });

    socket.on('message', (data, isBinary) => {
      connection.alive = true;
      const frame = isBinary ? null : parse(data);
      if (connection.userId === null) {
        if (authenticating) return;
        authenticating = authenticate(connection, frame)
          .catch((error) => {
            app.log.error({ err: error }, 'websocket authentication failed');
            socket.close(1011, 'Erreur interne du serveur.');
          })
          .finally(() => clearTimeout(timer));
        return;
      }
      // Malformed frames are ignored; the socket stays open.
      if (!frame) return;
      const userId = connection.userId;
      if (frame.event === 'ping') {
        void ctx.broker.presence.touch(userId).catch((error) => app.log.error({ err: error }, 'presence update failed'));
      } else if (frame.event === 'typing') {
        void typing(connection, userId, frame).catch((error) => app.log.error({ err: error }, 'typing relay failed'));
      }
    });

    socket.on('close', () => {
      clearTimeout(timer);
      everyone.delete(connection);
      const userId = connection.userId;
      if (userId === null) return;
      const set = byUser.get(userId);
      set?.delete(connection);
      if (set && set.size === 0) byUser.delete(userId);
      void ctx.broker.presence
        .closed(userId)
        .then(recheck)
        .catch((error) => app.log.error({ err: error }, 'presence update failed'));
    });

    socket.on('error', () => socket.terminate());
  });
}
