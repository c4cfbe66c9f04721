import { ConfigError, loadConfig, type Config } from './config.js';
import { processLogger } from './ops/logging.js';
import { buildServer } from './server.js';
import { SERVER_VERSION } from './version.js';

/**
 * Time allowed for requests in flight to finish after SIGINT or SIGTERM: at least 10 s, and
 * never less than a generation may take, after the shutdown delay.
 */
function shutdownGraceMs(config: Config): number {
  // With a delay of 5000 and an upstream timeout of 60000 this gives 5000 + 65000 = 70000 ms; a
  // timeout of 3000 would give 8000, so the 10000 floor applies.
  return config.ops.shutdownDelayMs + Math.max(10_000, config.upstreamTimeoutMs + 5000);
}

/** Lines of the process itself (banner, crashes) are written whatever the log level. */
const processLog = processLogger('process');

// A fault nothing else caught ends the process with one JSON line that carries the stack.
process.on('uncaughtException', (error) => {
  processLog.fatal({ err: error }, 'uncaught exception: stopping');
  process.exit(1);
});
process.on('unhandledRejection', (reason) => {
  processLog.fatal({ err: reason }, 'unhandled rejection: stopping');
  process.exit(1);
});

/** The start message for people: where to open the app, and the dev outbox when it is on. */
function startBanner(config: Config, appPort: number, servicePort: number) {
  const host = config.bind === '0.0.0.0' || config.bind === '::' ? '127.0.0.1' : config.bind;
  const app = `http://${host}:${appPort}/`;
  const onPhone = config.networkHosts.map((name) => `http://${name}:${appPort}/`);
  // A forced outbox answers only this machine, under a loopback name.
  const outboxHost = config.devOutboxForced ? '127.0.0.1' : host;
  const outbox = config.devOutbox
    ? `http://${outboxHost}:${servicePort}/dev/outbox.html`
    : undefined;
  const msg =
    `Tessavo is running. Open ${app} in a phone-sized window ` +
    `(for example 390 × 844 in the browser's device toolbar).` +
    (onPhone.length > 0 ? ` On a phone on the same network: ${onPhone.join(' or ')}` : '') +
    (outbox
      ? ` Sign in with any mobile number; the code is in the outbox on this machine: ${outbox}`
      : '');
  return { fields: { version: SERVER_VERSION, app, onPhone, outbox }, msg };
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      processLog.fatal(`Tessavo server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const server = await buildServer(config);
  const log = server.hosts.ai.log;
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log.warn({ signal }, 'second signal: stopping at once');
      process.exit(1);
    }
    stopping = true;
    log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      log.error('requests did not finish in time: stopping at once');
      process.exit(1);
    }, shutdownGraceMs(config));
    force.unref();
    server.close().then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The templates and the word list are read again without a restart.
  process.on('SIGHUP', () => {
    log.info('SIGHUP: reloading the templates and the compliance word list');
    server.reload();
  });
  try {
    const ports = await server.listen();
    const banner = startBanner(config, ports.app, ports.service);
    processLog.info(banner.fields, banner.msg);
  } catch (error) {
    log.fatal({ err: error }, 'cannot listen');
    await server.close().catch(() => undefined);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  processLog.fatal({ err: error }, 'Tessavo server failed to start');
  process.exit(1);
});
