import { CookieJar } from 'tough-cookie';
import type { FetchFn } from '../http';

const MAX_REDIRECTS = 10;
const BODY_HEADERS = ['content-encoding', 'content-language', 'content-location', 'content-type'];

/**
 * `fetch` with an in-memory cookie jar, as a browser or the native HTTP layer keeps cookies:
 * cookies that replies set are sent with later requests to matching hosts, for the life of the jar.
 */
export function cookieFetch(jar: CookieJar = new CookieJar()): FetchFn {
  return async (url, init) => {
    let current = url;
    let currentInit: RequestInit = init;
    for (let hop = 0; ; hop++) {
      const headers = new Headers(currentInit.headers);
      const cookie = await jar.getCookieString(current);
      if (cookie) headers.set('cookie', cookie);
      const reply = await fetch(current, { ...currentInit, headers, redirect: 'manual' });
      for (const line of reply.headers.getSetCookie()) {
        await jar.setCookie(line, current, { ignoreError: true });
      }
      const location = reply.headers.get('location');
      if (reply.status < 300 || reply.status > 399 || !location || hop >= MAX_REDIRECTS) {
        return reply;
      }
      current = new URL(location, current).toString();
      if (reply.status !== 307 && reply.status !== 308) {
        // As fetch does: the request turns into a GET and loses its body and what described it.
        const bodyless = new Headers(currentInit.headers);
        for (const name of BODY_HEADERS) bodyless.delete(name);
        currentInit = { ...currentInit, method: 'GET', body: undefined, headers: bodyless };
      }
    }
  };
}
