/*
 * Drives sendRequest against a real HTTP server on the loopback address, so headers, stalls,
 * redirects and cut connections are checked as they happen on the wire. A test sets the shared
 * `handler`, calls sendRequest with `base`, then asserts on the result and often on `seen`, the
 * log of requests that arrived. The server reads `handler` afresh for a request, which is why it
 * can be swapped while the server runs. Both variables are shared by all tests and reset after
 * each one, so the tests must not run concurrently. The URL table is the exception: it calls
 * requestUrl directly and needs no server.
 */
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { getBuildSettings } from '../config/build-settings';
import { INVALID_ADDRESS_MESSAGE } from '../config/gateway-address';
import { isGatewayError } from '../errors/gateway-error';
import { RESPONSE_TOO_LARGE_MESSAGE } from './bounded-body';
import {
  ASSET_FORMAT_MESSAGE,
  AUDIO_FORMAT_MESSAGE,
  AUDIO_LIMIT,
  CLIENT_ID,
  RESPONSE_INCOMPLETE_MESSAGE,
  requestUrl,
  sendRequest,
} from './send-request';

type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

let handler: Handler = (_request, response) => response.end('{}');
/**
 * Holds rawHeaders rather than the parsed headers object, because Node lowercases and merges names
 * there. The raw list keeps spelling, order and repeats, as name, value, name, value.
 */
const seen: { path: string; rawHeaders: string[]; method: string; body: string }[] = [];
const server = http.createServer((request, response) => {
  const pieces: Buffer[] = [];
  request.on('data', (piece: Buffer) => pieces.push(piece));
  request.on('end', () => {
    // The pieces are joined before decoding, so a multi-byte character split between two chunks,
    // such as one in the body with `前端`, is still read whole.
    const body = Buffer.concat(pieces).toString('utf8');
    // The request is logged before the handler runs, so `seen` holds it even when the handler
    // stalls or never ends its reply.
    seen.push({
      path: request.url ?? '',
      rawHeaders: request.rawHeaders,
      method: request.method ?? '',
      body,
    });
    handler(request, response, body);
  });
});
let base = '';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel test runs do not collide. The real number
  // is known only once listening has started, which is why `base` is filled in here.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // address() gives null when the server is not listening and a string for a pipe. The check also
  // narrows the type so that `port` can be read.
  if (address === null || typeof address === 'string') throw new Error('no port');
  base = `http://127.0.0.1:${address.port}/v1`;
});

afterEach(() => {
  // `seen` is emptied in place because the server callback and the tests share this one array.
  seen.length = 0;
  handler = (_request, response) => response.end('{}');
  // Puts back the real `fetch` and `location`; a stub left behind would change how later tests
  // send or address their requests.
  vi.unstubAllGlobals();
});

