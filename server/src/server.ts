import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import cookie from '@fastify/cookie';
import { Accounts } from './accounts.js';
import { createCounters, type Counters } from './counters.js';
import { ConnectionBudget, totalConnectionCap } from './connections.js';
import { promptFieldNames } from './catalogue.js';
import { isLoopbackName, SETTINGS, type Config } from './config.js';
import type { Db } from './db.js';
import { createDelivery, SmtpMailSender, type Delivery } from './delivery.js';
import { createHost } from './http.js';
import { registerAiHost } from './hosts/ai.js';
import { registerAppHost } from './hosts/app.js';
import { registerDocHost } from './hosts/doc.js';
import { registerServiceHost } from './hosts/service.js';
import { compressReplies } from './compression.js';
import { Metrics } from './metrics.js';
import { registerOperations } from './ops/health.js';
import type { LogStream } from './ops/logging.js';
import { LiveContent } from './ops/live-content.js';
import { createMetricsHost } from './ops/metrics-host.js';
import { onlyRemoved, purgeOldRecords } from './ops/retention.js';
import { Telemetry } from './ops/telemetry.js';
import { UpstreamGate } from './ops/upstream-gate.js';
import { SERVER_VERSION } from './version.js';
import { Mails } from './mails.js';
import { openStore, SqliteStore, type Store } from './store/index.js';
import { OfflineWriter } from './writers/offline/index.js';
import { OpenAiWriter } from './writers/openai.js';
import type { Writer } from './writers/types.js';

