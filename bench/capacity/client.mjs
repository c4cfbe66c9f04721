// The simulated users' HTTP client: each request in the app's wire form (a multipart form of
// text fields, the session cookie the sign-in set, the token header), from the user's own
// address as an edge proxy names it, timed and reported to `record`.
import http from 'node:http';
import { PRODUCT_ID } from './model.mjs';

const BOUNDARY = '----tessavo-capacity';

/** A multipart form-data body of the fields, in their order. */
export function multipart(fields) {
  const parts = fields.map(
    ([name, value]) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return Buffer.from(`${parts.join('')}--${BOUNDARY}--\r\n`, 'utf8');
}

/**
 * One POST; resolves with the status (or why there is none), the decoded JSON body and the
 * `name=value` of a cookie the reply set. Never rejects.
 */
export function post({ agent, port, path, fields, headers, from, signal }) {
  const body = fields ? multipart(fields) : null;
  return new Promise((resolve) => {
    /** @param {number | string} status @param {string} [text] @param {string} [cookie] */
    const settle = (status, text = '', cookie) => {
      let json = null;
      try {
        json = text ? JSON.parse(text) : null;
      } catch {
        // not JSON
      }
      resolve({ status, json, cookie });
    };
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        signal,
        headers: {
          ...(body
            ? {
                'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
                'content-length': body.length,
              }
            : { 'content-length': 0 }),
          'x-forwarded-for': from,
          ...headers,
        },
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          const cookie = response.headers['set-cookie']?.[0]?.split(';')[0];
          settle(response.statusCode ?? 0, Buffer.concat(chunks).toString('utf8'), cookie);
        });
        response.on('error', () => settle('aborted'));
      },
    );
    request.on('error', (error) =>
      settle(
        signal?.aborted
          ? 'unfinished'
          : `error ${/** @type {NodeJS.ErrnoException} */ (error).code ?? ''}`.trim(),
      ),
    );
    request.end(body ?? undefined);
  });
}

/**
 * @typedef {object} ClientOptions
 * @property {import('node:http').Agent} agent
 * @property {number} aiPort
 * @property {number} servicePort
 * @property {(kind: string, started: number, ms: number, status: number | string) => void} record
 * @property {AbortSignal} [signal]
 */

/**
 * The client a visit talks through: `ai` and `service` send to the two hosts' ports and report
 * each request's kind, start, duration and status to `record`.
 */
/** @param {{ from: string }} user @param {ClientOptions} options */
export function clientFor(user, { agent, aiPort, servicePort, record, signal }) {
  const send = (port) => async (kind, path, fields, headers) => {
    const started = performance.now();
    const reply = await post({ agent, port, path, fields, headers, from: user.from, signal });
    record(kind, started, performance.now() - started, reply.status);
    return reply;
  };
  return { ai: send(aiPort), service: send(servicePort) };
}

let userSerial = 0;

/** A new user: a phone number and an address, in a /24 of its own as users across a country. */
export function newUser() {
  const n = userSerial++;
  return {
    phone: `139${String(n).padStart(8, '0')}`,
    from: `10.${(n >> 8) & 255}.${n & 255}.${1 + ((n >> 16) & 127)}`,
  };
}

/**
 * A sign-in as the app does it: the code request, then the sign-in with the code that
 * `codeOf` read from the SMS gateway. Resolves with the session, or null when refused.
 */
/** @param {ClientOptions} options @param {(phone: string) => string | undefined} codeOf */
export async function signIn(options, codeOf) {
  const user = newUser();
  const client = clientFor(user, options);
  const sent = await client.ai('sign-in code', '/api/v1/user/sendcaptcha', [['phone', user.phone]]);
  if (sent.status !== 200) return null;
  const login = await client.ai('sign-in', '/api/v1/user/sendlogin', [
    ['phone', user.phone],
    ['product_id', PRODUCT_ID],
    ['captcha', codeOf(user.phone) ?? '000000'],
  ]);
  const token = login.json?.data?.token;
  if (login.status !== 200 || typeof token !== 'string' || !login.cookie) return null;
  return { ...user, token, cookie: login.cookie };
}
