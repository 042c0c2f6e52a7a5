/*
 * Checks both halves of the completion stream: the event strings built from a text, and their
 * delivery over HTTP. The first group joins the events in memory and reads them back with the
 * client's parser, so writer and reader are held to the same format. The second starts a real
 * Fastify server for each test, because a hijacked reply's headers are best seen from an actual
 * response.
 */
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { completionEvents, writeCompletionStream } from './sse';
import { parseCompletionStream as parseWithClient } from '../../src/core/http/completion-stream';

/** The phone client's own reading of a completion stream. */
function parseCompletionStream(body: string): string {
  return parseWithClient(body).content;
}

describe('completionEvents', () => {
  it.each([
    ['a plain question', '请介绍一下你最近负责的项目？'],
    ['characters outside the basic plane across chunk edges', '一二三四五六七😀八九十🎉🎉🎉🎉🎉🎉🎉🎉🎉'],
    ['quotes, backslashes and line breaks', 'He said "hi"\\n\nsecond line\r\nthird'],
    ['text that looks like an event', 'data: [DONE]\n\ndata: {"x":1}'],
  ])('parses back to the same text: %s', (_name, text) => {
    const events = completionEvents(text, 3);
    // Two closing events are always present, so more than three means the text really was split.
    // The 14-character question in threes gives 5 content events, 7 in all.
    expect(events.length).toBeGreaterThan(3);
    expect(parseCompletionStream(events.join(''))).toBe(text.trim());
    // Every content piece is whole UTF-16: no lone surrogates.
    for (const event of events.slice(0, -2)) {
      // Drops the six characters of "data: "; JSON.parse ignores the trailing line breaks. The
      // last two events are left out above because the stop event has no content and [DONE] is not
      // JSON.
      const parsed = JSON.parse(event.slice(6)) as { choices: { delta: { content: string } }[] };
      expect(parsed.choices[0]?.delta.content).not.toMatch(
        /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/,
      );
    }
  });

  it('ends with a stop event and [DONE], each event on its own blank-line-terminated block', () => {
    const events = completionEvents('你好');
    expect(events.at(-2)).toBe('data: {"choices":[{"index":0,"delta":{},"finish_reason":"stop"}]}\n\n');
    expect(events.at(-1)).toBe('data: [DONE]\n\n');
    // Line breaks inside the text are escaped by JSON.stringify, so the only raw ones are the two
    // that end the event.
    for (const event of events) expect(event).toMatch(/^data: [^\n]*\n\n$/u);
  });

  it('gives no content event for empty text, which the client reports as unfinished', () => {
    const events = completionEvents('');
    expect(events).toHaveLength(2);
    expect(() => parseCompletionStream(events.join(''))).toThrow('本次生成未完整返回，请重试。');
  });
});

describe('writeCompletionStream', () => {
  let app: FastifyInstance | undefined;
  // Clearing the variable keeps a later test that starts no server from closing this one again.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  async function serve(requestId: string | undefined): Promise<string> {
    app = Fastify({ forceCloseConnections: true });
    app.post('/chat/completions', (_request, reply) => {
      // Must be set before the stream is written, since the headers are copied when the reply is
      // hijacked.
      reply.header('access-control-allow-origin', 'http://127.0.0.1:5173');
      writeCompletionStream(reply, '第一句。\n第二句，含 emoji 😀。', { requestId });
    });
    return app.listen({ host: '127.0.0.1', port: 0 });
  }

  it('streams the text as server-sent events with the request id and earlier headers', async () => {
    const base = await serve('req_123');
    const response = await fetch(`${base}/chat/completions`, { method: 'POST' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/u);
    expect(response.headers.get('x-request-id')).toBe('req_123');
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    const body = await response.text();
    expect(parseCompletionStream(body)).toBe('第一句。\n第二句，含 emoji 😀。');
    expect(body.endsWith('data: [DONE]\n\n')).toBe(true);
  });

  it('leaves out a request id that could break the header', async () => {
    // The line break fails the request id pattern, so the header is dropped while the text is
    // still streamed. Passed on to writeHead, it would make Node throw.
    const base = await serve('bad\r\nset-cookie: x=1');
    const response = await fetch(`${base}/chat/completions`, { method: 'POST' });
    expect(response.status).toBe(200);
    expect(response.headers.get('x-request-id')).toBeNull();
    expect(response.headers.get('set-cookie')).toBeNull();
    expect(parseCompletionStream(await response.text())).toContain('第一句');
  });
});
