// A bare Fastify server doing the benchmarked routes' own HTTP work and nothing else: it reads
// the multipart form with the same parser, requires the route's fields and answers the reply
// recorded from the Tessavo services as a JSON object, serialised at each request. No hooks,
// no plugins besides the form parser, no logging.
// Usage: node bare-fastify-fields.mjs <replies.json>; prints one JSON line with its port.
import fs from 'node:fs';
import Fastify from 'fastify';
import multipart from '@fastify/multipart';

/** @type {Record<string, { path: string; fields: string[]; headers: Record<string, string>; body: string }>} */
const replies = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));

const app = Fastify({ logger: false });
app.removeAllContentTypeParsers();
await app.register(multipart, { limits: { fields: 16, files: 0, parts: 16 } });

for (const recorded of Object.values(replies)) {
  const body = JSON.parse(recorded.body);
  app.post(recorded.path, async (request, reply) => {
    const form = new Map();
    for await (const part of request.parts()) {
      if (part.type === 'field') form.set(part.fieldname, part.value);
    }
    for (const name of recorded.fields) {
      if (!form.has(name)) return reply.code(400).send({ code: 400, msg: `缺少字段 ${name}` });
    }
    return reply.headers(recorded.headers).send(body);
  });
}

await app.listen({ host: '127.0.0.1', port: 0 });
const address = /** @type {import('node:net').AddressInfo} */ (app.server.address());
process.stdout.write(`${JSON.stringify({ ready: { port: address.port } })}\n`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
