/** Ports of the browser-test run, apart from the ones `npm start` uses. */
export const E2E_PORTS = { app: 18080, ai: 18081, service: 18082, doc: 18083 } as const;

export const APP_URL = `http://127.0.0.1:${E2E_PORTS.app}`;
export const AI_URL = `http://127.0.0.1:${E2E_PORTS.ai}`;
export const SERVICE_URL = `http://127.0.0.1:${E2E_PORTS.service}`;
export const DOC_URL = `http://127.0.0.1:${E2E_PORTS.doc}`;
