import net from 'node:net';

/** One header line as sent: the name, and the value as bytes (so that any byte can be sent). */
export type RawHeader = readonly [string, string | Uint8Array];

export interface RawRequest {
  method: string;
  /** The request target exactly as it goes on the request line. */
  target: string | Uint8Array;
  headers: readonly RawHeader[];
  body?: Uint8Array;
  /** How the body is framed: a Content-Length header, chunks, or no framing header at all. */
  framing?: 'length' | 'chunked' | 'none';
  /** Chunk size for chunked framing. */
  chunkSize?: number;
}

export interface RawReply {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
}

const CRLF = '\r\n';

/** The request bytes exactly as they go on the wire; the connection is closed after the reply. */
export function encodeRequest(port: number, request: RawRequest): Buffer {
  const body = Buffer.from(request.body ?? new Uint8Array());
  const framing = request.framing ?? 'length';
  const lines: Buffer[] = [
    Buffer.from(`${request.method} `, 'latin1'),
    Buffer.from(request.target),
    Buffer.from(` HTTP/1.1${CRLF}Host: 127.0.0.1:${port}${CRLF}Connection: close${CRLF}`, 'latin1'),
  ];
  for (const [name, value] of request.headers) {
    lines.push(Buffer.from(`${name}: `, 'latin1'), Buffer.from(value), Buffer.from(CRLF));
  }
  if (framing === 'length') lines.push(Buffer.from(`Content-Length: ${body.length}${CRLF}`));
  if (framing === 'chunked') lines.push(Buffer.from(`Transfer-Encoding: chunked${CRLF}`));
  lines.push(Buffer.from(CRLF));
  if (framing === 'length') lines.push(body);
  if (framing === 'chunked') {
    const size = Math.max(1, request.chunkSize ?? 4096);
    for (let start = 0; start < body.length; start += size) {
      const chunk = body.subarray(start, start + size);
      lines.push(Buffer.from(`${chunk.length.toString(16)}${CRLF}`), chunk, Buffer.from(CRLF));
    }
    lines.push(Buffer.from(`0${CRLF}${CRLF}`));
  }
  return Buffer.concat(lines);
}

function dechunk(body: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (;;) {
    const end = body.indexOf(CRLF, at);
    if (end < 0) throw new Error('chunked reply cut off');
    const size = parseInt(body.subarray(at, end).toString('latin1'), 16);
    if (!Number.isFinite(size)) throw new Error('bad chunk size in reply');
    if (size === 0) return Buffer.concat(parts);
    parts.push(body.subarray(end + 2, end + 2 + size));
    at = end + 2 + size + 2;
  }
}

/** Reads one reply (the first one, should the server send more) from the bytes received. */
export function parseReply(bytes: Buffer): RawReply {
  const headEnd = bytes.indexOf(`${CRLF}${CRLF}`);
  if (headEnd < 0) throw new Error(`no complete reply head in ${JSON.stringify(bytes.toString())}`);
  const [statusLine, ...headerLines] = bytes.subarray(0, headEnd).toString('latin1').split(CRLF);
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  if (!match) throw new Error(`bad status line ${JSON.stringify(statusLine)}`);
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  let body = bytes.subarray(headEnd + 4);
  if (/chunked/i.test(headers['transfer-encoding'] ?? '')) body = dechunk(body);
  else if (headers['content-length'] !== undefined) {
    body = body.subarray(0, Number(headers['content-length']));
  }
  return { status: Number(match[1]), headers, body };
}

/**
 * Sends one request over a fresh connection to 127.0.0.1 and reads the reply to the end of the
 * connection. A reset after the reply has arrived is no error; a connection closed without any
 * reply is.
 */
export function rawRequest(
  port: number,
  request: RawRequest,
  timeoutMs = 10_000,
): Promise<RawReply> {
  const bytes = encodeRequest(port, request);
  return new Promise((resolve, reject) => {
    const received: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port });
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const all = Buffer.concat(received);
      if (all.length > 0) {
        try {
          resolve(parseReply(all));
        } catch (parseError) {
          reject(parseError as Error);
        }
      } else {
        reject(error ?? new Error('connection closed without a reply'));
      }
    };
    const timer = setTimeout(() => finish(new Error(`no reply within ${timeoutMs} ms`)), timeoutMs);
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('end', () => finish());
    socket.on('close', () => finish());
    socket.on('error', (error) => finish(error));
    socket.write(bytes);
  });
}
