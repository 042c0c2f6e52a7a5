import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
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
  outside = mkdtempSync(join(tmpdir(), 'orvane-outside-'));
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Orvane</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(root, 'assets', 'app.css'), 'body{}');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  symlinkSync(join(outside, 'secret.txt'), join(root, 'assets', 'link.txt'));
  t = await startTestGateway({ staticDir: root });
});
afterAll(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});
beforeEach(async () => {
  await t.call('/dev/api/reset', { method: 'POST' });
});

/** A raw GET that sends the path exactly as written (fetch would normalise "..") and reads what arrives. */
function rawGet(
  path: string,
): Promise<{ status: number; body: string; aborted: boolean; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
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
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-/);
    expect(CONTENT_SECURITY_POLICY).toContain("frame-ancestors 'none'");
    expect(CONTENT_SECURITY_POLICY).toContain("object-src 'none'");
  });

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

  it('ignores a request id the client sends', async () => {
    const reply = await t.call('/v1/account', { headers: { 'x-request-id': 'client-chosen-id' } });
    expect(reply.headers.get('x-request-id')).not.toBe('client-chosen-id');
  });
});

describe('fault injection', () => {
  it('fails the next N matching requests with the status and code, then lets them through', async () => {
    const { access_token } = await t.login();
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
      expect(reply.headers.get('retry-after')).toMatch(/^\d+$/);
    }
    expect((await t.call('/v1/library', { token: access_token })).status).toBe(200);
  });

  it('leaves other paths alone and is cleared by DELETE', async () => {
    const { access_token } = await t.login();
    await t.call('/dev/api/faults', { body: { path: '/v1/plans', count: 5, status: 500 } });
    expect((await t.call('/v1/account', { token: access_token })).status).toBe(200);
    expect((await t.call('/v1/plans', { token: access_token })).status).toBe(500);
    await t.call('/dev/api/faults', { method: 'DELETE' });
    expect((await t.call('/v1/plans', { token: access_token })).status).toBe(200);
  });

  it('delays a request before answering it normally', async () => {
    const { access_token } = await t.login();
    await t.call('/dev/api/faults', { body: { path: '/account', count: 1, delayMs: 300 } });
    const started = Date.now();
    const reply = await t.call('/v1/account', { token: access_token });
    expect(reply.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
  });

  it('cuts a reply off mid-body', async () => {
    const { access_token } = await t.login();
    await t.call('/dev/api/faults', { body: { path: '/plans', count: 1, cutAfterBytes: 20 } });
    const response = await fetch(`${t.gw.url}/v1/plans`, {
      headers: { authorization: `Bearer ${access_token}` },
    });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
    expect((await t.call('/v1/plans', { token: access_token })).status).toBe(200);
  });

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
    expect((await t.call('/v1/account', { token: access_token })).status).toBe(401);
    const fresh = await t.login();
    expect((await t.call('/v1/interview-history/demo-mock-1', { token: fresh.access_token })).status).toBe(
      200,
    );
  });

  it('is absent when dev control is off', async () => {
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

  it.each(['/%64ev/api/clock/advance', '/d%65v/api/clock/advance'])(
    'refuses another site also when the path is percent-encoded (%s)',
    async (path) => {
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