afterAll(async () => {
  // server.close waits for open connections to end. Idle keep-alive sockets and stalled replies
  // could hold it up, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const reply =
  (status: number, body: string | Buffer, headers: Record<string, string> = {}): Handler =>
  (_request, response) => {
    // Caller headers are spread last, so a row can replace the JSON media type. The key must be
    // written in lower case as here: `Content-Type` would be a second property, not a replacement.
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.end(body);
  };

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose. Thrown inside it, this error would be caught and
  // returned as if it were the request's own failure.
  throw new Error('the request succeeded');
}

/** Sends `total` bytes in 64 KiB pieces, waiting for the client to take each; resolves how far it got. */
function streamUntilClosed(
  response: ServerResponse,
  total: number,
): Promise<{ written: number; finished: boolean }> {
  // `written` counts bytes handed to the response, including those still in buffers, so it can run
  // ahead of what the client has read. The promise settles on `close`, which comes both after a
  // full reply and after the client hangs up; `finished` tells the two apart.
  return new Promise((resolve) => {
    let written = 0;
    const piece = Buffer.alloc(64 * 1024, 0x61);
    response.on('close', () => resolve({ written, finished: written >= total }));
    const pump = (): void => {
      while (written < total && !response.destroyed) {
        written += piece.length;
        // A false return means the buffer is full, so the pump stops until `drain`. Without this
        // pause the loop would queue the entire total at once and `written` would say nothing
        // about when the client stopped. If the client disconnects while the pump waits, `close`
        // settles the promise instead.
        if (!response.write(piece)) {
          response.once('drain', pump);
          return;
        }
      }
      if (written >= total) response.end();
    };
    pump();
  });
}

describe('request headers', () => {
  // Names sit at the even indexes of rawHeaders and their values at the odd ones.
  const names = (rawHeaders: string[]): string[] => rawHeaders.filter((_, index) => index % 2 === 0);
  // Returns a list, not one value, so that a header sent twice shows up as two entries and fails
  // an expectation of one.
  const value = (rawHeaders: string[], name: string): (string | undefined)[] =>
    rawHeaders.flatMap((entry, index) =>
      index % 2 === 0 && entry.toLowerCase() === name.toLowerCase() ? [rawHeaders[index + 1]] : [],
    );

  it('sends the fixed headers in order, then the caller headers, then the token', async () => {
    await sendRequest(base, '/account', undefined, 'access-1', { headers: { 'X-Session-ID': 's-1' } });
    const [request] = seen;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe('/v1/account');
    // Leaves out headers that fetch adds by itself, such as Host and Connection, whose presence
    // and order are not under test.
    const ours = names(request?.rawHeaders ?? []).filter((name) =>
      /^(content-type|x-|authorization)/i.test(name),
    );
    expect(ours).toEqual([
      'Content-Type',
      'X-Client-ID',
      'X-Client-Version',
      'X-Client-Platform',
      'X-Client-Protocol',
      'X-Session-ID',
      'Authorization',
    ]);
    const raw = request?.rawHeaders ?? [];
    expect(value(raw, 'content-type')).toEqual(['application/json']);
    expect(value(raw, 'x-client-id')).toEqual([CLIENT_ID]);
    expect(CLIENT_ID).toMatch(/^orvane-phone-\d{13,}-[0-9a-z]+$/);
    expect(value(raw, 'x-client-version')).toEqual(['0.4.23']);
    expect(value(raw, 'x-client-platform')).toEqual(['ios']);
    expect(value(raw, 'x-client-protocol')).toEqual(['1']);
    expect(value(raw, 'authorization')).toEqual(['Bearer access-1']);
  });

  it('posts a body as JSON text and lets the caller choose another method', async () => {
    await sendRequest(base, '/practice/start', { role: '前端' });
    await sendRequest(base, '/history/1', { a: 1 }, undefined, { method: 'PUT' });
    expect(seen.map(({ method, body }) => [method, body])).toEqual([
      ['POST', '{"role":"前端"}'],
      ['PUT', '{"a":1}'],
    ]);
  });

  it('asks the browser to finish a keepalive request even when the page goes away, and only that one', async () => {
    const inits: RequestInit[] = [];
    // The real fetch must be taken before the stub is installed; read inside the stub, the global
    // would be the stub itself and the call would recurse. The stub records the options because
    // the server cannot see `keepalive`.
    const real = globalThis.fetch;
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      inits.push(init);
      return real(url, init);
    });
    await sendRequest(base, '/sessions/s1/stop', { pause: true }, 'tok', { keepalive: true });
    await sendRequest(base, '/sessions/s1/heartbeat', {}, 'tok');
    // Comparing with true lets the second request pass whether its option is false or absent.
    expect(inits.map((init) => init.keepalive === true)).toEqual([true, false]);
    expect(seen.map(({ body }) => body)).toEqual(['{"pause":true}', '{}']);
  });

  // The first row writes the caller's header in lower case, so the token has to replace it
  // regardless of case; a leftover would appear as a second value.
  it.each([
    ['a token replaces the caller Authorization', { authorization: 'Basic x' }, 'tok', ['Bearer tok']],
    ['without a token the caller Authorization stays', { Authorization: 'Basic x' }, undefined, ['Basic x']],
  ])('%s', async (_name, headers, token, expected) => {
    await sendRequest(base, '/x', undefined, token, { headers });
    expect(value(seen[0]?.rawHeaders ?? [], 'authorization')).toEqual(expected);
  });

  it('lets the caller override a fixed header in its place', async () => {
    await sendRequest(base, '/x', undefined, undefined, { headers: { 'x-client-platform': 'android' } });
    const raw = seen[0]?.rawHeaders ?? [];
    expect(value(raw, 'x-client-platform')).toEqual(['android']);
    // The fixed names starting with X-Client come in the order ID, Version, Platform, Protocol, so
    // index 2 is the platform. The override changes the value but keeps the fixed position and
    // spelling, although the caller wrote the name in lower case.
    expect(names(raw).filter((name) => /^x-client/i.test(name))[2]).toBe('X-Client-Platform');
  });
});

