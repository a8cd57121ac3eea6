// Builds the Fastify app from its parts, in a fixed order; tests call it through inject.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import { addressMatcher, type Settings } from './settings.ts';
import type { Store } from './store/store.ts';
import { ACCOUNT_CHANGED, LocalBroker, REVOKED, type Broker } from './realtime/broker.ts';
import type { Clock } from './shared/clock.ts';
import { AccountCache } from './domain/account_cache.ts';
import { ParticipantsCache } from './domain/participants.ts';
import { CONVERSATION_MOVED } from './domain/transfer.ts';
import { PageCache } from './domain/page_cache.ts';
import { disabledPush, type PushSender } from './push/types.ts';
import type { Mailer } from './mail/types.ts';
import { MediaStorage } from './media/storage.ts';
import { Availability } from './domain/availability.ts';
import { Messaging } from './domain/messaging.ts';
import { UploadLimits } from './domain/upload_limits.ts';
import { startMaintenance } from './domain/maintenance.ts';
import { outageOf, ServiceHealth } from './domain/service_health.ts';
import { memoryLimits, type BackoffRule, type LimitRules, type RouteLimits, type WindowRule } from './http/limiter.ts';
import type { Context } from './http/context.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandler } from './http/errors.ts';
import { limitConnections, plainAddress } from './http/connection_limits.ts';
import { limitBodyTime } from './http/slow_bodies.ts';
import { requestLogger } from './http/request_logger.ts';
import { extendValidator, refusals } from './http/schemas.ts';
import { openApi } from './http/openapi.ts';
import { authRoutes } from './http/auth.ts';
import { avatarUploadRoute, profileRoutes } from './http/profile.ts';
import { agentRoutes } from './http/agents.ts';
import { conversationRoutes, messageSendRoute, ATTACHMENT_MAX_BYTES } from './http/conversations.ts';
import { contentRoutes } from './http/content.ts';
import { deviceRoutes } from './http/devices.ts';
import { mediaRoutes } from './http/media.ts';
import { releaseRoutes } from './http/releases.ts';
import { webRoutes } from './http/web.ts';
import { securityHeaders } from './http/security_headers.ts';
import { validators } from './http/validators.ts';
import { compression } from './http/compression.ts';
import { healthRoutes } from './http/health.ts';
import { drainOnClose } from './http/draining_close.ts';
import { measureRequests, metricsRoute } from './http/metrics_endpoint.ts';
import { DeviceProofs } from './domain/device_proofs.ts';
import { keptKey } from './store/data_folder.ts';
import { staffRoutes } from './http/staff.ts';
import { supervisionRoutes } from './http/staff_supervision.ts';
import { quickReplyRoutes } from './http/quick_replies.ts';
import { chatHub, CLOSE } from './realtime/hub.ts';

export interface RateLimits {
  /** Failed sign-ins per account (or per unknown identity): a growing wait. */
  loginIdentity: BackoffRule;
  /** Failed sign-ins per client address, whatever the accounts. */
  loginAddress: WindowRule;
  register: WindowRule;
  resetAddress: WindowRule;
  resetIdentity: WindowRule;
}

export const defaultRateLimits: RateLimits = {
  loginIdentity: { free: 5, baseMs: 1000, maxMs: 5 * 60_000, forgetMs: 24 * 60 * 60_000 },
  loginAddress: { limit: 100, windowMs: 15 * 60_000 },
  register: { limit: 20, windowMs: 60 * 60_000 },
  resetAddress: { limit: 10, windowMs: 60 * 60_000 },
  resetIdentity: { limit: 5, windowMs: 60 * 60_000 },
};

/** The rules of every route limit, from the defaults, the settings and a test's changes. */
export function limitRules(settings: Settings, overrides: Partial<RateLimits> = {}): LimitRules {
  const perMinute = settings.limits.sendsPerMinute;
  // A person types or picks photos far slower; a burst of a quarter minute covers a queue of retries.
  return { ...defaultRateLimits, ...overrides, sends: { burst: Math.max(10, Math.ceil(perMinute / 4)), perMinute } };
}

