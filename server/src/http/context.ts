// What every route module gets: the store, the broker, the services, and the signed-in user.
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DeviceProofs } from '../domain/device_proofs.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/store.ts';
import type { AccountRow } from '../store/rows.ts';
import type { AccountCache, AgentService } from '../domain/account_cache.ts';
import type { Participants, ParticipantsCache } from '../domain/participants.ts';
import type { PageCache } from '../domain/page_cache.ts';
import type { Broker } from '../realtime/broker.ts';
import type { Clock } from '../shared/clock.ts';
import type { PushSender } from '../push/types.ts';
import type { Mailer } from '../mail/types.ts';
import type { MediaStorage } from '../media/storage.ts';
import type { Availability } from '../domain/availability.ts';
import type { Messaging } from '../domain/messaging.ts';
import type { UploadLimits } from '../domain/upload_limits.ts';
import type { ServiceHealth } from '../domain/service_health.ts';
import { hashToken } from '../domain/passwords.ts';
import { takeRenewed } from '../domain/sign_ins.ts';
import { HttpError, texts } from './errors.ts';
import { DETAIL_KEYWORD } from './schemas.ts';
import type { RouteLimits } from './limiter.ts';

export interface Context {
  settings: Settings;
  store: Store;
  broker: Broker;
  push: PushSender;
  mailer: Mailer;
  clock: Clock;
  media: MediaStorage;
  availability: Availability;
  messaging: Messaging;
  uploads: UploadLimits;
  /** Outages of the disk or the database under way, for the readiness answer and the metrics. */
  health: ServiceHealth;
  /** What the hot paths would otherwise read on every request (see account_cache.ts and participants.ts). */
  caches: { accounts: AccountCache; participants: ParticipantsCache; pages: PageCache };
  /** Sign-in, sign-up, reset and send limits: in memory, or in Redis across instances. */
  limits: RouteLimits;
  /** Proofs of devices that signed in before, for their own lane in the password hashing. */
  deviceProofs: DeviceProofs;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context;
  }
  interface FastifyRequest {
    user: AccountRow | null;
    tokenHash: string | null;
    /**
     * What `conversationAuthenticator` found with the user: the route's conversation (null: none with that
     * id) and its agent's service (null: no such user; undefined: not known, read it when needed).
     */
    /** `availabilityMark` is taken before the agent's service was looked up (see `Availability.mark`). */
    preloaded: { conversation: Participants | null; agent: AgentService | null | undefined; availabilityMark: number } | null;
  }
}

/** The token of an `Authorization: Token <token>` header, or null. */
export function tokenOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Token (\S+)$/.exec(header);
  return match ? match[1] : null;
}

type Session = Awaited<ReturnType<Context['store']['tokens']['session']>>;
/** Token lookups under way, per app: the requests of one shell load arrive together and share one read. */
const lookups = new WeakMap<Context, Map<string, Promise<Session>>>();

function lookUp(ctx: Context, tokenHash: string): Promise<Session> {
  let running = lookups.get(ctx);
  if (running === undefined) {
    running = new Map();
    lookups.set(ctx, running);
  }
  const shared = running.get(tokenHash);
  if (shared !== undefined) return shared;
  const accounts = ctx.caches.accounts;
  const mark = accounts.mark();
  const read = ctx.store.tokens.session(tokenHash, ctx.clock() - ctx.settings.tokenLifetimeMs).then(async (found) => {
    // A renewed token counts once its renewal is confirmed (the old one then ends).
    if (!found || !(await takeRenewed(ctx, found.user.id, tokenHash, found.replaces))) return undefined;
    accounts.remember(mark, { tokenHash, tokenExpiresAt: found.issuedAt + ctx.settings.tokenLifetimeMs, user: found.user });
    return found;
  });
  const table = running;
  table.set(tokenHash, read);
  const done = () => table.delete(tokenHash);
  read.then(done, done);
  return read;
}

