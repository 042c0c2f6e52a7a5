/*
 * Serves an account's library index and single chunks, the latter as raw bytes or as Base64 in
 * JSON. Both chunk routes check the user, then the hash, then ask readChunk, whose result passes
 * through the fault hook before sending. An unknown chunk and one that the account's library
 * doesn't refer to end in the same 404.
 */
import type { FastifyInstance } from 'fastify';
import type { GatewayContext } from './context';
import { ApiError } from './context';
import { readChunk, readLibrary } from './library';
import { libraryChunkFaults } from './library-faults';
import { hashParam } from './validate';

const missing = (): ApiError => new ApiError(404, 'LIBRARY_ASSET_NOT_FOUND', '资料已不存在，请刷新后重试。');

/** The library index and its chunks, as bytes or as JSON with Base64. */
export function registerLibraryRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  app.get('/library', (request) => readLibrary(ctx, ctx.requireUser(request).userId));

  app.get<{ Params: { hash: string } }>('/library/assets/binary/:hash', (request, reply) => {
    const { userId } = ctx.requireUser(request);
    if (ctx.settings.libraryBinaryDisabled) {
      throw new ApiError(405, 'METHOD_NOT_ALLOWED', '暂不支持直接下载资料，请改用兼容方式。');
    }
    const hash = hashParam(request.params.hash);
    const stored = readChunk(ctx, userId, hash);
    if (!stored) throw missing();
    // Applied only after the chunk is found, so a 404 uses up no armed fault.
    const bytes = libraryChunkFaults(ctx).apply(ctx, userId, stored);
    return reply.type('application/octet-stream').header('cache-control', 'no-store').send(bytes);
  });

  app.get<{ Params: { hash: string } }>('/library/assets/:hash', (request, reply) => {
    const { userId } = ctx.requireUser(request);
    const hash = hashParam(request.params.hash);
    const stored = readChunk(ctx, userId, hash);
    if (!stored) throw missing();
    const bytes = libraryChunkFaults(ctx).apply(ctx, userId, stored);
    void reply.header('cache-control', 'no-store');
    // Length and data describe the bytes sent, damaged or not, while hash repeats the request.
    return { hash, bytes: bytes.length, data_base64: bytes.toString('base64') };
  });
}
