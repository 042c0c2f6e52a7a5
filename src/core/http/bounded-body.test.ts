/*
 * Exercises `readBoundedBody` for joining, both ways of exceeding the limit, and a missing body.
 * `countedBody` supplies a lazy stream whose counters show how much was read and whether it was
 * cancelled.
 */
import { describe, expect, it } from 'vitest';
import { RESPONSE_TOO_LARGE_MESSAGE, readBoundedBody } from './bounded-body';

/** A body that hands out `chunks` pieces of `size` bytes on demand and records how far it was read. */
function countedBody(
  chunks: number,
  size: number,
): { response: Response; pulled: () => number; cancelled: () => boolean } {
  let pulled = 0;
  let cancelled = false;
  // The zero high-water mark stops the stream from pulling ahead, so `pulled` counts only pieces a
  // reader asked for.
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(controller) {
        if (pulled === chunks) {
          controller.close();
          return;
        }
        pulled += 1;
        controller.enqueue(new Uint8Array(size).fill(pulled));
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { response: new Response(stream), pulled: () => pulled, cancelled: () => cancelled };
}

describe('readBoundedBody', () => {
  it('joins the pieces of a body within the limit', async () => {
    const body = countedBody(3, 4);
    const bytes = await readBoundedBody(body.response, 12);
    expect([...bytes]).toEqual([1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3]);
  });

  it('stops reading and cancels the rest as soon as the count passes the limit', async () => {
    const body = countedBody(1000, 1024);
    await expect(readBoundedBody(body.response, 4096)).rejects.toThrow(new Error(RESPONSE_TOO_LARGE_MESSAGE));
    // Four pieces make exactly 4096 bytes, which is still allowed; the fifth brings 5120 and ends
    // the read.
    expect(body.pulled()).toBe(5);
    expect(body.cancelled()).toBe(true);
  });

  it('fails on a declared length over the limit before reading anything', async () => {
    const body = countedBody(10, 10);
    // The real body is 100 bytes and would fit, so only the declared 101 can cause the failure.
    const response = new Response(body.response.body, { headers: { 'content-length': '101' } });
    await expect(readBoundedBody(response, 100)).rejects.toThrow(new Error(RESPONSE_TOO_LARGE_MESSAGE));
    expect(body.pulled()).toBe(0);
    expect(body.cancelled()).toBe(true);
  });

  it('yields zero bytes for a reply without a body', async () => {
    expect(await readBoundedBody(new Response(null, { status: 204 }), 10)).toEqual(new Uint8Array(0));
  });
});