export interface AppOptions {
  settings: Settings;
  store: Store;
  broker?: Broker;
  pushSender?: PushSender;
  mailer?: Mailer;
  clock?: Clock;
  logger?: FastifyServerOptions['logger'];
  rateLimits?: Partial<RateLimits>;
  /** Limits shared by every instance (Redis); by default this process's own, built from `rateLimits`. */
  routeLimits?: RouteLimits;
  /** How often availability looks for agents whose presence ran out. */
  sweepMs?: number;
  /** "agents_changed" goes out at most once per this window. */
  announceMs?: number;
  /** The longest the window grows to while the set keeps moving. */
  announceMaxMs?: number;
  /** How long a held agents list may leave out an agent who joined. */
  listJoinMs?: number;
  /** Outages seen; one of its own by default. */
  health?: ServiceHealth;
  /** Time a new WebSocket has to send its auth frame. */
  authTimeoutMs?: number;
}

const nullMailer: Mailer = { async send() {} };

/** Log lines carry the method and the path only: queries (reset links) and headers (tokens) stay out. */
export const loggerSerializers = {
  req(request: { method: string; url: string; ip?: string }) {
    return { method: request.method, path: request.url.split('?')[0], remoteAddress: request.ip };
  },
};

export function loggerOptions(level: string, stream?: { write(line: string): void }) {
  return {
    level,
    serializers: loggerSerializers,
    redact: { paths: ['req.headers.authorization', 'headers.authorization', '*.token', 'token', 'password'], censor: '[caché]' },
    ...(stream ? { stream } : {}),
  };
}

