import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { SERVER_DIR } from '../src/config';
import { get, startServer, type Running } from './helpers';

const run = promisify(execFile);
const ROOT = path.join(SERVER_DIR, '..');
const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

function installed(command: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let running: Running | undefined;
let scratch: string | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

function scratchDir(): string {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tessavo-deploy-'));
  return scratch;
}

describe('compose.yaml and .env.example', () => {
  it('names in .env.example every setting compose.yaml reads', () => {
    const used = new Set([...read('compose.yaml').matchAll(/\$\{([A-Z0-9_]+)/g)].map((m) => m[1]));
    const listed = new Set(
      [...read('.env.example').matchAll(/^([A-Z0-9_]+)=/gm)].map((match) => match[1]),
    );
    expect([...used].filter((name) => !listed.has(name))).toEqual([]);
    // The required ones (${NAME:?…}) have a value there.
    for (const [, name] of read('compose.yaml').matchAll(/\$\{([A-Z0-9_]+):\?/g)) {
      expect(read('.env.example')).toMatch(new RegExp(`^${name}=\\S+`, 'm'));
    }
  });

  it.skipIf(!installed('docker-compose'))(
    'is a valid compose file with the settings of .env.example (docker-compose config)',
    async () => {
      const { stdout } = await run(
        'docker-compose',
        ['--env-file', '.env.example', '-f', 'compose.yaml', 'config'],
        { cwd: ROOT },
      );
      const config = parse(stdout) as {
        services: Record<string, { environment?: Record<string, string>; ports?: unknown[] }>;
      };
      expect(Object.keys(config.services).sort()).toEqual([
        'postgres',
        'proxy',
        'redis',
        'sms-receiver',
        'tessavo-a',
        'tessavo-b',
      ]);
      const instance = config.services['tessavo-a'];
      expect(instance.environment).toMatchObject({
        TESSAVO_SMS_WEBHOOK_URL: 'http://sms-receiver:8099/sms',
        TESSAVO_APP_SERVICE_HOSTS:
          'https://localhost:8081,https://localhost:8082,https://localhost:8083',
        TESSAVO_TRUST_PROXY: '1',
      });
      // Only the proxy is published; the instances are reached through it.
      expect(instance.ports).toBeUndefined();
    },
  );
});

describe('deploy/nginx.conf', () => {
  it.skipIf(!installed('nginx') || !installed('openssl'))(
    'passes nginx -t with a certificate in place',
    async () => {
      const dir = scratchDir();
      fs.mkdirSync(path.join(dir, 'logs'));
      await run('openssl', [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=tessavo.example.org',
        '-keyout',
        path.join(dir, 'privkey.pem'),
        '-out',
        path.join(dir, 'fullchain.pem'),
      ]);
      const conf = read('deploy/nginx.conf')
        .replaceAll('/etc/ssl/tessavo/', `${dir}/`)
        .replaceAll('/var/log/nginx/', `${dir}/logs/`);
      fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
      const { stderr } = await run('nginx', [
        '-t',
        '-q',
        '-c',
        path.join(dir, 'nginx.conf'),
        '-p',
        dir,
        '-e',
        'stderr',
      ]);
      expect(stderr).toBe('');
    },
  );
});

describe('scripts/pin-images.mjs', () => {
  it('pins every base image by digest, and takes a new digest when run again', async () => {
    const dir = scratchDir();
    for (const file of ['Dockerfile', 'compose.yaml']) {
      fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
    }
    const script = path.join(ROOT, 'scripts/pin-images.mjs');
    const pin = (salt: string) =>
      run(process.execPath, [script, '--root', dir], {
        // A stand-in for the registry: a digest made of the image's name.
        env: {
          ...process.env,
          TESSAVO_DIGEST_COMMAND: `sh -c 'printf "%s${salt}" "$0" | sha256sum | sed "s/ .*//; s/^/sha256:/"'`,
        },
      });
    const checked = () =>
      run(process.execPath, [script, '--check', '--root', dir]).then(
        () => 0,
        (error: { code: number }) => error.code,
      );
    expect(await checked()).toBe(1);
    await pin('');
    expect(await checked()).toBe(0);
    const digest = (name: string, salt = '') =>
      `sha256:${crypto.createHash('sha256').update(`${name}${salt}`).digest('hex')}`;
    const dockerfile = fs.readFileSync(path.join(dir, 'Dockerfile'), 'utf8');
    expect(dockerfile).toContain(
      `ARG NODE_IMAGE=node:24-bookworm-slim@${digest('node:24-bookworm-slim')}`,
    );
    const compose = fs.readFileSync(path.join(dir, 'compose.yaml'), 'utf8');
    for (const image of ['caddy:2', 'postgres:17', 'redis:7']) {
      expect(compose).toContain(`image: ${image}@${digest(image)}\n`);
    }
    expect(compose).toContain('image: tessavo:local\n');
    await pin('-newer');
    expect(fs.readFileSync(path.join(dir, 'Dockerfile'), 'utf8')).toContain(
      `node:24-bookworm-slim@${digest('node:24-bookworm-slim', '-newer')}\n`,
    );
  });
});

/** The metric names an expression reads (histogram series by their histogram's name). */
function metricsIn(expression: string): string[] {
  // Label matchers, ranges and grouping clauses name no metric.
  const withoutLabels = expression
    .replace(/\{[^}]*\}/g, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\b(by|without) \([^)]*\)/g, '');
  const words = withoutLabels.match(/[a-z_][a-z0-9_]*/g) ?? [];
  const functions = new Set(['histogram_quantile']);
  return [...new Set(words.filter((word) => word.includes('_') && !functions.has(word)))].map(
    (name) => name.replace(/_(bucket|count|sum)$/, ''),
  );
}

describe('the example alerts and dashboard', () => {
  it('read only metrics that the metrics port exposes', async () => {
    running = await startServer({ TESSAVO_METRICS_PORT: '0' });
    const exposition = (await get(`http://127.0.0.1:${running.ports.metrics}/metrics`)).text;
    const exposed = new Set(
      [...exposition.matchAll(/^# TYPE (\S+) /gm)].map((match) => match[1].replace(/_total$/, '')),
    );
    const alerts = parse(read('deploy/alerts.yml')) as {
      groups: Array<{ rules: Array<{ alert: string; expr: string }> }>;
    };
    const dashboard = JSON.parse(read('deploy/dashboard.json')) as {
      panels: Array<{ title: string; targets: Array<{ expr: string }> }>;
    };
    const expressions = [
      ...alerts.groups.flatMap((group) => group.rules.map((rule) => [rule.alert, rule.expr])),
      ...dashboard.panels.flatMap((panel) => panel.targets.map((t) => [panel.title, t.expr])),
    ];
    expect(expressions.length).toBeGreaterThan(0);
    const unknown = expressions.flatMap(([where, expression]) =>
      metricsIn(expression)
        // `up` is Prometheus' own.
        .filter((name) => name !== 'up' && !exposed.has(name.replace(/_total$/, '')))
        .map((name) => `${where}: ${name}`),
    );
    expect(unknown).toEqual([]);
  });
});
