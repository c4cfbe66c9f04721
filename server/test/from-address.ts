import http from 'node:http';
import type { Reply } from './helpers';

/**
 * Posts a multipart form from a chosen loopback address (127.0.0.2, 127.0.0.3, …), so that a
 * test can play two clients on one machine. No fields means no body at all.
 */
export async function postFrom(
  localAddress: string,
  url: string,
  fields?: ReadonlyArray<readonly [string, string]>,
  headers: Record<string, string> = {},
  method = 'POST',
): Promise<Reply & { setCookie: string[] }> {
  let body = Buffer.alloc(0);
  const sent: Record<string, string> = { ...headers };
  if (fields) {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    const encoded = new Request('http://127.0.0.1/', { method: 'POST', body: form });
    body = Buffer.from(await encoded.arrayBuffer());
    sent['content-type'] = encoded.headers.get('content-type')!;
  }
  if (method === 'POST') sent['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, localAddress, headers: sent }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: Record<string, unknown> | undefined;
        try {
          json = JSON.parse(text) as Record<string, unknown>;
        } catch {
          json = undefined;
        }
        const replyHeaders = new Headers();
        for (const [name, value] of Object.entries(reply.headers)) {
          if (typeof value === 'string') replyHeaders.set(name, value);
        }
        resolve({
          status: reply.statusCode ?? 0,
          headers: replyHeaders,
          text,
          json,
          setCookie: reply.headers['set-cookie'] ?? [],
        });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** A GET with headers that fetch would not send as given (Host, say). */
export function getFrom(localAddress: string, url: string, headers: Record<string, string> = {}) {
  return postFrom(localAddress, url, undefined, headers, 'GET');
}