describe('addresses', () => {
  it('fails with the gateway check error and sends nothing', async () => {
    await expect(sendRequest('http://gateway.example.test/v1', '/x')).rejects.toThrow(
      new Error(INVALID_ADDRESS_MESSAGE),
    );
    expect(seen).toHaveLength(0);
  });

  it('sends default-gateway requests to the page origin when pages come from the loopback address', async () => {
    // The page origin is set to the test server's origin, so a request for the default gateway can
    // arrive here. Its appearance in `seen` is the proof that the address was switched.
    vi.stubGlobal('location', {
      origin: new URL(base).origin,
      hostname: '127.0.0.1',
      protocol: 'http:',
      hash: '',
    });
    await sendRequest(getBuildSettings().defaultGateway, '/account');
    expect(seen.map(({ path }) => path)).toEqual(['/v1/account']);
  });

  const noManifest = { manifestPresent: false, defaultGateway: 'https://gw.example.test/v1' };
  const page = (hostname: string): { origin: string; hostname: string; protocol: string; hash: string } => ({
    origin: `http://${hostname}:5173`,
    hostname,
    protocol: 'http:',
    hash: '',
  });
  it.each([
    [
      'localhost pages, default gateway',
      noManifest,
      noManifest.defaultGateway,
      page('localhost'),
      'http://localhost:5173/v1/a',
    ],
    [
      '127.0.0.1 pages, default gateway',
      noManifest,
      noManifest.defaultGateway,
      page('127.0.0.1'),
      'http://127.0.0.1:5173/v1/a',
    ],
    ['other gateway', noManifest, 'http://10.0.0.2/v1', page('localhost'), 'http://10.0.0.2/v1/a'],
    [
      'pages from another host',
      noManifest,
      noManifest.defaultGateway,
      page('192.168.1.4'),
      'https://gw.example.test/v1/a',
    ],
    ['no pages at all', noManifest, noManifest.defaultGateway, null, 'https://gw.example.test/v1/a'],
    [
      'a build with a manifest',
      { ...noManifest, manifestPresent: true },
      noManifest.defaultGateway,
      page('localhost'),
      'https://gw.example.test/v1/a',
    ],
  ])('URL with %s', (_name, settings, address, location, expected) => {
    expect(requestUrl(address, '/a', settings, location)).toBe(expected);
  });
});

describe('JSON replies', () => {
  it('returns the parsed value of a success, whatever its type', async () => {
    handler = reply(200, '[1,"二"]');
    expect(await sendRequest(base, '/x')).toEqual([1, '二']);
  });

  // Both bodies fail to parse as JSON although the status is 200. The error keeps that status, so
  // callers must look at the code and not take status 200 for success.
  it.each([
    ['empty', ''],
    ['cut off', '{"remaining_seconds": 12'],
  ])('fails a success with an %s body as incomplete', async (_name, body) => {
    handler = reply(200, body);
    const error = await failureOf(sendRequest(base, '/x'));
    expect(isGatewayError(error)).toBe(true);
    expect(error).toMatchObject({
      message: RESPONSE_INCOMPLETE_MESSAGE,
      status: 200,
      code: 'NETWORK_RESPONSE_INCOMPLETE',
    });
  });

  // Columns are name, status, body, extra headers, path and expected fields. `database down` has
  // no Chinese character, so isSafeText rejects it and the general sentence is expected;
  // `岗位名称不能为空` passes and is shown unchanged. The request numbers have 12 characters, within the 8
  // to 120 that decodeRecord accepts; a shorter one in a body would be dropped.
  it.each([
    [
      '401 without a code',
      401,
      '{}',
      {},
      '/account',
      { message: '登录已过期，请重新登录', status: 401, code: undefined },
    ],
    [
      '401 whose body is not JSON',
      401,
      '<html>',
      {},
      '/account',
      { message: '登录已过期，请重新登录', status: 401 },
    ],
    [
      '401 with TOKEN_EXPIRED',
      401,
      '{"error":{"code":"TOKEN_EXPIRED","message":"expired"}}',
      {},
      '/account',
      { message: '登录已失效，请重新登录。', code: 'TOKEN_EXPIRED' },
    ],
    [
      '500 with technical text',
      500,
      '{"error":{"message":"database down"}}',
      {},
      '/account',
      { message: '暂时无法连接，请稍后重试。', status: 500 },
    ],
    [
      '400 with a safe text',
      400,
      '{"error":{"message":"岗位名称不能为空"}}',
      {},
      '/x',
      { message: '岗位名称不能为空' },
    ],
    [
      'x-request-id when the body has none',
      500,
      '{"error":{"message":"x"}}',
      { 'x-request-id': 'hdr-12345678' },
      '/x',
      { request_id: 'hdr-12345678' },
    ],
    [
      'the body request id before the header',
      500,
      '{"error":{"message":"x","requestId":"body-12345678"}}',
      { 'x-request-id': 'hdr-12345678' },
      '/x',
      { request_id: 'body-12345678' },
    ],
    [
      '503 to a library path',
      503,
      '{"error":{"code":"LIBRARY_BUSY","retry_after_ms":12000}}',
      { 'retry-after': '5' },
      '/library/index',
      { message: '服务繁忙，请稍后重试。', retryAfterMs: 12_000 },
    ],
    [
      '503 to a library path with a long header',
      503,
      '{}',
      { 'retry-after': '31' },
      '/library/x',
      { retryAfterMs: 250 },
    ],
    [
      '429 elsewhere',
      429,
      '{"error":{"code":"RATE_LIMITED"}}',
      { 'retry-after': '5' },
      '/companion/current',
      { retryAfterMs: undefined },
    ],
  ])('turns %s into a GatewayError', async (_name, status, body, headers, path, expected) => {
    handler = reply(status, body, headers);
    // The path matters for the retry delay. On library paths, 12000 ms in the body wins over a
    // header of 5 seconds, and a header of 31 seconds yields 250 ms. Off those paths, a 429 with
    // the same 5-second header carries no delay.
    const error = await failureOf(sendRequest(base, path));
    expect(isGatewayError(error)).toBe(true);
    // The status sent is expected back on the error unless a row overrides it. A row listing a
    // field as undefined insists on that; a field left out of the row is not checked.
    expect(error).toMatchObject({ status, ...expected });
  });
});

