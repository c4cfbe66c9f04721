import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Replies of the service hosts go out compressed (brotli or gzip, as the client accepts) once
 * they are larger than a small reply: a category's templates shrink to about a fifth, which a
 * phone on a slow network feels at every start. Requests stay what the wire has always carried,
 * plain multipart forms: a body that calls itself compressed is read as it comes (and refused
 * as a bad form), never unpacked. Register before the routes.
 */
export async function compressReplies(...hosts: FastifyInstance[]): Promise<void> {
  for (const host of hosts) {
    host.addHook('onRoute', (route) => {
      route.config = { ...route.config, decompress: false };
    });
    await host.register(fastifyCompress, { global: true, threshold: 1024 });
  }
}
