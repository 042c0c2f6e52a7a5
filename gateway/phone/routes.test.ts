/*
 * Runs a test gateway over a temporary client folder and checks the phone shell's page, its framed
 * app and the verbs that drive it. The first two suites share one gateway, while the last starts
 * its own over the same folder. A helper plays the browser: it holds the command stream open and
 * acknowledges what arrives, so a posted verb gets its answer. The number of open pages is shared
 * state, so tests poll for the count they need.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { envelope, startTestGateway, type TestGateway } from '../test-gateway';

let t: TestGateway;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvane-phone-'));
  mkdirSync(join(dir, 'dev-phone', 'app'), { recursive: true });
  mkdirSync(join(dir, 'dev-phone', 'shell'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><html><head></head><body>client</body></html>');
  // The route inserts the bridge tag right after `<head>` and answers 404 for a page without one,
  // so this stub needs that tag.
  writeFileSync(
    join(dir, 'dev-phone', 'app', 'index.html'),
    '<!doctype html><html><head><script type="module" src="./assets/main.js"></script></head><body></body></html>',
  );
  // Only shell.js is written; the 404 test for bridge.js depends on that file being absent.
  writeFileSync(join(dir, 'dev-phone', 'shell', 'shell.js'), 'export {};');
  t = await startTestGateway({ staticDir: dir });
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the command stream as a shell page does and acknowledges each command with `answer`. */
async function openPage(answer: Record<string, unknown>) {
  const controller = new AbortController();
  const response = await fetch(`${t.gw.url}/dev/phone/api/commands`, { signal: controller.signal });
  const reader = response.body!.getReader();
  const received: unknown[] = [];
  // Not awaited, so the helper can return while the stream stays open. Aborting makes the pending
  // read reject, which the catch turns into `done`, ending the loop quietly.
  void (async () => {
    let text = '';
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
      if (done) return;
      text += new TextDecoder().decode(value);
      let end: number;
      // A chunk may hold several events or part of one: complete events are cut off at the blank
      // line, and the rest waits in `text` for the next chunk.
      while ((end = text.indexOf('\n\n')) >= 0) {
        const line = text.slice(0, end);
        text = text.slice(end + 2);
        // Skips the `: ready` line the gateway sends first, which carries no command.
        if (!line.startsWith('data: ')) continue;
        const command = JSON.parse(line.slice(6)) as { id: number };
        received.push(command);
        await t.call('/dev/phone/api/ack', { body: { id: command.id, result: answer } });
      }
    }
  })();
  // Waits for a count of exactly one, so a verb is not sent before the gateway has this page, nor
  // while an earlier one still counts.
  await expect.poll(async () => ((await t.call('/dev/api/phone')).body as { pages: number }).pages).toBe(1);
  return { received, close: () => controller.abort() };
}

