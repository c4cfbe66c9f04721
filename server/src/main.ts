/*
 * Starts the process: configuration is loaded, the server built from it, signal handlers
 * installed, and only then are ports opened and the addresses printed. Both stop signals share one
 * flag, so the first begins an orderly close and a second ends the process at once. Exit code 0
 * means a completed close, 2 a configuration error, 1 any other failure handled here.
 */
import { ConfigError, loadConfig, type Config } from './config.js';
import { buildServer } from './server.js';

/**
 * Time allowed for requests in flight to finish after SIGINT or SIGTERM: at least 10 s, and
 * never less than a generation may take, after the shutdown delay.
 */
function shutdownGraceMs(config: Config): number {
  // With a delay of 5000 and an upstream timeout of 60000 this gives 5000 + 65000 = 70000 ms; a
  // timeout of 3000 would give 8000, so the 10000 floor applies.
  return config.ops.shutdownDelayMs + Math.max(10_000, config.upstreamTimeoutMs + 5000);
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`Tessavo server: ${error.message}\n`);
      process.exit(2);
    }
    // Anything else reaches the catch on main() below and exits with 1.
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
    // Armed before close() is called, so a close that never settles still ends; unref keeps this
    // timer alone from holding the process open.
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
    // A wildcard bind address is no destination to browse to, so loopback is printed instead.
    const host = config.bind === '0.0.0.0' || config.bind === '::' ? '127.0.0.1' : config.bind;
    const onPhone = config.networkHosts.map((name) => `http://${name}:${ports.app}/`);
    // A forced outbox answers only this machine, under a loopback name.
    const outboxHost = config.devOutboxForced ? '127.0.0.1' : host;
    process.stdout.write(
      `\nTessavo is running. Open http://${host}:${ports.app}/ in a phone-sized window ` +
        `(for example 390 × 844 in the browser's device toolbar).\n` +
        (onPhone.length > 0 ? `On a phone on the same network: ${onPhone.join(' or ')}\n` : '') +
        (config.devOutbox
          ? 'Sign in with any mobile number; the code is in the outbox on this machine: ' +
            `http://${outboxHost}:${ports.service}/dev/outbox.html\n\n`
          : '\n'),
    );
  } catch (error) {
    log.fatal({ err: error }, 'cannot listen');
    // A failing close is swallowed so that the exit below is still reached.
    await server.close().catch(() => undefined);
    process.exit(1);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Tessavo server failed to start: ${(error as Error).message}\n`);
  process.exit(1);
});
