import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { SERVER_DIR } from '../../src/config';

/** One instance of the services started by start-instance.sh, as the compose file starts it. */
export interface Instance {
  ai: string;
  service: string;
  /** The metrics endpoint, when TESSAVO_METRICS_PORT was given. */
  metrics: string | null;
  child: ChildProcess;
  /** Every JSON log line the instance wrote so far. */
  lines: Array<Record<string, unknown>>;
  /** SIGTERM and wait for the exit (a killed instance has exited already). */
  stop(): Promise<void>;
}

/**
 * Starts an instance on free ports of 127.0.0.1 with the given settings and resolves once it
 * listens. Its data folder (unused on PostgreSQL) and app build are its own.
 */
export async function startInstance(
  env: Record<string, string>,
  options: { descriptorLimit?: number } = {},
): Promise<Instance> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-instance-'));
  fs.mkdirSync(path.join(dir, 'app'));
  fs.writeFileSync(path.join(dir, 'app/index.html'), '<!doctype html><title>Tessavo</title>');
  const script = path.join(SERVER_DIR, 'start-instance.sh');
  const command =
    options.descriptorLimit === undefined
      ? ['sh', script]
      : ['sh', '-c', `ulimit -n ${options.descriptorLimit} && exec sh "$0"`, script];
  const child = spawn(command[0], command.slice(1), {
    env: {
      PATH: process.env.PATH,
      TESSAVO_APP_PORT: '0',
      TESSAVO_AI_PORT: '0',
      TESSAVO_SERVICE_PORT: '0',
      TESSAVO_DOC_PORT: '0',
      TESSAVO_DATA_DIR: path.join(dir, 'data'),
      TESSAVO_APP_DIST: path.join(dir, 'app'),
      TESSAVO_DEV_OUTBOX: '1',
      TESSAVO_REFUSAL_PAUSE_MS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: Array<Record<string, unknown>> = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cleanup = () => fs.rmSync(dir, { recursive: true, force: true });
  const ports = await new Promise<Record<string, number>>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the instance did not start in time')), 30_000);
    child.once('exit', (code) => reject(new Error(`the instance exited with ${code}`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('{')) return;
      const entry = JSON.parse(line) as { msg?: string; ports?: Record<string, number> };
      lines.push(entry);
      if (entry.msg === 'Tessavo services listening' && entry.ports) {
        clearTimeout(timer);
        resolve(entry.ports);
      }
    });
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    cleanup();
    throw error;
  });
  return {
    ai: `http://127.0.0.1:${ports.ai}`,
    service: `http://127.0.0.1:${ports.service}`,
    metrics: ports.metrics === undefined ? null : `http://127.0.0.1:${ports.metrics}/metrics`,
    child,
    lines,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      cleanup();
    },
  };
}