describe('the phone shell page', () => {
  it('serves the page under the strict policy, never framable', async () => {
    const reply = await t.call('/dev/phone/');
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<iframe id="app-frame"');
    expect(reply.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(reply.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('serves the framed app with the bridge installed first, framable by its own origin only', async () => {
    const reply = await t.call('/dev/phone/app/');
    expect(reply.status).toBe(200);
    const bridge = reply.text.indexOf('/dev/phone/bridge.js');
    expect(bridge).toBeGreaterThan(0);
    // A missing bridge gives -1, which would pass this comparison; the check above rules that out.
    expect(bridge).toBeLessThan(reply.text.indexOf('./assets/main.js'));
    const policy = reply.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'self'");
    expect(policy).not.toContain("frame-ancestors 'none'");
  });

  // Each path, taken from the client folder or the app folder, would name a file created in the
  // setup, so the 404 cannot come from the file being absent.
  it.each([
    '/dev-phone/app/index.html',
    '/dev/phone/app/../../index.html',
    '/dev/phone/app/%2e%2e/%2e%2e/dev-phone/shell/shell.js',
  ])('does not serve %s outside its place', async (path) => {
    const reply = await t.call(path);
    expect(reply.status).toBe(404);
  });

  it('answers a missing script of the build with the envelope', async () => {
    const reply = await t.call('/dev/phone/bridge.js');
    expect(reply.status).toBe(404);
    // The build hint tells this answer apart from the plain not-found one, which has the same
    // status.
    expect(envelope(reply).message).toContain('npm start');
  });
});

describe('the control verbs', () => {
  it('reach the open page and answer what it reported', async () => {
    const page = await openPage({ handled: true });
    try {
      const reply = await t.call('/dev/api/phone/back', { body: {} });
      expect(reply.body).toEqual({ delivered: 1, results: [{ handled: true }] });
      await t.call('/dev/api/phone/reply-fault', { body: { action: 'login', mode: 'delay', delayMs: 5000 } });
      // The second command carries `count: 1` although the request left it out: the gateway fills
      // it in before sending.
      expect(page.received).toEqual([
        { id: expect.any(Number) as number, verb: 'back', args: {} },
        {
          id: expect.any(Number) as number,
          verb: 'reply-fault',
          args: { action: 'login', mode: 'delay', delayMs: 5000, count: 1 },
        },
      ]);
    } finally {
      // A page left open after a failure would keep the next test from ever seeing zero pages.
      page.close();
    }
  });

  it('refuse a verb when no shell page is open', async () => {
    // The gateway drops a page only once its connection closes, which may come after the abort.
    await expect.poll(async () => ((await t.call('/dev/api/phone')).body as { pages: number }).pages).toBe(0);
    const reply = await t.call('/dev/api/phone/back', { body: {} });
    expect(reply.status).toBe(409);
    expect(envelope(reply).code).toBe('PHONE_NOT_OPEN');
  });

  // No page is open here, so a 400 instead of 409 shows that arguments are checked first.
  it.each([
    ['an unknown verb', '/dev/api/phone/shake', {}, 404],
    ['network without online', '/dev/api/phone/network', {}, 400],
    ['network with text', '/dev/api/phone/network', { online: 'no' }, 400],
    ['a fault of no known mode', '/dev/api/phone/reply-fault', { mode: 'explode' }, 400],
    ['a delay of nothing', '/dev/api/phone/reply-fault', { mode: 'delay' }, 400],
    ['an action name with symbols', '/dev/api/phone/reply-fault', { mode: 'drop', action: 'log;in' }, 400],
    ['an unknown draft failure', '/dev/api/phone/draft-failure', { code: 'DRAFT_GONE' }, 400],
    ['a cashier outcome of no kind', '/dev/api/phone/cashier', { outcome: 'steal' }, 400],
    ['extra fields', '/dev/api/phone/back', { force: true }, 400],
    ['a list as body', '/dev/api/phone/back', [], 400],
  ])('refuse %s with the envelope', async (_name, path, body, status) => {
    const reply = await t.call(path, { body });
    expect(reply.status).toBe(status);
    expect(envelope(reply).code).toMatch(/^[A-Z_]+$/);
  });

  it('refuse a request from another site’s page', async () => {
    // The verb and body are valid, so only the foreign origin can cause the 403.
    const reply = await t.call('/dev/api/phone/back', {
      body: {},
      headers: { origin: 'http://example.test' },
    });
    expect(reply.status).toBe(403);
  });
});

describe('without dev control', () => {
  it('has no shell page and no verbs', async () => {
    // The build files are still in place, so the 404s come from `devControl` alone.
    const closed = await startTestGateway({ devControl: false, staticDir: dir });
    try {
      expect((await closed.call('/dev/phone/')).status).toBe(404);
      expect((await closed.call('/dev/phone/app/')).status).toBe(404);
      expect((await closed.call('/dev/api/phone/back', { body: {} })).status).toBe(404);
    } finally {
      await closed.close();
    }
  });
});
