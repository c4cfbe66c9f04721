import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { config } from '../src/config';

/** One request as the test server received it. */
export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The raw body; empty when the request had none. */
  body: Buffer;
  /** The multipart form fields in the order they were sent; null without a form body. */
  fields: Array<[string, string]> | null;
}

export interface FixtureReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  /** An object is sent as JSON (with a JSON content type unless headers say otherwise). */
  body?: unknown;
  /** Never finishes: nothing is sent, or with a `body`, the head and that start of the body. */
  hang?: boolean;
}

export type Responder = (request: ReceivedRequest) => FixtureReply | Promise<FixtureReply>;

const running = new Set<{ close(): Promise<void> }>();

/** Closes every reply server a test started; the test setup calls it after each test. */
export async function closeReplyServers(): Promise<void> {
  await Promise.all([...running].map((server) => server.close()));
}

/** A real HTTP server on a free loopback port that answers with fixture replies. */
export async function startReplyServer(respond: Responder) {
  const requests: ReceivedRequest[] = [];
  const open = new Set<ServerResponse>();
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const received: ReceivedRequest = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: req.headers,
      body,
      fields: await readFields(req.headers['content-type'], body),
    };
    requests.push(received);
    const reply = await respond(received);
    const headers: Record<string, string | string[]> = { ...reply.headers };
    let payload: string | Buffer = '';
    if (typeof reply.body === 'string' || Buffer.isBuffer(reply.body)) payload = reply.body;
    else if (reply.body !== undefined) {
      payload = JSON.stringify(reply.body);
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['content-type'] = 'application/json; charset=utf-8';
      }
    }
    if (reply.hang) {
      open.add(res);
      if (reply.body !== undefined) {
        res.writeHead(reply.status ?? 200, headers);
        res.write(payload);
      }
      return;
    }
    res.writeHead(reply.status ?? 200, headers);
    res.end(payload);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const handle = {
    url: `http://127.0.0.1:${port}`,
    requests,
    async close() {
      if (!running.delete(handle)) return;
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  running.add(handle);
  return handle;
}

/** Starts a reply server and points one host setting of the app at it. */
export async function serveAs(
  host: 'aiHost' | 'serviceHost' | 'docHost',
  respond: Responder,
): ReturnType<typeof startReplyServer> {
  const server = await startReplyServer(respond);
  config[host] = server.url;
  return server;
}

async function readFields(
  contentType: string | undefined,
  body: Buffer,
): Promise<Array<[string, string]> | null> {
  if (!contentType?.startsWith('multipart/form-data')) return null;
  const form = await new Response(new Uint8Array(body), {
    headers: { 'content-type': contentType },
  }).formData();
  return [...form.entries()].map(([name, value]) => [name, String(value)]);
}

/** A loopback address where nothing listens, for "no connection" cases. */
export async function unusedAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}
