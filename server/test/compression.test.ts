/*
 * Checks when replies are gzipped and that request bodies are not unpacked, by looking at the
 * bytes on the wire. One server serves all tests. The reply tests post a hand-built form through
 * node:http, which, unlike fetch, does not decompress, and vary the accepted encoding or the size
 * of the result. The request test sends a plain form that claims to be gzip and expects the
 * ordinary field checks to answer it.
 */
import { gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Running } from './helpers';
import { rawRequest } from './raw-http';

let running: Running;
beforeAll(async () => {
  running = await startServer();
});
afterAll(() => running.close());

/** A raw POST of multipart fields, so the reply's bytes are seen as sent. */
function rawPost(url: string, fields: Record<string, string>, acceptEncoding: string) {
  const boundary = 'tessavo-test-boundary';
  // Built as a Buffer so that its length counts bytes, as content-length requires: "生活娱乐" is four
  // characters but twelve bytes in UTF-8.
  const body = Buffer.from(
    Object.entries(fields)
      .map(
        ([name, value]) =>
          `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      )
      .join('') + `--${boundary}--\r\n`,
  );
  return new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
          'accept-encoding': acceptEncoding,
        },
      },
      (reply) => {
        const parts: Buffer[] = [];
        reply.on('data', (part: Buffer) => parts.push(part));
        reply.on('end', () => resolve({ headers: reply.headers, bytes: Buffer.concat(parts) }));
      },
    );
    // Without this, a failed connection would raise an unhandled "error" event instead of failing
    // the waiting test.
    sent.on('error', reject);
    sent.end(body);
  });
}

const catalogue = {
  pagination: 'true',
  limit: '110',
  page: '1',
  apptype: 'brindleworkapp',
  type: '生活娱乐',
};

describe('compressed replies of the service hosts', () => {
  it('sends the catalogue gzipped to a client that accepts it, the same JSON inside', async () => {
    const url = `${running.ai}/api/v1/app/list`;
    const plain = await rawPost(url, catalogue, 'identity');
    const zipped = await rawPost(url, catalogue, 'gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Repetitive JSON shrinks well, so less than half the size shows that the body was really
    // compressed and not just labelled.
    expect(zipped.bytes.length).toBeLessThan(plain.bytes.length / 2);
    const inside = JSON.parse(gunzipSync(zipped.bytes).toString('utf8')) as { code: number };
    // Compares the parsed values, so that the result does not depend on how the JSON is laid out.
    expect(inside).toEqual(JSON.parse(plain.bytes.toString('utf8')));
    expect(inside.code).toBe(0);
  });

  // The client accepts gzip here too; only the category differs, one that keeps the reply small.
  it('leaves a small reply as it is', async () => {
    const reply = await rawPost(
      `${running.ai}/api/v1/app/list`,
      { ...catalogue, type: '无此类' },
      'gzip',
    );
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(reply.bytes.toString('utf8'))).toHaveProperty('code');
  });

  it('never unpacks a request body: one that calls itself gzip is read as the form it is', async () => {
    const boundary = 'tessavo-test-boundary';
    const part = (name: string, value: string) =>
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
    const cases = [
      // A field far over its limit, still arriving when the refusal goes out.
      { phone: 'x'.repeat(120_000), status: 413 },
      { phone: '13800138000', status: 400 },
    ];
    for (const { phone, status } of cases) {
      // The bytes are plain multipart text despite the gzip header. A server that tried to unpack
      // them would find no form, and could not tell the oversized phone (413) from the acceptable
      // one with an empty appkey (400).
      const body = Buffer.from(part('phone', phone) + part('appkey', '') + `--${boundary}--\r\n`);
      const reply = await rawRequest(Number(new URL(running.service).port), {
        method: 'POST',
        target: '/v1/mail',
        headers: [
          ['Content-Type', `multipart/form-data; boundary=${boundary}`],
          ['Content-Encoding', 'gzip'],
        ],
        body,
        framing: 'chunked',
        chunkSize: 4097,
      });
      // The second argument labels a failure with the start of the phone value, which avoids
      // printing 120,000 characters.
      expect(reply.status, phone.slice(0, 12)).toBe(status);
      expect(JSON.parse(reply.body.toString('utf8'))).toMatchObject({ code: status });
    }
  });
});
