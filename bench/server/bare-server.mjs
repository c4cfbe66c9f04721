// A bare node:http server that answers the two benchmarked paths with fixed bytes (the
// replies recorded from the Tessavo services), after reading the whole request body.
// Usage: node bare-server.mjs <replies.json>; prints one JSON line with its port.
import fs from 'node:fs';
import http from 'node:http';

const replies = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
const byPath = new Map(
  Object.values(replies).map((reply) => [
    reply.path,
    { headers: reply.headers, body: Buffer.from(reply.body, 'utf8') },
  ]),
);

const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    const reply = byPath.get(request.url);
    if (!reply) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { ...reply.headers, 'content-length': reply.body.length });
    response.end(reply.body);
  });
});

server.listen(0, '127.0.0.1', () => {
  process.stdout.write(
    `${JSON.stringify({ ready: { port: /** @type {import('node:net').AddressInfo} */ (server.address()).port } })}\n`,
  );
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
