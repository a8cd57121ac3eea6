// Server settings from the environment, checked once at start so that a wrong value fails loudly.
import { isAbsolute, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';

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
  redisUrl: string | null;
  firebaseCredentials: string | null;
  smtpUrl: string | null;
  /** Sender address of outgoing mail. */
  mailFrom: string;
  allowedOrigins: string[];
  development: boolean;
  webRoot: string;
}

export class SettingsError extends Error {
  constructor(public readonly problems: string[]) {
    super(`Réglages invalides :\n- ${problems.join('\n- ')}`);
    this.name = 'SettingsError';
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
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
    if (!/^https?:\/\/[^/]+$/.test(origin)) problems.push(`ALLOWED_ORIGINS : « ${origin} » n’est pas une origine http(s) (schéma, hôte, port).`);
  }

  const nodeEnv = text(env, 'NODE_ENV') ?? 'production';
  const development = nodeEnv === 'development' || text(env, 'DEVELOPMENT') === '1';

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    host,
    port,
    publicUrl,
    publicUrlGiven: text(env, 'PUBLIC_URL') !== null,
    dataDir: folder(text(env, 'DATA_DIR') ?? 'data'),
    databaseUrl,
    redisUrl,
    firebaseCredentials: firebaseCredentials === null ? null : folder(firebaseCredentials),
    smtpUrl,
    mailFrom: text(env, 'MAIL_FROM') ?? 'Tolvan-Services <no-reply@localhost>',
    allowedOrigins,
    development,
    webRoot: folder(text(env, 'WEB_ROOT') ?? '../app/dist'),
  };
}
