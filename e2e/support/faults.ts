import { expect, test, type Page, type Request, type Route } from '@playwright/test';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Network faults for browser tests, laid on one request of the app with `page.route`:
 *
 *   const stall = stallServerForFile();               // at the top of the file, for 'neverEnds'
 *   await page.route(`${AI_URL}/api/v1/app/list`, (route) => applyFault(route, fault, stall));
 *
 * Every fault only touches the request it is routed on; the real services answer the rest.
 */
export type Fault =
  | 'internetdisconnected'
  | 'timedout'
  | 'connectionreset'
  /** Status 500 with a body that is not JSON, as a failing proxy answers. */
  | 'status500'
  /** Status 401 with the services' JSON envelope. */
  | 'status401'
  /** Status 200 with a body that is not JSON. */
  | 'notJson'
  /** The real reply, relabelled as plain text (its body is still JSON). */
  | 'jsonAsText'
  /** Status and headers arrive, then part of the body, and the reply never ends. */
  | 'neverEnds'
  /** The real reply, after a delay of `SLOW_MS`. */
  | 'slow';

/** Every fault, in the order the browser tests' tables run them. */
export const FAULTS: readonly Fault[] = [
  'internetdisconnected',
  'timedout',
  'connectionreset',
  'status500',
  'status401',
  'notJson',
  'jsonAsText',
  'neverEnds',
  'slow',
];

export const SLOW_MS = 2500;

/** The body of the 401 reply: the envelope the services answer a refused request with. */
export const UNAUTHORISED = { code: 401, msg: '登录已失效' };

/**
 * A loopback server whose replies never end: it sends the status, the headers (CORS allowed for
 * the asking origin) and the first bytes of a JSON body (of an SVG image for a cover), then
 * keeps the connection open.
 */
export interface StallServer {
  url: string;
  /** How many requests have reached it. */
  count(): number;
  close(): Promise<void>;
}

export async function startStallServer(): Promise<StallServer> {
  const sockets = new Set<Socket>();
  let requests = 0;
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    requests++;
    const origin = request.headers.origin;
    const cors: Record<string, string> = origin
      ? {
          'access-control-allow-origin': origin,
          'access-control-allow-credentials': 'true',
          'access-control-allow-headers': String(
            request.headers['access-control-request-headers'] ?? 'token',
          ),
        }
      : {};
    if (request.method === 'OPTIONS') {
      response.writeHead(204, cors).end();
      return;
    }
    // A cover is an image: a reply typed as JSON would be refused by the browser at once.
    if (request.url?.includes('/covers/')) {
      response.writeHead(200, { ...cors, 'content-type': 'image/svg+xml' });
      response.write('<svg xmlns="http://www.w3.org/2000/svg"');
      return;
    }
    response.writeHead(200, { ...cors, 'content-type': 'application/json; charset=utf-8' });
    response.write('{"code":');
    // Nothing more is ever written.
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://127.0.0.1:${address.port}`,
    count: () => requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The stall server of the test file that calls this at its top level: started before the file's
 * first test and closed after its last. It is used from within the tests.
 */
export function stallServerForFile(): StallServer {
  let server: StallServer | undefined;
  test.beforeAll(async () => {
    server = await startStallServer();
  });
  test.afterAll(async () => {
    await server?.close();
  });
  const started = () => {
    if (!server) throw new Error('the stall server is used before the first test');
    return server;
  };
  return {
    get url() {
      return started().url;
    },
    count: () => started().count(),
    close: () => started().close(),
  };
}

/** Answers `route` with `fault`. */
export async function applyFault(route: Route, fault: Fault, stall?: StallServer): Promise<void> {
  switch (fault) {
    case 'internetdisconnected':
    case 'timedout':
    case 'connectionreset':
      return route.abort(fault);
    case 'status500':
      return route.fulfill({
        status: 500,
        contentType: 'text/html; charset=utf-8',
        body: '<html><body><h1>500 Internal Server Error</h1></body></html>',
      });
    case 'status401':
      return route.fulfill({
        status: 401,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(UNAUTHORISED),
      });
    case 'notJson':
      return route.fulfill({
        status: 200,
        contentType: 'text/html; charset=utf-8',
        body: '<html><body>服务维护中</body></html>',
      });
    case 'jsonAsText': {
      const response = await route.fetch();
      return route.fulfill({
        response,
        headers: { ...response.headers(), 'content-type': 'text/plain; charset=utf-8' },
      });
    }
    case 'neverEnds': {
      if (!stall) throw new Error('the fault "neverEnds" needs a stall server');
      const url = new URL(route.request().url());
      return route.continue({ url: `${stall.url}${url.pathname}${url.search}` });
    }
    case 'slow':
      await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
      return route.continue();
  }
}

/**
 * Waits until what `fault` did to `request` has reached the page (the failure, the whole reply,
 * or for 'neverEnds' the status and the first bytes) and the page has drawn two frames since, so
 * that whatever the app makes of it is on the screen. A check that nothing happened starts here.
 */
export async function faultArrived(page: Page, request: Request, fault: Fault): Promise<void> {
  const response = await request.response();
  if (response !== null && fault !== 'neverEnds') await response.finished();
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/**
 * Starts recording every toast the page shows, in order (toasts stand only two seconds, so a
 * test that looks later reads them from here). Call before the first `page.goto`.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((changes) => {
      for (const change of changes) {
        const parent = change.target as Element;
        if (parent.getAttribute?.('role') !== 'status') continue;
        for (const node of Array.from(change.addedNodes)) seen.push(node.textContent ?? '');
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts shown since the page loaded. */
export function toasts(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);
}

/** Forgets the toasts recorded so far. */
export async function clearToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = (window as unknown as { __toasts?: string[] }).__toasts;
    if (seen) seen.length = 0;
  });
}

/** Waits until the page has shown exactly `expected` as toasts since the last clearing. */
export async function expectToasts(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => toasts(page)).toEqual(expected);
}

/** Every busy layer ("生成中,请稍后", "加载中,请稍后", "发送中", "删除中") on the page. */
export const busyLayers = (page: Page) => page.getByRole('alertdialog');

/** The browser's own back action, which the app takes as the system back action. */
export async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => window.history.back());
}

/** The session as the browser build keeps it: the phone in the clear, the token sealed. */
export async function storedSession(
  page: Page,
): Promise<{ phone: string | null; sealedToken: string | null }> {
  return page.evaluate(() => ({
    phone: window.localStorage.getItem('CapacitorStorage.user_phone'),
    sealedToken: window.localStorage.getItem('CapacitorStorage.user_token'),
  }));
}
