// The sign-in, sign-up, reset and send limits kept in Redis, so that adding an instance does not multiply
// what a guesser gets. Each check is one script, atomic across instances; the logic is limiter.ts's.
import { Redis } from 'ioredis';
import { memoryLimits, type AttemptWindow, type LimitRules, type RouteLimits } from './limiter.ts';

/**
 * The time comes from the caller, not from Redis. "blocked" only reads; "take" refuses without
 * counting once the limit is reached; "count" adds one even beyond it. The first hit fixes the
 * reset and later ones do not move it, so with a limit of 3 and 10 s the window ends 10 s after
 * the first hit. The key expires with its window.
 */
const WINDOW = `
local now, limit, windowMs, mode = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), ARGV[4]
local v = redis.call('HMGET', KEYS[1], 'count', 'reset')
local count, reset = tonumber(v[1]), tonumber(v[2])
local live = count ~= nil and reset ~= nil and reset > now
local blocked = live and count >= limit
if mode == 'blocked' then return blocked and 1 or 0 end
if mode == 'take' and blocked then return 0 end
if live then count = count + 1 else count = 1; reset = now + windowMs end
redis.call('HSET', KEYS[1], 'count', count, 'reset', reset)
redis.call('PEXPIRE', KEYS[1], math.max(1, reset - now))
return 1`;

/**
 * Delays double after the free failures: with free 2, base 1000 and max 4000, failures three to
 * six give 1000, 2000, 4000, 4000. The exponent stops at 30, so a long series cannot overflow. A
 * failure more than forgetMs after the last starts again at 1, and the key lives 1 ms longer than
 * forgetMs because the comparison includes the boundary.
 */
const BACKOFF = `
local now, mode, free, baseMs, maxMs, forgetMs = tonumber(ARGV[1]), ARGV[2], tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5]), tonumber(ARGV[6])
if mode == 'succeed' then redis.call('DEL', KEYS[1]); return 0 end
local v = redis.call('HMGET', KEYS[1], 'count', 'until', 'last')
local count, untilAt, last = tonumber(v[1]), tonumber(v[2]), tonumber(v[3])
local fresh = count ~= nil and last ~= nil and now - last <= forgetMs
if mode == 'wait' then
  if not fresh then return 0 end
  return math.max(0, untilAt - now)
end
if fresh then count = count + 1 else count = 1 end
local over = count - free
local delay = 0
if over > 0 then delay = math.min(maxMs, baseMs * 2 ^ math.min(over - 1, 30)) end
redis.call('HSET', KEYS[1], 'count', count, 'until', now + delay, 'last', now)
redis.call('PEXPIRE', KEYS[1], forgetMs + 1)
return delay`;

/**
 * A token bucket refilled on reading: at 0.001 tokens per ms, an empty one holds 1.5 after 1500 ms
 * and lets one send pass. A refused call also writes back its fraction, so frequent tries do not
 * lose the refill. A clock that lags behind the stored time adds nothing. The key expires a second
 * after the bucket would be full, and a missing key counts as full.
 */
const RATE = `
local now, burst, perMs = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3])
local v = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = burst
if v[1] and v[2] then tokens = math.min(burst, tonumber(v[1]) + math.max(0, now - tonumber(v[2])) * perMs) end
local ok = 0
if tokens >= 1 then tokens = tokens - 1; ok = 1 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil((burst - tokens) / perMs) + 1000)
return ok`;

/**
 * The key becomes KEYS[1] and the rest ARGV, in the order each Lua script reads them; a swapped
 * argument would not be noticed by the compiler.
 */
type Script = (key: string, ...args: (string | number)[]) => Promise<number>;

export interface RedisLimitsLog {
  warn(details: object, message: string): void;
}

// A limit check must not hold a sign-in or a send: past this, the instance's own counters answer.
const COMMAND_TIMEOUT_MS = 500;
const WARN_EVERY_MS = 60_000;

/**
 * Routes see only the limits object. Each check in it first runs a script in Redis and, if that
 * fails, asks the same limit in local memory, so callers need not know which one answered.
 */
export class RedisLimits {
  readonly limits: RouteLimits;
  /**
   * Zero, so that the first failure is logged at once.
   */
  private lastWarning = 0;