describe('time-out', () => {
  it('cancels a reply whose body stalls half way, with no user text', async () => {
    // A resolved placeholder until the handler swaps in the real promise. Awaiting it at the end
    // shows that the client dropped the connection, not merely that the promise rejected.
    let closed: Promise<void> = Promise.resolve();
    handler = (_request, response) => {
      closed = new Promise((resolve) => response.on('close', () => resolve()));
      response.writeHead(200, { 'content-type': 'application/json' });
      // Headers and half a body arrive and the reply is never ended, so the time limit must also
      // cover reading the body, not just waiting for the headers.
      response.write('{"part":');
    };
    const started = Date.now();
    const error = await failureOf(sendRequest(base, '/x', undefined, undefined, { timeout: 200 }));
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(isGatewayError(error)).toBe(false);
    // With no Chinese character the text fails isSafeText, so mapError will not show it as it
    // stands.
    expect(String((error as Error).message)).not.toMatch(/[\u4e00-\u9fff]/);
    await closed;
  });

  it('cancels a stalled asset download too', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.write(Buffer.alloc(10));
    };
    const error = await failureOf(
      sendRequest(base, '/library/assets/a', undefined, undefined, { response: 'asset', timeout: 200 }),
    );
    // Separates a stall from an oversized download: ten bytes are far below the limit, so the size
    // message would be the wrong cause.
    expect((error as Error).message).not.toBe(RESPONSE_TOO_LARGE_MESSAGE);
    expect(String((error as Error).message)).not.toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('asset downloads', () => {
  it('fails on a declared length over 4 MiB before any byte is read', async () => {
    let closed: Promise<void> = Promise.resolve();
    handler = (_request, response) => {
      closed = new Promise((resolve) => response.on('close', () => resolve()));
      // 4194305 is 4 × 1024 × 1024 + 1, the smallest length over the limit.
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '4194305' });
      // Sends the headers without any body. A client that waited for bytes would run into its
      // 5-second time limit and fail with another error than the size message.
      response.flushHeaders();
    };
    const error = await failureOf(
      sendRequest(base, '/library/a', undefined, undefined, { response: 'asset', timeout: 5_000 }),
    );
    expect(error).toEqual(new Error(RESPONSE_TOO_LARGE_MESSAGE));
    await closed;
  });

  it.each([
    ['a successful asset', 200, 'asset' as const, 4 * 1024 * 1024],
    ['a successful JSON asset', 200, 'assetJson' as const, 6 * 1024 * 1024],
    ['a failure status', 500, 'asset' as const, 64 * 1024],
  ])('stops reading %s once it passes its limit', async (_name, status, response, limit) => {
    // No length is declared in these replies, so the check of the header cannot help and the
    // running count has to stop the read. The total is far above each limit, which leaves a clear
    // gap between stopping early and reading to the end.
    const total = 64 * 1024 * 1024;
    // Starts as finished so that the test fails if the handler never ran.
    let outcome: Promise<{ written: number; finished: boolean }> = Promise.resolve({
      written: 0,
      finished: true,
    });
    handler = (_request, res) => {
      res.writeHead(status, { 'content-type': 'application/octet-stream' });
      outcome = streamUntilClosed(res, total);
    };
    const error = await failureOf(
      sendRequest(base, '/library/a', undefined, undefined, { response, timeout: 15_000 }),
    );
    expect(error).toEqual(new Error(RESPONSE_TOO_LARGE_MESSAGE));
    const { written, finished } = await outcome;
    expect(finished).toBe(false);
    // The client gives up only after counting more than the limit, so the server must have written
    // more than that. With 64 KiB pieces and a 4 MiB limit, that is at least 65 pieces.
    expect(written).toBeGreaterThan(limit);
    // Half the total, 32 MiB, allows for bytes queued in socket buffers after the client stopped,
    // so the bound does not depend on exact timing.
    expect(written).toBeLessThan(total / 2);
  });

  it('refuses a redirect and never reaches its target', async () => {
    // The target would answer properly if asked, so a followed redirect would succeed and add a
    // second path to `seen`.
    handler = (request, response) => {
      if (request.url === '/v1/library/moved') {
        response.writeHead(302, { location: '/v1/library/target' });
        response.end();
      } else reply(200, '{"moved":true}')(request, response, '');
    };
    const error = await failureOf(
      sendRequest(base, '/library/moved', undefined, undefined, { response: 'asset' }),
    );
    // The refusal is not reported as a gateway failure with status 302, so callers get no status
    // or code from it.
    expect(isGatewayError(error)).toBe(false);
    expect(seen.map(({ path }) => path)).toEqual(['/v1/library/moved']);
    // JSON requests still follow redirects.
    expect(await sendRequest(base, '/library/moved')).toEqual({ moved: true });
  });

  it('bypasses HTTP caches for downloads only', async () => {
    handler = reply(200, '{"a":1}');
    await sendRequest(base, '/library/index', undefined, undefined, { response: 'assetJson' });
    await sendRequest(base, '/account');
    // Looks for the header name on the wire. Fetch adds Cache-Control by itself for cache modes
    // such as no-store, so the test does not depend on how the bypass is requested.
    const cacheHeaders = seen.map(({ rawHeaders }) =>
      rawHeaders.some((entry, index) => index % 2 === 0 && entry.toLowerCase() === 'cache-control'),
    );
    expect(cacheHeaders).toEqual([true, false]);
  });

  // In the first row, bytes 0, 1, 2 form one group and give `AAEC`. The byte 250 is left over:
  // shifted into place it gives 4000, whose halves 62 and 32 are `+` and `g`, followed by two
  // padding signs. `bytes` counts the raw data, not the Base64 text.
  it.each([
    [
      'plain octet stream',
      'application/octet-stream',
      Buffer.from([0, 1, 2, 250]),
      { bytes: 4, data_base64: 'AAEC+g==' },
    ],
    [
      'media type with a parameter, spaces and capitals',
      ' Application/Octet-Stream ; x=1',
      Buffer.from('hi'),
      { bytes: 2, data_base64: 'aGk=' },
    ],
  ])('returns %s as bytes and Base64', async (_name, contentType, body, expected) => {
    handler = reply(200, body, { 'content-type': contentType });
    expect(await sendRequest(base, '/library/a', undefined, undefined, { response: 'asset' })).toEqual(
      expected,
    );
  });

  // These replies have status 200, so the refusal rests on content alone. A list is valid JSON but
  // not an object, and the byte 0xff cannot occur in UTF-8.
  it.each([
    ['asset of another media type', 'asset' as const, 'text/plain', Buffer.from('x')],
    ['empty asset', 'asset' as const, 'application/octet-stream', Buffer.alloc(0)],
    ['JSON asset that is a list', 'assetJson' as const, 'application/json', Buffer.from('[1]')],
    ['JSON asset that is not JSON', 'assetJson' as const, 'application/json', Buffer.from('{"a":')],
    [
      'JSON asset that is not UTF-8',
      'assetJson' as const,
      'application/json',
      Buffer.from([0x7b, 0xff, 0x7d]),
    ],
  ])('refuses an %s', async (_name, response, contentType, body) => {
    handler = reply(200, body, { 'content-type': contentType });
    const error = await failureOf(sendRequest(base, '/library/a', undefined, undefined, { response }));
    expect(error).toEqual(new Error(ASSET_FORMAT_MESSAGE));
  });

  it('returns a JSON asset object', async () => {
    handler = reply(200, '{"files":{"a":1}}');
    expect(
      await sendRequest(base, '/library/index', undefined, undefined, { response: 'assetJson' }),
    ).toEqual({
      files: { a: 1 },
    });
  });

  it('turns a failure status of a download into a GatewayError', async () => {
    // The body has a code but no message, so the sentence comes from the code's entry in
    // FIXED_CODES, and the request number comes from the header.
    handler = reply(404, '{"error":{"code":"LIBRARY_ASSET_NOT_FOUND"}}', { 'x-request-id': 'hdr-12345678' });
    const error = await failureOf(
      sendRequest(base, '/library/a', undefined, undefined, { response: 'asset' }),
    );
    expect(error).toMatchObject({
      status: 404,
      message: '记录已不存在，请刷新后重试。',
      request_id: 'hdr-12345678',
    });
  });
});

