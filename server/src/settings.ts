// Server settings from the environment, checked once at start so that a wrong value fails loudly.
import { isAbsolute, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync, readFileSync } from 'node:fs';
import { totalmem } from 'node:os';
import { BlockList, isIP } from 'node:net';

/** Folder of the server package, whatever the current directory is. */
export const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  host: string;
  port: number;
  /** Origin (and optional base path) that outside links are built on, without a trailing slash. */
  publicUrl: string;
  /** PUBLIC_URL was set; without it the web app is told the address each request came to. */
  publicUrlGiven: boolean;
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL pool of this instance: DATABASE_POOL, else null (its share of the database's connections). */
  databasePool: number | null;
  /** Instances that share the database (DATABASE_INSTANCES): each takes that share of its connections. */
  databaseInstances: number;
  redisUrl: string | null;
  /** Namespace of the Redis channel and keys: deployments (or test runs) sharing a Redis keep apart. */
  redisPrefix: string;
  firebaseCredentials: string | null;
  smtpUrl: string | null;
  /** Sender address of outgoing mail. */
  mailFrom: string;
  allowedOrigins: string[];
  development: boolean;
  webRoot: string;
  /** The staff's console, served at /staff/. */
  staffRoot: string;
  /** The load balancers whose X-Forwarded-For is believed; empty: the peer's address is the client's. */
  trustProxy: string[];
  /** Sign-in tokens stop working this long after they were issued or last renewed. */
  tokenLifetimeMs: number;
  /** SQLite: threads that read older pages of messages beside the event loop (0: none). */
  readThreads: number;
  /** Port of the separate metrics listener (null: none), and the address it listens on. */
  metricsPort: number | null;
  metricsHost: string;
  /** Addresses and CIDR ranges that may read /metrics on the main port (direct connections only). */
  metricsAllow: string[];
  /** Signs the proofs of devices that signed in before; null: a key kept in DATA_DIR (one instance). */
  deviceProofKey: string | null;
  limits: Limits;
}

/** Bounds on what one client may hold or send; tests shorten them. */
export interface Limits {
  /** Headers must arrive within this (also for a connection that sends nothing). */
  headersTimeoutMs: number;
  /** Ceiling for a whole request, uploads included. */
  requestTimeoutMs: number;
  /** A JSON or form body must arrive within this. */
  bodyTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Connections the process accepts, WebSockets included. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  socketsPerUser: number;
  /** WebSockets of one address still waiting for their auth frame. */
  pendingSocketsPerAddress: number;
  /** A WebSocket that sends no frame (the app pings every 25 s) for this long is closed. */
  socketIdleMs: number;
  /** An upload that brings no byte for this long is dropped. */
  uploadStallMs: number;
  uploadsPerUser: number;
  attachmentBytesPerDay: number;
  sendsPerMinute: number;
}

export class SettingsError extends Error {
  public readonly problems: string[];
  constructor(problems: string[]) {
    super(`Réglages invalides :\n- ${problems.join('\n- ')}`);
    this.problems = problems;
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/** The soft limit on open files of this process (Linux), or null where it cannot be read. */
export function openFileLimit(): number | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((row) => row.startsWith('Max open files'));
    const soft = line ? Number(line.split(/\s{2,}/)[1]) : NaN;
    return Number.isFinite(soft) && soft > 0 ? soft : null;
  } catch {
    return null;
  }
}

/** The memory this process may use: its control group's limit where one is set, else the machine's. */
export function memoryLimit(): number {
  try {
    const text = readFileSync('/sys/fs/cgroup/memory.max', 'utf8').trim();
    const bytes = Number(text);
    if (text !== 'max' && Number.isFinite(bytes) && bytes > 0) return Math.min(bytes, totalmem());
  } catch {
    // No control group version 2 here.
  }
  return totalmem();
}

/**
 * What one connected user costs the process under the desk's traffic (socket, buffers, caches, its share of
 * the young generation): 50–65 KB resident in the benchmarks, rounded up.
 */
export const CONNECTION_BYTES = 64 * 1024;
/** Open files kept for everything that is not a client's connection: database, Redis, media, logs, libuv. */
export const FILES_KEPT = 256;

