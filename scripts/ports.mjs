// Where every server and browser that the scripts, the browser tests and the benchmarks start
// listens: one setting, E2E_PORT_BASE (18080 by default), and a block of a hundred ports above
// it for each kind of run, so that runs of different kinds, and runs with different bases, never
// meet. Each run takes four consecutive ports (app, AI, general, documents): the browser tests
// exactly the first four of their block, the others the first four free ones of theirs, in steps
// of ten. Ports a run only needs for itself (a browser's debugging port, a stand-in server) are
// chosen free by the system and need no setting.

/** Offsets of each kind of run's block above the base. */
export const PORT_BLOCKS = {
  /** The browser tests (e2e/): the base itself and the three ports above it. */
  e2e: 0,
  /** scripts/screenshots.mjs. */
  screenshots: 100,
  /** scripts/lighthouse-a11y.mjs. */
  audit: 200,
  /** The benchmarks that drive the running app (bench/perf/app-server.mjs). */
  bench: 300,
  /** Two instances and nginx of server/test/nginx-drain.cluster.test.ts (its nginx names them). */
  proxy: 400,
};

/** How many ports each block spans. */
export const PORT_BLOCK_SIZE = 100;

const DEFAULT_BASE = 18080;

/** The base port: E2E_PORT_BASE, or 18080. */
export function portBase(env = process.env) {
  const given = env.E2E_PORT_BASE;
  if (given === undefined || given === '') return DEFAULT_BASE;
  const base = Number(given);
  const highest = Math.max(...Object.values(PORT_BLOCKS)) + PORT_BLOCK_SIZE;
  if (!Number.isInteger(base) || base < 1024 || base + highest > 65535) {
    throw new Error(`E2E_PORT_BASE must be a port from 1024 to ${65535 - highest}, not "${given}"`);
  }
  return base;
}

/**
 * The first port of a kind of run's block.
 * @param {keyof typeof PORT_BLOCKS} kind
 */
export function firstPortOf(kind, env = process.env) {
  return portBase(env) + PORT_BLOCKS[kind];
}

/** The app folder's build of the browser tests for the base: one folder per base. */
export function e2eDistDir(env = process.env) {
  const base = portBase(env);
  return base === DEFAULT_BASE ? 'dist-e2e' : `dist-e2e-${base}`;
}
