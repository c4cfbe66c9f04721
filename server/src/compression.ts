import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Replies of the service hosts go out compressed (brotli or gzip, as the client accepts) once
 * they are larger than a small reply: a category's templates shrink to about a fifth, which a
 * phone on a slow network feels at every start. Register before the routes.
 */
export async function compressReplies(...hosts: FastifyInstance[]): Promise<void> {
  for (const host of hosts) await host.register(fastifyCompress, { global: true, threshold: 1024 });
}
