import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayContext } from './context';
import { ApiError } from './api-error';
import { readLibrary } from './library';
import { libraryChunkFaults } from './library-faults';
import { hashParam } from './validate';

/** A large chunk goes out in pieces of this size, so no one write to the socket holds up the event loop. */
const PIECE = 256 * 1024;

function* pieces(body: Buffer): Generator<Buffer> {
  for (let offset = 0; offset < body.length; offset += PIECE) yield body.subarray(offset, offset + PIECE);
}

const missing = (): ApiError => new ApiError(404, 'LIBRARY_ASSET_NOT_FOUND', '资料已不存在，请刷新后重试。');

/** The library index and its chunks, as bytes or as JSON with Base64. */
export function registerLibraryRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  app.get('/library', (request) => readLibrary(ctx, ctx.requireUser(request).userId));

  /** A chunk of the account's library, read (and for JSON encoded) in a library worker. */
  async function chunkReply(
    request: FastifyRequest<{ Params: { hash: string } }>,
    reply: FastifyReply,
    form: 'binary' | 'json',
  ): Promise<FastifyReply> {
    const { userId } = ctx.requireUser(request);
    if (form === 'binary' && ctx.settings.libraryBinaryDisabled) {
      throw new ApiError(405, 'METHOD_NOT_ALLOWED', '暂不支持直接下载资料，请改用兼容方式。');
    }
    const hash = hashParam(request.params.hash);
    const faults = libraryChunkFaults(ctx);
    const damage = faults.next();
    const found = await ctx.library.download(userId, hash, form, damage);
    if (!('body' in found)) throw missing();
    faults.served(damage);
    const body = Buffer.from(found.body.buffer, found.body.byteOffset, found.body.byteLength);
    return reply
      .type(form === 'json' ? 'application/json; charset=utf-8' : 'application/octet-stream')
      .header('cache-control', 'no-store')
      .header('content-length', body.length)
      .send(body.length > PIECE ? Readable.from(pieces(body)) : body);
  }

  app.get<{ Params: { hash: string } }>('/library/assets/binary/:hash', (request, reply) =>
    chunkReply(request, reply, 'binary'),
  );
  app.get<{ Params: { hash: string } }>('/library/assets/:hash', (request, reply) =>
    chunkReply(request, reply, 'json'),
  );
}
