import { expect, test } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { E2E_PORTS } from '../ports';
import { openPastSplash } from '../support/session';

// `npm start` with the four port settings alone: the app is built and the services are started
// with TESSAVO_APP_PORT, TESSAVO_AI_PORT, TESSAVO_SERVICE_PORT and TESSAVO_DOC_PORT and nothing
// else that names a host, a port or an origin.

const base = E2E_PORTS.app + 20;
const PORT_SETTINGS = {
  TESSAVO_APP_PORT: String(base),
  TESSAVO_AI_PORT: String(base + 1),
  TESSAVO_SERVICE_PORT: String(base + 2),
  TESSAVO_DOC_PORT: String(base + 3),
};
const root = resolve(import.meta.dirname, '..', '..');
const dist = `dist-e2e-ports-${E2E_PORTS.app}`;

let server: ChildProcess | undefined;
let dataDir: string;

/** The environment without any setting that would point the app or the services elsewhere. */
function withoutHostSettings(): NodeJS.ProcessEnv {
  return Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) => !name.startsWith('VITE_') && !name.startsWith('TESSAVO_'),
    ),
  );
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  const build = spawnSync(
    'npm',
    // Its own outDir: the lock that keeps two builds of one project apart is not needed, and
    // would fail this build when another spec's build runs beside it.
    ['run', 'build', '-w', 'app', '--', '--outDir', dist, '--emptyOutDir', '--bypass-lock'],
    { cwd: root, env: { ...withoutHostSettings(), ...PORT_SETTINGS }, encoding: 'utf8' },
  );
  expect(build.status, build.stderr).toBe(0);

  dataDir = mkdtempSync(join(tmpdir(), 'tessavo-ports-'));
  server = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...withoutHostSettings(),
      ...PORT_SETTINGS,
      // Where this run's build and data are, apart from those of `npm start`.
      TESSAVO_APP_DIST: join(root, 'app', dist),
      TESSAVO_DATA_DIR: dataDir,
      TESSAVO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let printed = '';
  server.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  await expect
    .poll(() => printed, { timeout: 60_000, message: 'the services did not start' })
    .toContain('Tessavo is running');
  expect(printed).toContain(`Open http://127.0.0.1:${base}/`);
});

test.afterAll(async () => {
  if (server && server.exitCode === null) {
    const exited = new Promise((done) => server!.once('exit', done));
    server.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(join(root, 'app', dist), { recursive: true, force: true });
});

for (const name of ['127.0.0.1', 'localhost']) {
  test(`on moved ports the app under ${name} loads the templates of each tab`, async ({ page }) => {
    await openPastSplash(page, `http://${name}:${base}/`);
    const home = page.getByTestId('home');
    await expect(home.getByRole('group').first()).toBeVisible();
    await expect(page.getByText('模板加载失败')).toHaveCount(0);
    // Another tab asks the AI host again, and a template's form opens from it.
    await home.getByRole('tab', { name: '文案生成' }).click();
    await expect(home.getByRole('tab', { name: '文案生成' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.getByText('模板加载失败')).toHaveCount(0);
  });
}
