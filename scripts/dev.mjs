// `npm run dev`: the local services (dev outbox on) and the app on Vite's dev server with hot
// reload, pointed at them. Ctrl-C stops both.
//
//   npm run dev                                   # app on http://127.0.0.1:5173, services on 8081–8083
//   TESSAVO_AI_PORT=9081 TESSAVO_SERVICE_PORT=9082 TESSAVO_DOC_PORT=9083 npm run dev -- --port 9080
//
// The services take every TESSAVO_* setting of server/README.md from the environment. Only these
// differ from `npm run start -w server`: the app host, which serves the production build and is
// not wanted here, listens on any free port unless TESSAVO_APP_PORT is set; the log level is
// `warn` unless TESSAVO_LOG_LEVEL is set; when Vite's port is not 5173 and TESSAVO_CORS_ORIGINS
// is not set, the services allow Vite's origin instead of their defaults.
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const root = resolve(import.meta.dirname, '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const host = '127.0.0.1';

const { values: args } = parseArgs({ options: { port: { type: 'string', default: '5173' } } });
const vitePort = Number(args.port);
if (!Number.isInteger(vitePort) || vitePort < 1 || vitePort > 65535) {
  console.error(`dev: --port must be a port number, got "${args.port}"`);
  process.exit(2);
}

const env = process.env;
const port = (name, fallback) => env[name]?.trim() || fallback;
const aiUrl = `http://${host}:${port('TESSAVO_AI_PORT', '8081')}`;
const serviceUrl = `http://${host}:${port('TESSAVO_SERVICE_PORT', '8082')}`;
const docUrl = `http://${host}:${port('TESSAVO_DOC_PORT', '8083')}`;
const appUrl = `http://${host}:${vitePort}`;

/** @type {NodeJS.ProcessEnv} */
const servicesEnv = {
  ...env,
  TESSAVO_DEV_OUTBOX: env.TESSAVO_DEV_OUTBOX ?? '1',
  TESSAVO_APP_PORT: env.TESSAVO_APP_PORT ?? '0',
  TESSAVO_LOG_LEVEL: env.TESSAVO_LOG_LEVEL ?? 'warn',
};
if (vitePort !== 5173 && !env.TESSAVO_CORS_ORIGINS) {
  servicesEnv.TESSAVO_CORS_ORIGINS = `${appUrl},http://localhost:${vitePort}`;
}

// Each child gets a process group of its own, so stopping it also stops what it starts (tsx runs
// the server in a second Node). Neither reads the terminal: a process outside the foreground
// group that did would be stopped by it.
const services = spawn(bin('tsx'), ['src/main.ts'], {
  cwd: join(root, 'server'),
  env: servicesEnv,
  detached: true,
  stdio: ['ignore', 'pipe', 'inherit'],
});
// The services' start banner (a JSON line like the others) names the app host, which serves the
// production build; the other log lines pass through, the banner is replaced by the one below.
services.stdout.setEncoding('utf8');
let pending = '';
services.stdout.on('data', (chunk) => {
  const lines = (pending + chunk).split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    if (line.startsWith('{') && !line.includes('"msg":"Tessavo is running')) {
      process.stdout.write(`${line}\n`);
    }
  }
});

const vite = spawn(
  bin('vite'),
  ['--port', String(vitePort), '--strictPort', '--clearScreen', 'false'],
  {
    cwd: join(root, 'app'),
    env: { ...env, VITE_AI_HOST: aiUrl, VITE_SERVICE_HOST: serviceUrl, VITE_DOC_HOST: docUrl },
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  },
);

const children = [
  { name: 'services', child: services },
  { name: 'Vite', child: vite },
];
const running = ({ child }) => child.exitCode === null && child.signalCode === null;
const exits = children.map(({ child }) => new Promise((done) => child.once('exit', done)));

let stopping = false;
async function stopAll(exitCode) {
  if (stopping) return;
  stopping = true;
  for (const entry of children.filter(running)) {
    try {
      process.kill(-(entry.child.pid ?? 0), 'SIGTERM');
    } catch {
      // already gone
    }
  }
  // The services let requests in flight finish for up to 10 s.
  const late = setTimeout(() => {
    for (const entry of children.filter(running)) {
      try {
        process.kill(-(entry.child.pid ?? 0), 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }, 12_000);
  await Promise.all(exits);
  clearTimeout(late);
  process.exit(exitCode);
}

for (const { name, child } of children) {
  child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`dev: ${name} stopped (${signal ?? `exit ${code}`}); stopping the rest`);
    void stopAll(code || 1);
  });
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stopAll(0));

/** Waits until the AI host answers at all, so the banner comes once the services are up. */
async function waitForServices() {
  const until = Date.now() + 60_000;
  while (!stopping && Date.now() < until) {
    try {
      await fetch(`${aiUrl}/`, { signal: AbortSignal.timeout(1000) });
      return true;
    } catch {
      await new Promise((done) => setTimeout(done, 250));
    }
  }
  return false;
}

if (await waitForServices()) {
  const outboxOff = ['0', 'false', 'no', 'off'].includes(
    (servicesEnv.TESSAVO_DEV_OUTBOX ?? '').trim().toLowerCase(),
  );
  const outbox = outboxOff ? '' : `\n  dev outbox      ${serviceUrl}/dev/outbox.html`;
  console.log(
    `\nTessavo dev: open ${appUrl}/ in a phone-sized window; edits reload in place.` +
      `\n  AI service      ${aiUrl}\n  general service ${serviceUrl}\n  documents       ${docUrl}` +
      `${outbox}\nCtrl-C stops the app and the services.\n`,
  );
} else if (!stopping) {
  console.error(`dev: the services did not answer on ${aiUrl} within 60 s`);
  await stopAll(1);
}