export function authenticator(ctx: Context) {
  /** onRequest hook: signed-in users only, checked before the body is read. */
  return async function authenticate(request: FastifyRequest): Promise<void> {
    const token = tokenOf(request);
    if (token === null) throw new HttpError(401, texts.unauthenticated);
    const tokenHash = hashToken(token);
    let user = ctx.caches.accounts.user(tokenHash);
    if (!user) {
      const found = await lookUp(ctx, tokenHash);
      if (!found) throw new HttpError(401, texts.badToken);
      user = found.user;
    }
    request.user = user;
    request.tokenHash = tokenHash;
  };
}

const CONVERSATION_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * onRequest hook of routes under /api/conversations/:id/: like `authenticator`, and the conversation's
 * participants with its agent's service, from memory when they are held there, else in one read with the
 * user. Only the lookup is shared; the route still decides what the user may see.
 */
export function conversationAuthenticator(ctx: Context) {
  const plain = authenticator(ctx);
  return async function authenticate(request: FastifyRequest): Promise<void> {
    // Hooks run before validation: the router's params, not yet the route's schema.
    const params = request.params;
    const id = typeof params === 'object' && params !== null && 'id' in params ? params.id : undefined;
    if (typeof id !== 'string' || !CONVERSATION_ID.test(id)) return plain(request);
    const token = tokenOf(request);
    if (token === null) throw new HttpError(401, texts.unauthenticated);
    const tokenHash = hashToken(token);
    const { accounts, participants } = ctx.caches;
    const availabilityMark = ctx.availability.mark();
    const user = accounts.user(tokenHash);
    const conversation = participants.get(id);
    if (user && conversation) {
      request.user = user;
      request.tokenHash = tokenHash;
      request.preloaded = { conversation, agent: accounts.service(conversation.agent_id), availabilityMark };
      return;
    }
    const mark = accounts.mark();
    const found = await ctx.store.tokens.userWithConversation(tokenHash, ctx.clock() - ctx.settings.tokenLifetimeMs, id);
    if (!found || !(await takeRenewed(ctx, found.user.id, tokenHash, found.replaces))) throw new HttpError(401, texts.badToken);
    if (found.conversation) participants.set(found.conversation);
    const agentId = found.conversation ? Number(found.conversation.agent_id) : undefined;
    accounts.remember(mark, {
      tokenHash,
      tokenExpiresAt: found.issuedAt + ctx.settings.tokenLifetimeMs,
      user: found.user,
      agentId,
      agent: found.agent,
    });
    request.user = found.user;
    request.tokenHash = tokenHash;
    request.preloaded = { conversation: found.conversation, agent: found.agent, availabilityMark };
  };
}

/** The request field `conversationAuthenticator` fills, declared once whichever route module comes first. */
export function preloadedDecoration(app: FastifyInstance): void {
  if (!app.hasRequestDecorator('preloaded')) app.decorateRequest('preloaded', null);
}

export function currentUser(request: FastifyRequest): AccountRow {
  if (!request.user) throw new HttpError(401, texts.unauthenticated);
  return request.user;
}

export function requireAgent(user: AccountRow): void {
  if (user.role !== 'agent') throw new HttpError(403, texts.agentsOnly);
}

/** Absolute address of a following page on the public URL. */
export function pageUrl(ctx: Context, path: string, query: Record<string, string | number>): string {
  const search = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]));
  return `${ctx.settings.publicUrl}${path}?${search.toString()}`;
}

/** The `page` of a query, checked by its schema. */
export const PageQuery = Type.Optional(
  Type.String({
    pattern: '^[1-9][0-9]{0,8}$',
    [DETAIL_KEYWORD]: 'Le paramètre « page » doit être un entier positif.',
    description: 'Numéro de page, à partir de 1.',
  }),
);

/** A page number from a query checked by `PageQuery` (1 when absent). */
export function pageNumber(value: string | undefined): number {
  return value === undefined ? 1 : Number(value);
}

export type RouteModule = (app: FastifyInstance, ctx: Context) => void | Promise<void>;