  private readonly redis: Redis;
  private readonly log?: RedisLimitsLog;
  private constructor(redis: Redis, prefix: string, rules: LimitRules, clock: () => number, log?: RedisLimitsLog) {
    this.redis = redis;
    this.log = log;
    for (const [name, lua] of [
      ['tolvanWindow', WINDOW],
      ['tolvanBackoff', BACKOFF],
      ['tolvanRate', RATE],
    ] as const) {
      redis.defineCommand(name, { numberOfKeys: 1, lua });
    }
    const commands = redis as unknown as Record<'tolvanWindow' | 'tolvanBackoff' | 'tolvanRate', Script>;
    // Counts are not copied between the two stores: the local ones start empty at the first
    // failure, and what they gather is not written to Redis when it returns.
    const local = memoryLimits(rules, clock);
    // The name of the limit is part of the key, so one address has separate counters for sign-in,
    // registration and reset.
    const key = (name: string, id: string) => `${prefix}limit:${name}:${id}`;
    // Without Redis a limit falls back to this instance's memory: weaker for a while, never a refusal for all.
    const shared = async <T>(work: () => Promise<T>, fallback: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        this.warn(error);
        return fallback();
      }
    };
    const window = (name: keyof LimitRules & ('loginAddress' | 'register' | 'resetAddress' | 'resetIdentity')): AttemptWindow => {
      const rule = rules[name];
      // The clock is read at each call, and it is the same one the local limits use, so both sides
      // agree on the time.
      const run = (id: string, mode: string) => commands.tolvanWindow(key(name, id), clock(), rule.limit, rule.windowMs, mode);
      return {
        blocked: (id) =>
          shared(
            async () => (await run(id, 'blocked')) === 1,
            () => local[name].blocked(id),
          ),
        count: (id) =>
          shared(
            async () => void (await run(id, 'count')),
            () => local[name].count(id),
          ),
        take: (id) =>
          shared(
            async () => (await run(id, 'take')) === 1,
            () => local[name].take(id),
          ),
      };
    };
    const backoff = rules.loginIdentity;
    const runBackoff = (id: string, mode: string) =>
      commands.tolvanBackoff(key('loginIdentity', id), clock(), mode, backoff.free, backoff.baseMs, backoff.maxMs, backoff.forgetMs);
    // Per minute to per millisecond: 60 a minute is 0.001, the unit in which the script multiplies
    // elapsed time.
    const perMs = rules.sends.perMinute / 60_000;
    this.limits = {
      loginIdentity: {
        wait: (id) =>
          shared(
            async () => Number(await runBackoff(id, 'wait')),
            () => local.loginIdentity.wait(id),
          ),
        fail: (id) =>
          shared(
            async () => void (await runBackoff(id, 'fail')),
            () => local.loginIdentity.fail(id),
          ),
        succeed: (id) =>
          shared(
            async () => void (await runBackoff(id, 'succeed')),
            () => local.loginIdentity.succeed(id),
          ),
      },
      loginAddress: window('loginAddress'),
      register: window('register'),
      resetAddress: window('resetAddress'),
      resetIdentity: window('resetIdentity'),
      sends: {
        take: (id) =>
          shared(
            async () => (await commands.tolvanRate(key('sends', id), clock(), rules.sends.burst, perMs)) === 1,
            () => local.sends.take(id),
          ),
      },
    };
  }

  /** Connects before the server listens, so that a wrong REDIS_URL stops the start rather than every limit. */
  static async connect(
    url: string,
    prefix: string,
    rules: LimitRules,
    options: { clock?: () => number; log?: RedisLimitsLog } = {},
  ): Promise<RedisLimits> {
    const redis = new Redis(url, {
      lazyConnect: true,
      connectionName: 'tolvan-limits',
      commandTimeout: COMMAND_TIMEOUT_MS,
      maxRetriesPerRequest: 0,
      // While Redis is away commands fail at once (and the memory answers) instead of queueing.
      enableOfflineQueue: false,
    });
    // Without a listener ioredis prints connection errors itself. The failures that matter still
    // reach shared() through the rejected commands.
    redis.on('error', () => undefined);
    // With lazyConnect the connection is opened here, and a rejection leaves through connect()
    // before an instance exists.
    await redis.connect();
    return new RedisLimits(redis, prefix, rules, options.clock ?? Date.now, options.log);
  }

  private warn(error: unknown): void {
    const now = Date.now();
    // During an outage each check fails, so at most one warning a minute is written. This uses
    // real time and not the injected clock.
    if (now - this.lastWarning < WARN_EVERY_MS) return;
    this.lastWarning = now;
    this.log?.warn({ err: error }, 'shared limits unavailable, counting in this instance meanwhile');
  }

  async close(): Promise<void> {
    // quit() lets pending replies arrive first; if the connection is already gone it rejects, and
    // disconnect() ends the client, so closing twice does not throw.
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
