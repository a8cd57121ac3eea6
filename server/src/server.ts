// Process start: settings, store, broker, push and mail, then listen; closes cleanly on SIGINT/SIGTERM.
import { loadSettings, SettingsError, type Settings } from './settings.ts';
import { openStore } from './store/open.ts';
import { buildApp, limitRules, loggerOptions } from './app.ts';
import { RedisLimits } from './http/redis_limits.ts';
import { LocalBroker, type Broker } from './realtime/broker.ts';
import { RedisBroker } from './realtime/redis_broker.ts';
import { PgFanout } from './realtime/pg_fanout.ts';
import { createPush } from './push/fcm.ts';
import { createMailer } from './mail/mailer.ts';
import { seedDemo } from './seed.ts';
import { join } from 'node:path';
import { checkSqliteFile, DamagedDatabaseError } from './store/integrity.ts';
import { MediaStorage } from './media/storage.ts';
import { sweepAtStart } from './media/sweep.ts';
import { DataFolderError } from './store/data_folder.ts';
import { SchemaTooNewError } from './store/migrations.ts';
import { startMetricsServer } from './http/metrics_endpoint.ts';

/**
 * Connections the kernel queues before the event loop accepts them (Linux caps it at net.core.somaxconn).
 * After a restart every app comes back within a second or so; with Node's 511 the queue overflowed at
 * 10,000 apps and the kernel dropped their connection attempts, which the phones retry after 1, 3, 7 s…:
 * some were not back a minute later.
 */
const LISTEN_BACKLOG = 8192;

async function main(): Promise<void> {
  // Files last written before this moment belong to an earlier run.
  const startedAt = Date.now();
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  if (!settings.databaseUrl) {
    try {
      checkSqliteFile(join(settings.dataDir, 'tolvan.sqlite3'));
    } catch (error) {
      if (error instanceof DamagedDatabaseError) {
        console.error(error.message);
        process.exit(3);
      }
      throw error;
    }
  }
  let store;
  try {
    store = await openStore({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.dataDir,
      readThreads: settings.readThreads,
      pool: settings.databasePool ?? { instances: settings.databaseInstances },
    });
  } catch (error) {
    if (error instanceof DataFolderError || error instanceof SchemaTooNewError) {
      console.error(error.message);
      process.exit(3);
    }
    throw error;
  }
  const logger = loggerOptions(settings.development ? 'info' : 'warn');
  // The broker and push are made before the app whose logger they report to.
  let appLog: { warn(details: object, message: string): void } | null = null;
  const log = { warn: (details: object, message: string) => appLog?.warn(details, message) };
  // Events still reach the other instances through PostgreSQL while Redis is away.
  const fallback =
    settings.redisUrl && settings.databaseUrl ? await PgFanout.open(settings.databaseUrl, settings.redisPrefix, log) : undefined;
  const broker: Broker = settings.redisUrl
    ? await RedisBroker.connect(settings.redisUrl, { log, prefix: settings.redisPrefix, fallback })
    : new LocalBroker();
  const push = createPush(settings, log);
  // With Redis the sign-in, sign-up and send limits count across every instance.
  const shared = settings.redisUrl
    ? await RedisLimits.connect(settings.redisUrl, settings.redisPrefix, limitRules(settings), { log })
    : null;
  const app = await buildApp({ settings, store, broker, pushSender: push, logger, routeLimits: shared?.limits });
  appLog = app.log;
  // The mailer logs through the app's logger (development without SMTP writes reset links there).
  const mailer = createMailer(settings, app.log);
  app.ctx.mailer = mailer;

  // What a kill left in the media folder, in the background: the server answers meanwhile.
  void sweepAtStart(new MediaStorage(settings.dataDir), store.messages, { now: startedAt })
    .then(({ parts, attachments }) => {
      if (parts + attachments > 0) app.log.warn({ parts, attachments }, 'media left by an interrupted run removed');
    })
    .catch((error) => app.log.error({ err: error }, 'media sweep failed'));

  const demo = settings.development ? await seedDemo(store) : [];

  const metrics =
    settings.metricsPort === null ? null : await startMetricsServer(settings, (error) => app.log.error({ err: error }, 'metrics failed'));

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: arrêt en cours`);
    // A step that holds the exit is named in the log, so that a slow stop says where it waited.
    const step = async (name: string, work: () => Promise<unknown> | unknown) => {
      const began = Date.now();
      await work();
      const ms = Date.now() - began;
      if (ms > 1000) app.log.warn({ step: name, ms }, 'slow shutdown step');
    };
    await step('http and sockets', () => app.close());
    await step('metrics', () => metrics?.close());
    await step('broker', () => broker.close());
    await step('shared limits', () => shared?.close());
    await step('push', () => push.close());
    mailer.close();
    await step('database', () => store.close());
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
  const where = settings.databaseUrl ? 'PostgreSQL' : `SQLite (${settings.dataDir})`;
  console.log(`\nTolvan-Services : serveur prêt sur ${settings.publicUrl}/ (données : ${where}${settings.redisUrl ? ', Redis' : ''})`);
  console.log(`Console du personnel : ${settings.publicUrl}/staff/`);
  if (metrics) console.log(`Métriques sur http://${settings.metricsHost}:${metrics.port}/metrics`);
  if (demo.length > 0) {
    console.log('\nComptes de démonstration créés (mots de passe affichés une seule fois) :');
    for (const account of demo) {
      console.log(`  ${account.role.padEnd(6)}  ${account.email}  /  ${account.phone}  mot de passe : ${account.password}`);
    }
    console.log('');
  } else if (settings.development && !settings.databaseUrl) {
    console.log('\nDes comptes existent déjà : leurs mots de passe ont été affichés au premier démarrage.');
    console.log(`Pour repartir de zéro avec de nouveaux comptes de démonstration, arrêtez le serveur et supprimez ${settings.dataDir}.\n`);
  }
}

main().catch((error) => {
  console.error('Le serveur n’a pas pu démarrer :', error instanceof Error ? error.message : error);
  process.exit(1);
});