/** Connections this instance can hold: the open files less those it needs itself, and half its memory. */
export function defaultMaxConnections(fileLimit = openFileLimit(), memoryBytes = memoryLimit()): number {
  const byFiles = fileLimit === null ? 8000 : fileLimit - Math.max(FILES_KEPT, Math.ceil(fileLimit * 0.01));
  const byMemory = Math.floor(memoryBytes / 2 / CONNECTION_BYTES);
  return Math.max(64, Math.min(byFiles, byMemory));
}

/** Addresses (IPv4, IPv6) and CIDR ranges, the way TRUST_PROXY lists them. */
export function addressMatcher(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

function validAddressEntry(entry: string): boolean {
  const [address, bits, extra] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128);
}

function folder(value: string): string {
  return isAbsolute(value) ? value : resolve(packageRoot, value);
}

export function loadSettings(env: Env = process.env): Settings {
  const problems: string[] = [];
  const host = text(env, 'HOST') ?? '127.0.0.1';

  let port = 8000;
  const portText = text(env, 'PORT');
  if (portText !== null) {
    port = Number(portText);
    if (!/^\d+$/.test(portText) || port > 65535) problems.push(`PORT doit être un numéro de port entre 0 et 65535 (reçu « ${portText} »).`);
  }

  let publicUrl = text(env, 'PUBLIC_URL') ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  try {
    const url = new URL(publicUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
    if (url.search || url.hash || url.username || url.password) throw new Error('extra');
    publicUrl = url.href.replace(/\/+$/, '');
  } catch {
    problems.push(`PUBLIC_URL doit être une adresse http(s) sans requête ni fragment (reçu « ${publicUrl} »).`);
  }

  const databaseUrl = text(env, 'DATABASE_URL');
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL doit commencer par postgres:// ou postgresql://.');
  }
  const redisUrl = text(env, 'REDIS_URL');
  if (redisUrl !== null && !/^rediss?:\/\//.test(redisUrl)) {
    problems.push('REDIS_URL doit commencer par redis:// ou rediss://.');
  }
  const redisPrefix = text(env, 'REDIS_PREFIX') ?? 'tolvan:';
  if (!/^[A-Za-z0-9:._-]{1,64}$/.test(redisPrefix)) {
    problems.push('REDIS_PREFIX ne peut contenir que des lettres, des chiffres et « : . _ - » (64 au plus).');
  }

  const firebaseCredentials = text(env, 'FIREBASE_CREDENTIALS');
  if (firebaseCredentials !== null && !existsSync(folder(firebaseCredentials))) {
    problems.push(`FIREBASE_CREDENTIALS désigne un fichier introuvable (${firebaseCredentials}).`);
  }

  const smtpUrl = text(env, 'SMTP_URL');
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    problems.push('SMTP_URL doit commencer par smtp:// ou smtps://.');
  }

  const allowedOrigins = (text(env, 'ALLOWED_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin.length > 0);
  for (const origin of allowedOrigins) {
    if (!/^https?:\/\/[^/]+$/.test(origin))
      problems.push(`ALLOWED_ORIGINS : « ${origin} » n’est pas une origine http(s) (schéma, hôte, port).`);
  }

  const trustProxy = (text(env, 'TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  for (const entry of trustProxy) {
    if (!validAddressEntry(entry))
      problems.push(`TRUST_PROXY : « ${entry} » n’est ni une adresse IP ni une plage CIDR (par exemple 10.0.0.5 ou 10.0.0.0/8).`);
  }

  let metricsPort: number | null = null;
  const metricsPortText = text(env, 'METRICS_PORT');
  if (metricsPortText !== null) {
    metricsPort = Number(metricsPortText);
    if (!/^\d+$/.test(metricsPortText) || metricsPort < 1 || metricsPort > 65535) {
      problems.push(`METRICS_PORT doit être un numéro de port entre 1 et 65535 (reçu « ${metricsPortText} »).`);
    } else if (metricsPort === port) {
      problems.push('METRICS_PORT doit différer de PORT : les métriques ne sont pas servies au public.');
    }
  }
  const metricsHost = text(env, 'METRICS_HOST') ?? '127.0.0.1';
  if (isIP(metricsHost) === 0 && metricsHost !== 'localhost')
    problems.push(`METRICS_HOST doit être une adresse IP (reçu « ${metricsHost} »).`);
  const metricsAllow = (text(env, 'METRICS_ALLOW') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
  for (const entry of metricsAllow) {
    if (!validAddressEntry(entry)) problems.push(`METRICS_ALLOW : « ${entry} » n’est ni une adresse IP ni une plage CIDR.`);
  }

  const whole = (name: string, fallback: number, min = 1): number => {
    const value = text(env, name);
    if (value === null) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || !Number.isSafeInteger(Number(value))) {
      problems.push(`${name} doit être un nombre entier d’au moins ${min} (reçu « ${value} »).`);
      return fallback;
    }
    return Number(value);
  };
  const tokenLifetimeMs = whole('TOKEN_LIFETIME_DAYS', 90) * 24 * 60 * 60 * 1000;
  const readThreads = whole('READ_THREADS', 2, 0);
  const databasePool = text(env, 'DATABASE_POOL') === null ? null : whole('DATABASE_POOL', 20, 2);
  const databaseInstances = whole('DATABASE_INSTANCES', 1);
  if (readThreads > 16) problems.push(`READ_THREADS doit valoir au plus 16 (reçu « ${readThreads} »).`);
  const limits: Limits = {
    headersTimeoutMs: whole('HEADERS_TIMEOUT_MS', 10_000, 100),
    requestTimeoutMs: whole('REQUEST_TIMEOUT_MS', 300_000, 100),
    bodyTimeoutMs: whole('BODY_TIMEOUT_MS', 30_000, 100),
    keepAliveTimeoutMs: whole('KEEP_ALIVE_TIMEOUT_MS', 72_000, 100),
    maxConnections: whole('MAX_CONNECTIONS', defaultMaxConnections()),
    maxConnectionsPerAddress: whole('MAX_CONNECTIONS_PER_ADDRESS', 500),
    socketsPerUser: whole('SOCKETS_PER_USER', 5),
    pendingSocketsPerAddress: whole('PENDING_SOCKETS_PER_ADDRESS', 50),
    socketIdleMs: whole('SOCKET_IDLE_MS', 90_000, 100),
    uploadStallMs: whole('UPLOAD_STALL_MS', 30_000, 100),
    uploadsPerUser: whole('UPLOADS_PER_USER', 2),
    attachmentBytesPerDay: whole('ATTACHMENT_MB_PER_DAY', 200) * 1024 * 1024,
    sendsPerMinute: whole('SENDS_PER_MINUTE', 120),
  };

  const nodeEnv = text(env, 'NODE_ENV') ?? 'production';
  const development = nodeEnv === 'development' || text(env, 'DEVELOPMENT') === '1';

  const deviceProofKey = text(env, 'DEVICE_PROOF_KEY');
  if (deviceProofKey !== null && deviceProofKey.length < 32)
    problems.push('DEVICE_PROOF_KEY doit compter au moins 32 caractères (par exemple : openssl rand -base64 32).');

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    host,
    port,
    publicUrl,
    publicUrlGiven: text(env, 'PUBLIC_URL') !== null,
    dataDir: folder(text(env, 'DATA_DIR') ?? 'data'),
    databaseUrl,
    databasePool,
    databaseInstances,
    redisUrl,
    redisPrefix,
    firebaseCredentials: firebaseCredentials === null ? null : folder(firebaseCredentials),
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM') ?? 'Tolvan-Services <no-reply@localhost>',
    allowedOrigins,
    development,
    webRoot: folder(text(env, 'WEB_ROOT') ?? '../app/dist'),
    staffRoot: folder(text(env, 'STAFF_ROOT') ?? '../staff/dist'),
    trustProxy,
    tokenLifetimeMs,
    readThreads,
    metricsPort,
    metricsHost,
    metricsAllow,
    deviceProofKey,
    limits,
  };
}