function corsHook(app: FastifyInstance, allowed: string[]): void {
  if (allowed.length === 0) return;
  const origins = new Set(allowed);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !origins.has(origin)) return;
    // The app revalidates its polls: the browser must let it read the tag and send it back.
    reply
      .header('Access-Control-Allow-Origin', origin)
      .header('Vary', 'Origin')
      .header('Access-Control-Expose-Headers', 'ETag, X-Device-Proof');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS')
        .header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range, If-None-Match, X-Device-Proof')
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const limits = options.settings.limits;
  const proxies = addressMatcher(options.settings.trustProxy);
  const trusted = (address: string) => {
    const plain = plainAddress(address);
    return proxies.check(plain, plain.includes(':') ? 'ipv6' : 'ipv4');
  };
  const app = Fastify({
    logger: options.logger ?? false,
    ...(options.logger ? { childLoggerFactory: requestLogger } : {}),
    bodyLimit: 1024 * 1024,
    // Verbose: a refusal can then take the French text its schema names (see `validationDetail`).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, verbose: true }, plugins: [extendValidator] },
    // X-Forwarded-For is believed only from the proxies named in the settings.
    trustProxy: options.settings.trustProxy.length > 0 ? (address: string) => trusted(address) : false,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      requestTimeout: limits.requestTimeoutMs,
      // Node checks the two time-outs at this interval (30 s by default, longer than a short time-out).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    },
    frameworkErrors,
    clientErrorHandler,
  });
  limitConnections(app.server, { max: limits.maxConnections, perAddress: limits.maxConnectionsPerAddress, trusted });
  const broker = options.broker ?? new LocalBroker();
  const media = new MediaStorage(options.settings.dataDir);
  const availability = new Availability(options.store, broker, {
    clock,
    sweepMs: options.sweepMs,
    announceMs: options.announceMs,
    announceMaxMs: options.announceMaxMs,
    listJoinMs: options.listJoinMs,
    // Called once the app runs, after taskFailed below is set.
    onError: (error, what) => taskFailed(error, what),
  });
  const push = options.pushSender ?? disabledPush;
  const accounts = new AccountCache(
    clock,
    options.store.db.foreignWrites ? () => (options.store.db.foreignWrites as () => number)() : null,
  );
  const participants = new ParticipantsCache();
  // Every instance hears revocations, account changes and transfers, whichever instance made them.
  const unsubscribeCaches = broker.subscribe((delivery) => {
    const kind = delivery.event.event;
    if (kind === REVOKED) {
      const tokenHash = delivery.event.token_hash;
      if (typeof tokenHash === 'string') accounts.forgetToken(tokenHash);
      else for (const userId of delivery.users ?? []) accounts.forgetTokensOf(userId);
    } else if (kind === ACCOUNT_CHANGED) {
      for (const userId of delivery.users ?? []) accounts.forgetUser(userId);
    } else if (kind === CONVERSATION_MOVED && typeof delivery.event.id === 'string') {
      participants.forget(delivery.event.id);
    }
  });
  const health = options.health ?? new ServiceHealth();
  health.attach(app.log);
  options.store.db.onBackgroundError?.((error) => health.poolError(error));
  // Background work meets an outage every few seconds while it lasts: the incident is logged once, like requests'.
  const taskFailed = (error: unknown, what: string) => {
    const outage = outageOf(error);
    if (outage !== null) health.failed(outage, error);
    else app.log.error({ err: error }, `${what} failed`);
  };
  const ctx: Context = {
    settings: options.settings,
    store: options.store,
    broker,
    push,
    mailer: options.mailer ?? nullMailer,
    clock,
    media,
    availability,
    messaging: new Messaging({
      store: options.store,
      broker,
      push,
      media,
      availability,
      accounts,
      participants,
      clock,
      onError: taskFailed,
    }),
    health,
    uploads: new UploadLimits(options.store, limits.uploadsPerUser, limits.attachmentBytesPerDay, clock),
    caches: { accounts, participants, pages: new PageCache() },
    limits: options.routeLimits ?? memoryLimits(limitRules(options.settings, options.rateLimits), clock),
    // Every instance must sign with the same key: DEVICE_PROOF_KEY, or the data folder's own for one instance.
    deviceProofs: new DeviceProofs(
      options.settings.deviceProofKey === null
        ? keptKey(options.settings.dataDir, 'device_proof.key')
        : Buffer.from(options.settings.deviceProofKey, 'utf8'),
      clock,
    ),
  };
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => unsubscribeCaches());
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);

  installErrorHandler(app, health);
  limitBodyTime(app, limits.bodyTimeoutMs);
  corsHook(app, options.settings.allowedOrigins);
  securityHeaders(app, options.settings);
  drainOnClose(app);
  measureRequests(app);
  validators(app);
  await compression(app);
  await openApi(app, ctx);
  healthRoutes(app, ctx);
  metricsRoute(app, options.settings);

  authRoutes(app, ctx);
  profileRoutes(app, ctx);
  agentRoutes(app, ctx);
  conversationRoutes(app, ctx);
  contentRoutes(app, ctx);
  deviceRoutes(app, ctx);
  mediaRoutes(app, ctx);
  releaseRoutes(app, ctx);
  // Both plugins hook every request of their context: they get a context of their own with only the routes that need them.
  await app.register(async (uploads) => {
    await uploads.register(fastifyMultipart, {
      limits: { fileSize: ATTACHMENT_MAX_BYTES, files: 1, fields: 20 },
      throwFileSizeLimit: true,
    });
    messageSendRoute(uploads, ctx);
    avatarUploadRoute(uploads, ctx);
  });
  await app.register(async (realtime) => {
    await realtime.register(fastifyWebsocket, {
      options: { maxPayload: 64 * 1024 },
      // The plugin's own close sends no code (1005): apps must hear "going away" and come back later.
      preClose(done) {
        for (const client of this.websocketServer.clients) client.close(CLOSE.shutdown.code, CLOSE.shutdown.reason);
        this.websocketServer.close();
        done();
      },
      // Oversized frames and broken peers are the client's doing: one short line each, not a stack.
      errorHandler: (error, socket, request) => {
        request.log.warn({ code: (error as { code?: string }).code }, `websocket closed: ${error.message}`);
        socket.terminate();
      },
    });
    chatHub(realtime, ctx, { authTimeoutMs: options.authTimeoutMs, responses: refusals });
  });
  await supervisionRoutes(app, ctx);
  await staffRoutes(app, ctx);
  quickReplyRoutes(app, ctx);
  await webRoutes(app, ctx);

  await availability.start();
  app.addHook('onClose', async () => availability.close());
  const stopMaintenance = startMaintenance(options.store, clock, options.settings.tokenLifetimeMs, (error) =>
    taskFailed(error, 'maintenance'),
  );
  app.addHook('onClose', async () => stopMaintenance());

  return app;
}
