/*
 * Drives a started gateway over real connections and checks static files, error envelopes,
 * injected faults, the control API and the refusals made before a route runs. Most tests share one
 * gateway, reset before each test, over a temporary static folder; tests that need other settings
 * start and close their own. Where an ordinary client would tidy the path or could not send
 * malformed bytes, two raw helpers write the request exactly as given and report what came back.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './server';
import { envelope, startTestGateway } from './test-gateway';
import type { TestGateway } from './test-gateway';

let t: TestGateway;
let root: string;
let outside: string;
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvane-static-'));
  // A sibling of the static root, not a child, so anything served from it has left the folder.
  outside = mkdtempSync(join(tmpdir(), 'orvane-outside-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Orvane</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(root, 'assets', 'app.css'), 'body{}');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // The link sits inside the root and its target outside. Checking the requested path alone would
  // let it through; the refusal list below asks for it.
  symlinkSync(join(outside, 'secret.txt'), join(root, 'assets', 'link.txt'));
  t = await startTestGateway({ staticDir: root });
});
afterAll(async () => {
  // The gateway closes before its static folder is deleted from under it.
  await t.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});
beforeEach(async () => {
  // Reset wipes the database, clock, SMS codes and faults and seeds the demo accounts again, so a
  // leftover fault or an advanced clock cannot reach the next test. Tokens go with it, which is
  // why each test signs in for itself.
  await t.call('/dev/api/reset', { method: 'POST' });
});

/** A raw GET that sends the path exactly as written (fetch would normalise "..") and reads what arrives. */
function rawGet(
  path: string,
): Promise<{ status: number; body: string; aborted: boolean; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The path option overrides the one parsed from the URL, so "/../etc/passwd" goes out with its
    // dots intact.
    const req = httpRequest(`${t.gw.url}${path}`, { path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body, aborted: false, headers: res.headers }),
      );
      res.on('error', () =>
        resolve({ status: res.statusCode ?? 0, body, aborted: true, headers: res.headers }),
      );
      // Whichever event comes first settles the promise and later resolve calls do nothing. A
      // reply cut short thus resolves with its partial body instead of hanging the test.
      res.on('aborted', () =>
        resolve({ status: res.statusCode ?? 0, body, aborted: true, headers: res.headers }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static client', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
  ])('serves %s as %s with the strict security headers', async (path, type) => {
    const reply = await t.call(path);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('uses a policy without inline or eval sources', () => {
    // Catches both 'unsafe-inline' and 'unsafe-eval', in whichever directive they might be added.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-/);
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(CONTENT_SECURITY_POLICY).toContain("object-src 'none'");
  });

  // Plain and encoded climbs, a link, a NUL byte, a malformed escape and an ordinary miss. For
  // example, "/assets/%2e%2e%2f%2e%2e%2fsecret.txt" decodes to "/assets/../../secret.txt", one
  // level above the root, while "/%E0%A4%A" ends in half an escape and cannot be decoded at all.
  it.each([
    '/../' + 'etc/passwd',
    '/assets/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/passwd',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/assets/link.txt',
    '/assets/%00.js',
    '/%E0%A4%A',
    '/missing.js',
  ])('refuses %s and never serves a file outside the folder', async (path) => {
    const reply = await rawGet(path);
    // A malformed escape is a bad request; everything else is simply not there.
    expect(reply.status).toBe(path === '/%E0%A4%A' ? 400 : 404);
    expect(reply.body).not.toContain('secret');
    // Unix password files normally hold an entry starting "root:", so this text would betray a
    // climb that reached /etc/passwd.
    expect(reply.body).not.toContain('root:');
  });

  it('answers unknown API and control paths with the envelope, not index.html', async () => {
    for (const path of ['/v1/nothing-here', '/dev/api/nothing-here']) {
      const reply = await t.call(path);
      expect(reply.status).toBe(404);
      expect(envelope(reply)).toMatchObject({
        code: 'NOT_FOUND',
        request_id: reply.headers.get('x-request-id'),
      });
    }
  });
});

