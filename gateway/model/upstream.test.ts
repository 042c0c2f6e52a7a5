/*
 * Drives `answerCompletion` end to end over real HTTP: a test starts a local server with a
 * scripted reply, points `upstreamModelUrl` at it, and checks both the returned text or error and
 * what the server was sent. Success cases cover the two reply shapes, event stream and plain JSON,
 * together with the choice of model and key. Failure cases go through `failureOf`, which turns a
 * rejection into an `ApiError` whose status and code can be compared. The servers are shared
 * through `upstreams` and closed after each test.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../api-error';
import { answerCompletion } from './completions';
import { completionEvents } from './sse';
import { FakeUpstreams } from './fake-upstream';
import { testSettings } from './settings-fixture';

interface Seen {
  headers: IncomingMessage['headers'];
  body: unknown;
}

const upstreams = new FakeUpstreams();
afterEach(() => upstreams.closeAll());

/** A tiny chat-completions service on a free local port; it records what it was sent. */
async function fakeUpstream(
  answer: (response: ServerResponse) => void,
): Promise<{ url: string; seen: Seen[] }> {
  // A fresh array per call, so length checks count only this server's requests. It fills as
  // requests arrive, so read it after awaiting the completion.
  const seen: Seen[] = [];
  const url = await upstreams.start('/v1/chat/completions', answer, (body, headers) =>
    seen.push({ headers, body }),
  );
  return { url, seen };
}

/**
 * `client-model` differs from the `big-model` setting used below, so the forwarded body shows
 * which of the two won.
 */
const body = {
  model: 'client-model',
  stream: true,
  messages: [
    { role: 'system', content: '你是专业面试官。' },
    { role: 'user', content: '{"dimension":"职业判断"}' },
  ],
};

/**
 * If the promise resolves, its value falls through to the `instanceof` check and throws, so an
 * unexpected success fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  const error: unknown = await promise.catch((caught: unknown) => caught);
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return error;
}

describe('upstream model', () => {
  it('forwards the messages with the key and model from settings and returns the streamed text', async () => {
    const upstream = await fakeUpstream((response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.end(completionEvents('来自上游的问题？', 2).join(''));
    });
    const settings = testSettings({
      upstreamModelUrl: upstream.url,
      upstreamModelKey: 'sk-test',
      upstreamModelName: 'big-model',
    });
    await expect(answerCompletion(body, settings)).resolves.toBe('来自上游的问题？');
    expect(upstream.seen).toHaveLength(1);
    expect(upstream.seen[0]?.headers.authorization).toBe('Bearer sk-test');
    expect(upstream.seen[0]?.body).toEqual({ model: 'big-model', messages: body.messages, stream: true });
  });

  it('reads a plain JSON completion and keeps the caller’s model when none is set', async () => {
    const upstream = await fakeUpstream((response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      // This body starts with `{` and is not labelled as an event stream, so it is read as one
      // JSON completion although the request asked for `stream: true`.
      response.end(
        JSON.stringify({
          choices: [{ message: { role: 'assistant', content: '好的' }, finish_reason: 'stop' }],
        }),
      );
    });
    await expect(answerCompletion(body, testSettings({ upstreamModelUrl: upstream.url }))).resolves.toBe(
      '好的',
    );
    // With no key set the header is left out entirely, rather than sent as a bare `Bearer`.
    expect(upstream.seen[0]?.headers.authorization).toBeUndefined();
    expect(upstream.seen[0]?.body).toMatchObject({ model: 'client-model' });
  });

  // Each row gives the title text, expected status and code, and the server's reply. The redirect
  // fails inside `fetch` because of `redirect: 'error'`; the unfinished stream has text but
  // neither `[DONE]` nor a `finish_reason`. Only truncation has its own code.
  it.each([
    [
      'a failure status',
      502,
      'MODEL_UPSTREAM_FAILED',
      (r: ServerResponse) => r.writeHead(500).end('{"error":"sk-secret leaked"}'),
    ],
    [
      'a redirect',
      502,
      'MODEL_UPSTREAM_FAILED',
      (r: ServerResponse) => r.writeHead(307, { location: 'http://127.0.0.1:9/' }).end(),
    ],
    [
      'a stream cut off by length',
      502,
      'MODEL_OUTPUT_TRUNCATED',
      (r: ServerResponse) =>
        r
          .writeHead(200, { 'content-type': 'text/event-stream' })
          .end('data: {"choices":[{"delta":{"content":"半"},"finish_reason":"length"}]}\n\n'),
    ],
    [
      'a stream that never finishes',
      502,
      'MODEL_UPSTREAM_FAILED',
      (r: ServerResponse) =>
        r
          .writeHead(200, { 'content-type': 'text/event-stream' })
          .end('data: {"choices":[{"delta":{"content":"半"}}]}\n\n'),
    ],
    [
      'an error event',
      502,
      'MODEL_UPSTREAM_FAILED',
      (r: ServerResponse) =>
        r.writeHead(200, { 'content-type': 'text/event-stream' }).end('data: {"error":{"message":"x"}}\n\n'),
    ],
    [
      'a body that is not JSON',
      502,
      'MODEL_UPSTREAM_FAILED',
      (r: ServerResponse) => r.writeHead(200, { 'content-type': 'application/json' }).end('<html>'),
    ],
  ])(
    'reports %s as its own failure without the key or upstream text',
    async (_name, status, code, answer) => {
      const upstream = await fakeUpstream(answer);
      const error = await failureOf(
        answerCompletion(
          body,
          testSettings({ upstreamModelUrl: upstream.url, upstreamModelKey: 'sk-secret' }),
        ),
      );
      expect(error).toMatchObject({ status, code });
      // The 500 reply also contains `sk-secret`, so in that row one check covers both the key and
      // the echoed upstream text. `message` is picked out by hand because `JSON.stringify` skips
      // an Error's non-enumerable message.
      expect(JSON.stringify({ message: error.message, extra: error.extra })).not.toContain('sk-secret');
    },
  );

  it('still refuses a malformed body before calling the upstream', async () => {
    const upstream = await fakeUpstream((response) => response.end());
    const error = await failureOf(
      answerCompletion({ messages: [] }, testSettings({ upstreamModelUrl: upstream.url })),
    );
    expect(error).toMatchObject({ status: 400, code: 'INVALID_REQUEST' });
    // The status alone hints at the order, since this server's empty reply would give 502; zero
    // recorded requests proves it.
    expect(upstream.seen).toHaveLength(0);
  });

  it('refuses an upstream address that is not http or https', async () => {
    const error = await failureOf(
      answerCompletion(body, testSettings({ upstreamModelUrl: 'file:///etc/passwd' })),
    );
    expect(error).toMatchObject({ status: 502, code: 'MODEL_UPSTREAM_FAILED' });
  });
});