describe('speech replies', () => {
  it.each([
    ['audio/mpeg with a parameter', 'audio/mpeg; charset=binary', 'audio/mpeg'],
    ['audio/wav', 'audio/wav', 'audio/wav'],
  ])('accepts %s', async (_name, contentType, mime) => {
    // Four bytes suffice under either media type, so acceptance does not depend on the audio data
    // itself. The returned `mime` is the bare type with any parameter removed.
    handler = reply(200, Buffer.from('RIFF'), { 'content-type': contentType });
    expect(await sendRequest(base, '/tts', { text: '你好' }, 't', { response: 'audio' })).toEqual({
      mime,
      data_base64: 'UklGRg==',
    });
  });

  // Unlike asset downloads, which accept a media type in capitals, speech replies match it
  // exactly. An oversized body also gives the audio format message here instead of the general
  // size message; one byte over the limit is enough.
  it.each([
    ['the media type in capitals', 'AUDIO/MPEG', Buffer.from('x')],
    ['another media type', 'application/json', Buffer.from('{}')],
    ['an empty body', 'audio/mpeg', Buffer.alloc(0)],
    ['a body over 12 MiB', 'audio/mpeg', Buffer.alloc(AUDIO_LIMIT + 1)],
  ])('refuses %s', async (_name, contentType, body) => {
    handler = reply(200, body, { 'content-type': contentType });
    const error = await failureOf(sendRequest(base, '/tts', {}, 't', { response: 'audio' }));
    expect(error).toEqual(new Error(AUDIO_FORMAT_MESSAGE));
  });
});

