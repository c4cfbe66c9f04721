// A first visit on a fresh profile: every byte the browser receives in its first 10 seconds (the
// page, the service worker's own downloads, the catalogue, the covers), counted on the wire by a
// forwarding proxy on 127.0.0.1 that all of the browser's requests go through. The visitor
// agrees to the consent dialog once it shows and then stays on home. The limit is the same visit
// with service workers blocked: what the screens themselves load.
//
//   node bench/first-visit.bench.mjs
import { createServer, request as forward } from 'node:http';
import { startApp } from './perf/app-server.mjs';
import { launchPhone } from './perf/browser.mjs';
import { median, printTable, spread, target } from './perf/report.mjs';

const RUNS = 3;
const WINDOW_MS = 10_000;
const KB = 1024;
const kb = (bytes) => `${(bytes / KB).toFixed(0)} KB`;

/** A plain-HTTP forwarding proxy that adds up the bytes of every reply (head and body). */
function countingProxy() {
  let bytes = 0;
  const server = createServer((incoming, outgoing) => {
    const url = new URL(incoming.url ?? '');
    if (url.hostname !== '127.0.0.1') {
      outgoing.writeHead(403).end();
      return;
    }
    const upstream = forward(
      url,
      { method: incoming.method, headers: incoming.headers },
      (reply) => {
        bytes += JSON.stringify(reply.headers).length + 16;
        reply.on('data', (part) => (bytes += part.length));
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.destroy());
    incoming.pipe(upstream);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: /** @type {import('node:net').AddressInfo} */ (server.address()).port,
        reset: () => (bytes = 0),
        bytes: () => bytes,
        close: () => new Promise((done) => server.close(done)),
      }),
    ),
  );
}

const app = await startApp();
const proxy = await countingProxy();
try {
  const visit = async (serviceWorkers) => {
    const browser = await launchPhone({
      args: [`--proxy-server=http://127.0.0.1:${proxy.port}`, '--proxy-bypass-list=<-loopback>'],
      options: { serviceWorkers },
    });
    try {
      proxy.reset();
      const started = Date.now();
      await browser.page.goto(app.appUrl);
      await browser.page.getByRole('button', { name: '同意并继续' }).click();
      await browser.page.waitForTimeout(Math.max(0, WINDOW_MS - (Date.now() - started)));
      const bytes = proxy.bytes();
      const workers = await browser.page.evaluate(async () =>
        'serviceWorker' in navigator
          ? (await navigator.serviceWorker.getRegistrations()).length
          : 0,
      );
      return { bytes, workers };
    } finally {
      await browser.close();
    }
  };
  const ours = [];
  const bare = [];
  for (let run = 0; run < RUNS; run++) {
    const mine = await visit('allow');
    if (mine.workers === 0) throw new Error('the service worker did not register');
    ours.push(mine.bytes);
    bare.push((await visit('block')).bytes);
  }
  console.log(`first ${WINDOW_MS / 1000} s of a first visit, bytes on the wire, ${RUNS} runs each`);
  printTable(
    ['visit', 'median (min–max)'],
    [
      ['Tessavo with its service worker', spread(ours, kb)],
      ['the same with service workers blocked', spread(bare, kb)],
    ],
  );
  await target({
    metric: 'first visit: bytes in the first 10 s',
    app: spread(ours, kb),
    limit: `${spread(bare, kb)} with no service worker`,
    ratio: median(ours) / median(bare),
    target: '≤ 1.5×',
    pass: median(ours) / median(bare) <= 1.5,
  });
} finally {
  await proxy.close();
  await app.stop();
}