export interface ServerOptions {
  /** Where log lines go (tests read them); standard output by default. */
  logStream?: LogStream;
  /** Replaces the writer chosen by the configuration (tests). */
  writer?: Writer;
  /** Replaces the delivery channels chosen by the configuration (tests). */
  delivery?: Delivery;
  /** How the shutdown waits out its delay; a timer by default (tests end it themselves). */
  shutdownDelay?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface Ports {
  app: number;
  ai: number;
  service: number;
  doc: number;
  /** The metrics port, when TESSAVO_METRICS_PORT is set. */
  metrics?: number;
}

export interface TessavoServer {
  readonly config: Config;
  readonly store: Store;
  readonly counters: Counters;
  /** The open connections of the four hosts together. */
  readonly connections: ConnectionBudget;
  /** The SQLite database of the embedded store (throws on PostgreSQL). */
  readonly db: Db;
  readonly delivery: Delivery;
  readonly metrics: Metrics;
  readonly telemetry: Telemetry;
  readonly hosts: {
    app: FastifyInstance;
    ai: FastifyInstance;
    service: FastifyInstance;
    doc: FastifyInstance;
  };
  /** Starts listening on the four ports; port 0 picks a free one. */
  listen(): Promise<Ports>;
  /**
   * Answers /readyz with 503 for the shutdown delay, then stops accepting, finishes the
   * requests in flight (generations included), and closes the database.
   */
  close(): Promise<void>;
  /** Reads the template catalogue and the compliance word list again (SIGHUP). */
  reload(): boolean;
}

const PURGE_INTERVAL_MS = 10 * 60 * 1000;
/** /readyz answers within a second whatever the database does. */
const READINESS_WAIT_MS = 800;

/** Whether the promise resolves within the time; a rejection or a late answer is false. */
async function answersWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([
      promise.then(
        () => true as const,
        () => false as const,
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function chooseWriter(config: Config, fieldNames: () => ReadonlySet<string>): Writer {
  if (config.aiBackend === 'openai' && config.openai) {
    return new OpenAiWriter(config.openai, { timeoutMs: config.upstreamTimeoutMs, fieldNames });
  }
  return new OfflineWriter(fieldNames);
}

/** Builds the four hosts over one database; nothing listens until listen() is called. */
export async function buildServer(
  config: Config,
  options: ServerOptions = {},
): Promise<TessavoServer> {
  const content = new LiveContent(config);
  const store = await openStore(config);
  const accounts = new Accounts(store, config);
  const mails = new Mails(store);
  const delivery = options.delivery ?? createDelivery(config, store);
  const writer = options.writer ?? chooseWriter(config, () => promptFieldNames(content.catalogue));
  const log = options.logStream;
  const metrics = new Metrics();
  const telemetry = new Telemetry(metrics, SERVER_VERSION);
  const gate = new UpstreamGate(config.ops.upstreamConcurrency, (n) => telemetry.inFlight(n));
  let shuttingDown = false;
  // The hosts, and so their logger, come after the counters they use.
  const redisLog: { to?: FastifyInstance['log'] } = {};
  const counters = createCounters(config, {
    down: (error) =>
      redisLog.to?.warn(
        { err: error },
        'Redis does not answer: the limits count in each instance until it is back',
      ),
    up: () => redisLog.to?.info('Redis answers again: the limits are shared again'),
    fellBack: () => telemetry.redisFallback(),
  });
  const connections = new ConnectionBudget(
    totalConnectionCap(config.abuse.maxConnections),
    config.abuse.connectionsPerAddress,
    { shed: (host, reason) => telemetry.connectionShed(host, reason) },
  );

  let aiBase = config.publicAiUrl;
  let aiPort = config.aiPort;
  // Without a configured cover address, covers are named under the host name the client used,
  // when it is one of this machine's own names: the app opened by 127.0.0.1 or by the machine's
  // network address finds its covers on the same host it called.
  const ownNames = new Set([config.bind, ...config.networkHosts]);
  const coverBaseFor =
    config.publicAiUrl === null
      ? (request: FastifyRequest) => {
          const name = request.hostname;
          return ownNames.has(name) || isLoopbackName(name)
            ? `http://${name}:${aiPort}`
            : (aiBase ?? '');
        }
      : undefined;
  const hosts = {
    app: await createHost('app', config, log, {
      forms: false,
      rateLimited: false,
      cors: false,
      ownNotFound: true,
      counters,
      connections,
    }),
    ai: await createHost('ai', config, log, {
      forms: true,
      rateLimited: true,
      cors: true,
      counters,
      connections,
    }),
    service: await createHost('service', config, log, {
      forms: true,
      rateLimited: true,
      cors: true,
      counters,
      connections,
    }),
    doc: await createHost('doc', config, log, {
      forms: false,
      rateLimited: false,
      cors: false,
      counters,
      connections,
    }),
  };
  redisLog.to = hosts.ai.log;
  // Ready while the instance can serve: without Redis it serves with limits of its own, so
  // only the database (or the shutdown) takes it out. The answer never waits past a second.
  const notReadyBecause = async () => {
    if (shuttingDown) return '服务正在停止';
    if (!(await answersWithin(store.ping(), READINESS_WAIT_MS))) return '数据库无响应';
    return null;
  };
  for (const [name, host] of Object.entries(hosts)) {
    await registerOperations(host, name, {
      config,
      telemetry,
      notReadyBecause,
      shuttingDown: () => shuttingDown,
    });
  }
  const metricsHost =
    config.ops.metricsPort === null ? null : createMetricsHost(telemetry, config.logLevel, log);
  await hosts.ai.register(cookie);
  await compressReplies(hosts.ai, hosts.service);
  registerAiHost(hosts.ai, {
    config,
    accounts,
    counters,
    get catalogue() {
      return content.catalogue;
    },
    get covers() {
      return content.covers;
    },
    get compliance() {
      return content.compliance;
    },
    coverBase: () => aiBase ?? '',
    writer,
    telemetry,
    gate,
    modelType: config.aiBackend === 'flat' ? config.flatModelType : 'gpt',
    sms: delivery.sms,
    metrics,
    coverBaseFor,
  });
  registerServiceHost(hosts.service, {
    config,
    mails,
    counters,
    accounts,
    mail: delivery.mail,
    outbox: delivery.outbox,
    metrics,
    telemetry,
  });
  registerDocHost(hosts.doc, config);
  await registerAppHost(hosts.app, config, {
    port: (host) => (hosts[host].server.address() as AddressInfo | null)?.port ?? 0,
    coverBase: () => aiBase ?? '',
  });

  let purgeTimer: NodeJS.Timeout | undefined;
  let closed = false;
  const purge = async () => {
    try {
      const removed = onlyRemoved({
        ...(await accounts.purge()),
        ...(await purgeOldRecords(store, config.ops.retentionDays)),
      });
      // A purge that found nothing says nothing; one that did names the tables and counts.
      if (Object.keys(removed).length > 0) hosts.ai.log.info({ removed }, 'purge removed old rows');
    } catch (error) {
      hosts.ai.log.error({ err: error }, 'purge failed');
    }
  };

  return {
    config,
    store,
    counters,
    connections,
    get db(): Db {
      if (store instanceof SqliteStore) return store.db;
      throw new Error('the store is PostgreSQL, not SQLite');
    },
    delivery,
    metrics,
    telemetry,
    hosts,
    async listen() {
      const listen = async (app: FastifyInstance, port: number) => {
        await app.listen({ host: config.bind, port });
        return (app.server.address() as AddressInfo).port;
      };
      const ports: Ports = {
        ai: await listen(hosts.ai, config.aiPort),
        service: await listen(hosts.service, config.servicePort),
        doc: await listen(hosts.doc, config.docPort),
        app: await listen(hosts.app, config.appPort),
      };
      if (metricsHost !== null && config.ops.metricsPort !== null) {
        await metricsHost.listen({ host: config.ops.metricsBind, port: config.ops.metricsPort });
        ports.metrics = (metricsHost.server.address() as AddressInfo).port;
      }
      aiPort = ports.ai;
      if (aiBase === null) {
        const host = ['0.0.0.0', '::', ''].includes(config.bind) ? '127.0.0.1' : config.bind;
        aiBase = `http://${host.includes(':') ? `[${host}]` : host}:${ports.ai}`;
      }
      await purge();
      purgeTimer = setInterval(() => void purge(), PURGE_INTERVAL_MS);
      purgeTimer.unref();
      hosts.ai.log.info(
        {
          ports,
          backend: config.aiBackend,
          sms: delivery.sms?.name ?? 'none',
          mail: delivery.mail.name,
          devOutbox: delivery.outbox !== null,
          complianceWords: content.compliance.size,
          templates: content.catalogue.templates.length,
        },
        'Tessavo services listening',
      );
      if (delivery.sms === null) {
        hosts.ai.log.warn('no SMS channel: set TESSAVO_SMS_WEBHOOK_URL or TESSAVO_DEV_OUTBOX=1');
      }
      if (config.productId === SETTINGS.TESSAVO_PRODUCT_ID) {
        hosts.ai.log.warn(
          'the built-in product id is in use: set TESSAVO_PRODUCT_ID for a real service',
        );
      }
      if (config.appKey === SETTINGS.TESSAVO_APP_KEY) {
        hosts.ai.log.warn(
          'the built-in application key is in use: set TESSAVO_APP_KEY for a real service',
        );
      }
      if (config.devOutboxForced) {
        hosts.ai.log.warn(
          { bind: config.bind },
          'the dev outbox is forced on beyond loopback: it answers only requests from this machine',
        );
      }
      return ports;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(purgeTimer);
      shuttingDown = true;
      if (config.ops.shutdownDelayMs > 0) {
        await (options.shutdownDelay ?? sleep)(config.ops.shutdownDelayMs);
      }
      await Promise.all(Object.values(hosts).map((app) => app.close()));
      await gate.idle();
      await metricsHost?.close();
      if (delivery.mail instanceof SmtpMailSender) delivery.mail.close();
      await store.close();
      await counters.close();
    },
    reload() {
      return content.reload(hosts.ai.log);
    },
  };
}
