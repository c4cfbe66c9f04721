import { e2eDistDir, firstPortOf } from '../scripts/ports.mjs';

/**
 * Ports of the browser-test run, apart from the ones `npm start` uses. `E2E_PORT_BASE` moves
 * them (app on the base, then the AI, general and document hosts), so two runs can share a
 * machine; the other scripts take their ports from the same setting (scripts/ports.mjs).
 */
const base = firstPortOf('e2e');

export const E2E_PORTS = { app: base, ai: base + 1, service: base + 2, doc: base + 3 } as const;

export const APP_URL = `http://127.0.0.1:${E2E_PORTS.app}`;
export const AI_URL = `http://127.0.0.1:${E2E_PORTS.ai}`;
export const SERVICE_URL = `http://127.0.0.1:${E2E_PORTS.service}`;
export const DOC_URL = `http://127.0.0.1:${E2E_PORTS.doc}`;

/** Where the run's build of the app goes: one folder per port base. */
export const APP_DIST_DIR = e2eDistDir();
