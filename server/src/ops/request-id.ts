import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** The header that carries a request's id in and out. */
export const REQUEST_ID_HEADER = 'x-request-id';

/** What an id from outside may look like: a proxy's or a client's trace id, nothing that could bend a log line. */
const SANE_ID = /^[A-Za-z0-9._:~-]{1,128}$/;

/** The caller's X-Request-Id when it is sane, else a new random one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  if (typeof given === 'string' && SANE_ID.test(given)) return given;
  return crypto.randomUUID();
}
