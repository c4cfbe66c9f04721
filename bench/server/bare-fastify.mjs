// A bare Fastify server doing the parsing a request of the benchmarked paths needs and nothing
// more: the multipart form read into text fields by the same parser with the same limits, and
// the reply (recorded from the Tessavo services) serialised as JSON. No logging, no hooks.
// Usage: node bare-fastify.mjs <replies.json>; prints one JSON line with its port.
import fs from 'node:fs';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';

const replies = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const app = Fastify({ logger: false });
await app.register(multipart, {
  limits: { fieldNameSize: 64, fields: 16, files: 0, parts: 16, headerPairs: 20 },
});

for (const reply of Object.values(replies)) {
  const body = JSON.parse(reply.body);
  app.post(reply.path, async (request, response) => {
    const fields = new Map();
    for await (const part of request.parts()) {
      if (part.type === 'field') fields.set(part.fieldname, String(part.value));
    }
    if (fields.size === 0) return response.code(400).send({ code: 400 });
    for (const [name, value] of Object.entries(reply.headers)) {
      if (name !== 'content-type') response.header(name, value);
    }
    return body;
  });
}

const address = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ ready: { port: Number(new URL(address).port) } })}\n`);
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