describe('completion streams', () => {
  const stream = (...lines: string[]): string => `${lines.join('\n')}\n`;
  // A null finish reason leaves the stream unfinished, so such a stream still needs a `[DONE]`
  // line or a later event with a reason.
  const delta = (content: string, finish: string | null = null): string =>
    `data: ${JSON.stringify({ choices: [{ delta: { content }, finish_reason: finish }] })}`;

  it('reads the whole stream and returns the trimmed text', async () => {
    // The deltas join to ` 第一题 ` and are trimmed once at the end; trimming each piece would lose
    // spaces between words that fall on a delta boundary.
    handler = reply(200, stream(delta(' 第一'), delta('题 '), 'data: [DONE]'), {
      'content-type': 'text/event-stream',
    });
    expect(await sendRequest(base, '/chat/completions', { stream: true }, 't', { response: 'chat' })).toEqual(
      {
        content: '第一题',
      },
    );
  });

  it('maps a failure status of a completion like any other', async () => {
    handler = reply(429, '{"error":{"code":"CAPACITY_BUSY"}}');
    const error = await failureOf(sendRequest(base, '/chat/completions', {}, 't', { response: 'chat' }));
    expect(error).toMatchObject({
      status: 429,
      message: '当前请求较多，请稍后重新回答',
      code: 'CAPACITY_BUSY',
    });
  });

  it('fails an unfinished stream with the parser sentence', async () => {
    // There is text but neither a finish reason nor `[DONE]`, so the missing end mark alone causes
    // the failure.
    handler = reply(200, stream(delta('半')), { 'content-type': 'text/event-stream' });
    await expect(sendRequest(base, '/chat/completions', {}, 't', { response: 'chat' })).rejects.toThrow(
      new Error('本次生成未完整返回，请重试。'),
    );
  });
});