describe('request ids and envelopes', () => {
  it('gives every reply its own x-request-id, the same one as in the envelope', async () => {
    const a = await t.call('/v1/account');
    const b = await t.call('/v1/account');
    expect(a.headers.get('x-request-id')).toMatch(/^[A-Za-z0-9_:-]{8,120}$/);
    expect(a.headers.get('x-request-id')).not.toBe(b.headers.get('x-request-id'));
    expect(envelope(a).request_id).toBe(a.headers.get('x-request-id'));
  });

  // The app is built with requestIdHeader off, so Fastify ignores the header and names the request
  // through genReqId.
  it('ignores a request id the client sends', async () => {
    const reply = await t.call('/v1/account', { headers: { 'x-request-id': 'client-chosen-id' } });
    expect(reply.headers.get('x-request-id')).not.toBe('client-chosen-id');
  });
});

describe('fault injection', () => {
  it('fails the next N matching requests with the status and code, then lets them through', async () => {
    const { access_token } = await t.login();
    // The fault path may leave out the /v1 prefix, as here, or carry it, as in the next test; both
    // match the prefixed request.
    await t.call('/dev/api/faults', {
      body: { path: '/library', count: 2, status: 503, code: 'LIBRARY_BUSY' },
    });
    for (let i = 0; i < 2; i += 1) {
      const reply = await t.call('/v1/library', { token: access_token });
      expect(reply.status).toBe(503);
      expect(envelope(reply)).toMatchObject({
        code: 'LIBRARY_BUSY',
        retry_after_ms: expect.any(Number) as number,
      });
      // The header is in whole seconds, rounded up from retry_after_ms and at least 1: 1500 ms
      // would give 2.
      expect(reply.headers.get('retry-after')).toMatch(/^\d+$/);
    }
    // The two counted failures are spent, so the third request reaches the route.
    expect((await t.call('/v1/library', { token: access_token })).status).toBe(200);
  });

  it('leaves other paths alone and is cleared by DELETE', async () => {
    const { access_token } = await t.login();
    await t.call('/dev/api/faults', { body: { path: '/v1/plans', count: 5, status: 500 } });
    expect((await t.call('/v1/account', { token: access_token })).status).toBe(200);
    expect((await t.call('/v1/plans', { token: access_token })).status).toBe(500);
    // One of the five failures has been used, so four would still be waiting; the 200 below shows
    // that DELETE dropped them.
    await t.call('/dev/api/faults', { method: 'DELETE' });
    expect((await t.call('/v1/plans', { token: access_token })).status).toBe(200);
  });

  it('delays a request before answering it normally', async () => {
    const { access_token } = await t.login();
    // With a delay and no status the fault only holds the request back, and the route then answers
    // as usual.
    await t.call('/dev/api/faults', { body: { path: '/account', count: 1, delayMs: 300 } });
    const started = Date.now();
    const reply = await t.call('/v1/account', { token: access_token });
    expect(reply.status).toBe(200);
    // The bound sits 20 ms under the delay to leave room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('cuts a reply off mid-body', async () => {
    const { access_token } = await t.login();
    await t.call('/dev/api/faults', { body: { path: '/plans', count: 1, cutAfterBytes: 20 } });
    const response = await fetch(`${t.gw.url}/v1/plans`, {
      headers: { authorization: `Bearer ${access_token}` },
    });
    // The head has gone out before the cut, so the status is still 200 and the failure shows only
    // when the body is read.
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
    expect((await t.call('/v1/plans', { token: access_token })).status).toBe(200);
  });

  // Each row breaks one rule: a count of zero, a path without its leading slash, no effect asked
  // for, a status that is not an error, and a code in lower case.
  it.each([
    [{ path: '/x', count: 0, status: 500 }],
    [{ path: 'no-slash', count: 1, status: 500 }],
    [{ path: '/x', count: 1 }],
    [{ path: '/x', count: 1, status: 200 }],
    [{ path: '/x', count: 1, status: 500, code: 'lower' }],
  ])('refuses a malformed fault %j', async (body) => {
    expect((await t.call('/dev/api/faults', { body })).status).toBe(400);
  });
});

