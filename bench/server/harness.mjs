// What the load runs share: starting the helper processes of this folder and reading their
// ready line, stopping them, multipart bodies, one bounded autocannon run, the numeric options
// of the command line and the stand-in SMS gateway.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { once } from 'node:events';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));

export const BOUNDARY = 'tessavo-bench-boundary';
export const MULTIPART = `multipart/form-data; boundary=${BOUNDARY}`;

/** A multipart form body of text fields. */
export function multipart(fields) {
  const parts = Object.entries(fields).map(
    ([name, value]) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return `${parts.join('')}--${BOUNDARY}--\r\n`;
}

const children = [];

/** The product id the load runs' app sends, and the services are started with. */
export const PRODUCT_ID = '3f6c2a9e-8b41-4d7a-9c25-6e1f0b7d4a83';

/** The app's catalogue request for the category `type`, in its wire form. */
export function catalogueBody(type) {
  return multipart({
    pagination: 'true',
    limit: '110',
    page: '1',
    apptype: 'brindleworkapp',
    type,
  });
}

/** Starts a helper script of this folder; resolves with what its ready line carries. */
export function start(script, extraArgs = []) {
  const child = spawn(process.execPath, [path.join(here, script), ...extraArgs], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let buffer = '';
    child.stdout.on('data', (chunk) => {
      buffer += chunk;
      // Log lines may come first; the helper's own line carries "ready".
      for (let end = buffer.indexOf('\n'); end >= 0; end = buffer.indexOf('\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        try {
          const message = JSON.parse(line);
          if (message.ready) resolve(message.ready);
        } catch {
          // not a JSON line
        }
      }
    });
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

/** Stops every helper started here (SIGTERM to each child's own PID) and waits for it. */
export async function stopAll() {
  await Promise.all(
    children.map(async (child) => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }),
  );
}

/** One autocannon run; the options are autocannon's own. */
export function load(options) {
  return new Promise((resolve, reject) => {
    autocannon(options, (error, result) => (error ? reject(error) : resolve(result)));
  });
}

/** The number after `--name` on the command line, `fallback` without one, kept within [min, max]. */
export function numberOption(name, fallback, min, max) {
  const args = process.argv.slice(2);
  const index = args.indexOf(`--${name}`);
  const value = index >= 0 ? Number(args[index + 1]) : fallback;
  return Math.min(Math.max(value, min), max);
}

/**
 * The stand-in SMS gateway on a free port of 127.0.0.1: `codes` keeps the last code sent to each
 * number, `url` is the webhook address for the service, `close()` stops it.
 */
export async function startSmsGateway() {
  const codes = new Map();
  const gateway = http.createServer((request, response) => {
    const chunks = [];
    request.on('data', (chunk) => chunks.push(chunk));
    request.on('end', () => {
      const { phone, code } = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      codes.set(phone, code);
      response.writeHead(204).end();
    });
  });
  gateway.listen(0, '127.0.0.1');
  await once(gateway, 'listening');
  const { port } = /** @type {import('node:net').AddressInfo} */ (gateway.address());
  return { codes, url: `http://127.0.0.1:${port}/sms`, close: () => gateway.close() };
}