describe('control API', () => {
  it('reset restores the demo data and forgets signed-in tokens', async () => {
    const { access_token } = await t.login();
    await t.call('/v1/interview-history/demo-mock-1', {
      method: 'DELETE',
      token: access_token,
      body: { expected_revision: 1 },
    });
    await t.call('/dev/api/reset', { method: 'POST' });
    // The wipe removed the session behind this token, so the history check needs a fresh sign-in.
    expect((await t.call('/v1/account', { token: access_token })).status).toBe(401);
    const fresh = await t.login();
    expect((await t.call('/v1/interview-history/demo-mock-1', { token: fresh.access_token })).status).toBe(
      200,
    );
  });

  it('is absent when dev control is off', async () => {
    // Control routes are registered only while the app is built, so this needs a gateway of its
    // own. The finally block closes it even when an expectation fails.
    const plain = await startTestGateway({ devControl: false });
    try {
      expect((await plain.call('/dev/api/reset', { method: 'POST' })).status).toBe(404);
      expect((await plain.call('/dev/api/sms/last?phone=13800000001')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  it('refuses changes sent from another site, accepts its own page and tools', async () => {
    const own = new URL(t.gw.url).host;
    // Browsers send "null" for an opaque origin; it does not parse as a URL, so it is refused like
    // a foreign one. A request without Origin is taken for a tool and let through.
    const cases: [Record<string, string>, number][] = [
      [{ origin: 'http://elsewhere.example' }, 403],
      [{ origin: 'null' }, 403],
      [{ origin: `http://${own}` }, 200],
      [{}, 200],
    ];
    for (const [headers, status] of cases) {
      const reply = await t.call('/dev/api/clock/advance', { body: { ms: 1 }, headers });
      expect(reply.status, JSON.stringify(headers)).toBe(status);
    }
  });

  // %64 is "d" and %65 is "e", so the router matches both paths to the control route although the
  // raw text does not start with /dev/. The guard has to look at the matched route to catch them.
  it.each(['/%64ev/api/clock/advance', '/d%65v/api/clock/advance'])(
    'refuses another site also when the path is percent-encoded (%s)',
    async (path) => {
      // The clock also runs by itself, so the check is for a jump: an accepted advance would add
      // the full 60,000 ms, a refused one only the time the call took.
      const before = t.gw.ctx.clock.nowMs();
      const reply = await t.call(path, {
        body: { ms: 60_000 },
        headers: { origin: 'http://elsewhere.example' },
      });
      expect(reply.status).toBe(403);
      expect(t.gw.ctx.clock.nowMs() - before).toBeLessThan(60_000);
    },
  );

  it.each([{ ms: -1 }, { ms: 1.5 }, { ms: 'soon' }, {}])('refuses a clock advance of %j', async (body) => {
    expect((await t.call('/dev/api/clock/advance', { body })).status).toBe(400);
  });
});

/**
 * A reply taken apart by hand. The status is 0 when no status line arrived, header names are
 * lower-cased, and the body is undefined when what follows the head is not JSON.
 */
interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: unknown;
  /** Whether the gateway closed the connection by itself before the wait ran out. */
  closed: boolean;
  /**
   * Counted from just before connecting, so it includes the time spent waiting for the connection
   * to close.
   */
  elapsedMs: number;
}

/** Writes bytes to a fresh connection exactly as given and reads the first reply, waiting at most `waitMs`. */
function rawExchange(port: number, text: string, waitMs = 3000): Promise<RawReply> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let received = '';
    // Destroying the socket emits close later and runs this a second time. The promise is settled
    // by then, so the first verdict on who ended the connection stands.
    const finish = (closed: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      const [head = '', ...rest] = received.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        // Only the first colon separates name from value, so a policy value containing "data:
        // blob:" stays whole. A repeated header keeps its last value.
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      let body: unknown;
      try {
        // Only the first blank line ends the head; any later one belongs to the body and is put
        // back. Chunked bodies are not decoded, so they would fail to parse and read as undefined.
        body = JSON.parse(rest.join('\r\n\r\n'));
      } catch {
        body = undefined;
      }
      resolve({
        status: Number(statusLine.split(' ')[1] ?? 0),
        headers,
        body,
        closed,
        elapsedMs: Date.now() - started,
      });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('close', () => finish(true));
    // An error event without a listener would be thrown and end the run. Close follows the error
    // and settles the promise.
    socket.on('error', () => undefined);
  });
}

function expectEnvelope(reply: RawReply, status: number, code: string): void {
  expect(reply.status).toBe(status);
  const error = (reply.body as { error?: { code?: unknown; request_id?: unknown } } | undefined)?.error;
  expect(error?.code).toBe(code);
  // Some refusals come from the client error handler, outside the hooks that normally set these
  // headers, so the id and the security headers are checked on every such reply.
  expect(reply.headers['x-request-id']).toMatch(/^req_[0-9a-f]{24}$/);
  expect(error?.request_id).toBe(reply.headers['x-request-id']);
  expect(reply.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  expect(reply.headers['x-content-type-options']).toBe('nosniff');
}

describe('refusals of the HTTP layer', () => {
  // The parser is told not to insist on Host, so the first two rows reach the gateway's own hook.
  // The others fail in Node's HTTP parser before there is a request to route; 20,000 header
  // characters exceed its default limit of 16 KiB.
  it.each([
    ['no Host', 'GET /v1/account HTTP/1.1\r\n\r\n', 400, 'INVALID_REQUEST'],
    ['an empty Host', 'GET /v1/account HTTP/1.1\r\nHost:\r\n\r\n', 400, 'INVALID_REQUEST'],
    [
      'headers beyond the limit',
      `GET /v1/account HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'HEADERS_TOO_LARGE',
    ],
    [
      'two conflicting Content-Length headers',
      'POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}',
      400,
      'INVALID_REQUEST',
    ],
    [
      'Content-Length beside chunked encoding',
      'POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n{}',
      400,
      'INVALID_REQUEST',
    ],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, 'INVALID_REQUEST'],
  ])('answers %s with the envelope and the common headers', async (_name, text, status, code) => {
    expectEnvelope(await rawExchange(t.gw.port, text), status, code);
  });

  it('cuts stalled request bodies after the request timeout with 408', async () => {
    // Node looks for late requests every second here, so with a one-second timeout the cut should
    // come about one to two seconds after the start, well inside the five allowed below.
    const slow = await startTestGateway({ requestTimeoutSeconds: 1 });
    try {
      // Announces 100 body bytes and sends four, so the request can never complete.
      const stalled =
        'POST /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em';
      // Twenty stall together, so every one must be cut, not just the first one found. The
      // 8-second wait outlasts the expected cut, so closed being true means the gateway ended the
      // connection.
      const replies = await Promise.all(
        Array.from({ length: 20 }, () => rawExchange(slow.gw.port, stalled, 8000)),
      );
      for (const reply of replies) {
        expectEnvelope(reply, 408, 'REQUEST_TIMEOUT');
        expect(reply.closed).toBe(true);
        expect(reply.elapsedMs).toBeLessThan(5000);
      }
    } finally {
      await slow.close();
    }
  });
});

describe('JSON bodies', () => {
  // Bytes ED A0 80 would stand for U+D800, a lone surrogate. E4 announces a three-byte character,
  // but the JSON's closing quote arrives where its third byte should be.
  it.each([
    ['a byte that is never UTF-8', [0xff]],
    ['an overlong encoding of "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a sequence cut short', [0xe4, 0xb8]],
  ])('refuses %s instead of storing a replacement character', async (_name, bytes) => {
    const { access_token } = await t.login();
    const before = await t.call('/v1/account', { token: access_token });
    // Joined as bytes because a JavaScript string is always encoded to valid UTF-8 on sending and
    // could not carry these sequences.
    const body = Buffer.concat([
      Buffer.from('{"email":"demo@orvane.dev","password":"'),
      Buffer.from(bytes),
      Buffer.from('"}'),
    ]);
    const response = await fetch(`${t.gw.url}/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    // A lenient decoder would put U+FFFD in the password and the login would fail as a wrong one;
    // 400 shows that the body itself was refused.
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe('INVALID_REQUEST');
    expect(before.status).toBe(200);
  });

  it('reads valid multi-byte UTF-8', async () => {
    const reply = await t.call('/v1/auth/login', { body: { email: '面试@orvane.dev', password: '密码' } });
    // The body was decoded and parsed, and only the sign-in failed; a decoding fault would have
    // given 400.
    expect(reply.status).toBe(401);
  });
});

describe('control host', () => {
  const paths: [string, string][] = [
    ['GET', '/dev/'],
    ['GET', '/dev/control.js'],
    ['GET', '/dev/api/sms/last?phone=13800000001'],
    ['GET', '/dev/api/desktop?email=demo@orvane.dev'],
    ['POST', '/dev/api/clock/advance'],
    ['POST', '/%64ev/api/clock/advance'],
    ['POST', '/dev/api/accounts'],
  ];
  // A function, because the port is known only once the gateway runs. The flag says whether the
  // name may reach the control API: loopback names in any letter case with the exact port may,
  // while a name that merely begins with one, a missing port or the next port may not.
  const hosts = (port: number): [string, boolean][] => [
    [`127.0.0.1:${port}`, true],
    [`localhost:${port}`, true],
    [`LOCALHOST:${port}`, true],
    [`[::1]:${port}`, true],
    [`rebind.example:${port}`, false],
    [`127.0.0.1.nip.example:${port}`, false],
    [`localhost.example:${port}`, false],
    ['127.0.0.1', false],
    [`127.0.0.1:${port + 1}`, false],
    [`192.168.1.20:${port}`, false],
  ];

  it('answers the control page and API only under a loopback name with the gateway’s port', async () => {
    const port = t.gw.port;
    // Offending combinations are gathered as labels, so a failure lists which host and path went
    // wrong instead of a bare status.
    const answeredCrossHost: string[] = [];
    const refusedOwnHost: string[] = [];
    for (const [host, allowed] of hosts(port)) {
      for (const [method, path] of paths) {
        const before = t.gw.ctx.clock.nowMs();
        const body = path.includes('clock') ? '{"ms":60000}' : path.includes('accounts') ? '{}' : '';
        // Origin repeats the Host, so the same-origin check passes and only the host check can
        // refuse. Connection: close makes each of the 70 exchanges end with its reply instead of
        // waiting out three seconds. The bodies are plain ASCII, so body.length is also the byte
        // count: 12 for the clock request.
        const text =
          `${method} ${path} HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://${host}\r\nConnection: close\r\n` +
          (body === ''
            ? '\r\n'
            : `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
        const reply = await rawExchange(port, text);
        const label = `${method} ${path} with Host ${host}`;
        // Any status but 403 is fine for an allowed host, since the route may still turn down the
        // request itself, such as the empty account body.
        if (allowed && reply.status === 403) refusedOwnHost.push(label);
        if (!allowed) {
          // A 403 alone is not enough: the clock must not have jumped either, or the advance would
          // have run before the refusal.
          if (reply.status !== 403 || t.gw.ctx.clock.nowMs() - before >= 60_000)
            answeredCrossHost.push(label);
          else expectEnvelope(reply, 403, 'FORBIDDEN');
        }
      }
    }
    expect(answeredCrossHost).toEqual([]);
    expect(refusedOwnHost).toEqual([]);
  });
});

describe('store', () => {
  it('syncs every commit to disk (WAL with FULL)', () => {
    expect(t.gw.ctx.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports the level as a number: 1 is NORMAL, 2 is FULL. The setting belongs to a
    // connection, so it is read through the gateway's own.
    expect(t.gw.ctx.db.pragma('synchronous', { simple: true })).toBe(2);
  });
});
