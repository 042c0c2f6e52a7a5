/*
 * Drives a running gateway over HTTP from both sides: the phone polls and asks for screenshots
 * with an account's token, while the desktop is moved by control actions. All tests share one
 * gateway, so those that publish something create an account of their own to keep their states
 * apart. `poll` holds each reply against the phone's acceptance rules, so a test that looks at one
 * field still has the whole reply checked. Cases that depend on time advance the gateway between
 * two requests.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway } from './gateway-fixture';
import type { TestAccount, TestGateway } from './gateway-fixture';
import { phoneReplyProblem } from './phone-snapshot-check';

/**
 * Filled in `beforeAll`, so it can be used inside tests but not in the `it.each` tables, which are
 * built before the hooks run.
 */
let gw: TestGateway;

beforeAll(async () => {
  gw = await startTestGateway();
});
afterAll(async () => {
  await gw.close();
});

/**
 * Names just the fields the tests read. The cast to it checks nothing at run time;
 * `phoneReplyProblem` does that.
 */
interface Reply {
  publisherId: string | null;
  revision: number;
  contentToken?: string;
  unchanged?: boolean;
  snapshot: null | {
    sessionId: string | null;
    question: null | { id: string; answer: string; state: string };
    questionIndex?: { id: string }[];
    capture?: { busy: boolean };
  };
}

/**
 * Without a `knownToken` in the query the poll asks for the full reply. It insists on status 200,
 * so tests of refusals call `gw.request` themselves.
 */
async function poll(account: TestAccount, query = 'protocol=2'): Promise<Reply> {
  const reply = await gw.request('GET', `/v1/companion/current?${query}`, { token: account.token });
  expect(reply.status).toBe(200);
  expect(phoneReplyProblem(reply.body)).toBeNull();
  return reply.body as Reply;
}

/**
 * Unwraps the `result` of a control action. The reply's body is given as the assertion message, so
 * a refused setup step shows its error and not just a status. Tests that expect a refusal use
 * `gw.desktop` directly.
 */
async function desktop(account: TestAccount, action: string, body: Record<string, unknown> = {}) {
  const reply = await gw.desktop(action, account, body);
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return (reply.body as { result: Record<string, unknown> }).result;
}

/** A GET that reads the bytes as they arrive, undecoded (fetch would decompress them). */
function rawGet(
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${gw.gateway.url}${path}`, { headers }, (res) => {
      // Chunks stay buffers until the end: a chunk may stop in the middle of a multi-byte
      // character or of compressed data, so decoding them one by one could spoil the body.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Gives undefined for a body without an error, so a request that unexpectedly succeeded fails the
 * comparison of codes instead of throwing here.
 */
function errorCode(body: unknown): unknown {
  return (body as { error?: { code?: unknown } }).error?.code;
}

describe('GET /v1/companion/current', () => {
  it('answers the no-publisher reply for an account whose desktop never published, and 401 without a token', async () => {
    const account = await gw.account();
    expect(await poll(account)).toMatchObject({ publisherId: null, revision: 0, snapshot: null });
    const anonymous = await gw.request('GET', '/v1/companion/current?protocol=2');
    expect(anonymous.status).toBe(401);
  });

  it('answers unchanged under a known token until the answer grows, and raises the revision as it grows', async () => {
    const account = await gw.account();
    const { sessionId } = await desktop(account, 'start', { direction: '后端工程师' });
    // The answer has ten characters and a rate of 2. The test expects it to be longer after 2,000
    // ms than at the first poll, and complete after another 10,000 ms.
    await desktop(account, 'question', {
      text: '讲讲你做过的缓存设计',
      answer: '一二三四五六七八九十',
      rate: 2,
    });

    const first = await poll(account);
    expect(first.snapshot?.sessionId).toBe(sessionId);
    expect(first.contentToken).toMatch(/^[0-9a-f]{32}$/);

    // Nothing is advanced between these two polls, so the token still matches and the revision has
    // to stay the same.
    const again = await poll(account, `protocol=2&knownToken=${first.contentToken}`);
    expect(again).toMatchObject({ unchanged: true, snapshot: null, revision: first.revision });

    await gw.advance(2_000);
    const grown = await poll(account, `protocol=2&knownToken=${first.contentToken}`);
    // A full reply leaves the `unchanged` field out; the phone's rules would accept false as well.
    expect(grown.unchanged).toBeUndefined();
    expect(grown.revision).toBeGreaterThan(first.revision);
    expect(grown.snapshot?.question?.answer.length).toBeGreaterThan(
      first.snapshot?.question?.answer.length ?? 0,
    );
    expect(grown.contentToken).not.toBe(first.contentToken);

    await gw.advance(10_000);
    const done = await poll(account);
    expect(done.snapshot?.question).toMatchObject({ answer: '一二三四五六七八九十', state: 'done' });
  });

  it('keeps one account from seeing another account’s desktop or token', async () => {
    const [owner, other] = [await gw.account(), await gw.account()];
    await desktop(owner, 'start');
    const seen = await poll(owner);
    // Sends the owner's token from the other account. That account has no desktop, so the answer
    // has to be the no-publisher reply and not "unchanged", which would confirm the token.
    const stranger = await poll(other, `protocol=2&knownToken=${seen.contentToken}`);
    expect(stranger).toMatchObject({ publisherId: null, snapshot: null });
  });

  it('records the reader reports, telling the current interview from an old one', async () => {
    const account = await gw.account();
    const { sessionId } = await desktop(account, 'start');
    await poll(account, `protocol=2&readerActive=true&readerSessionId=${String(sessionId)}`);
    // The report is recorded as sent although its session is not the current one. The live session
    // stored beside it is what tells the two apart.
    await poll(account, 'protocol=2&readerActive=true&readerSessionId=old-session');
    await poll(account, 'protocol=2&readerActive=false');
    // A poll that says nothing about the reader leaves no report: four polls, three entries below.
    await poll(account, 'protocol=2');

    const reader = await gw.request(
      'GET',
      `/dev/api/desktop/reader?email=${encodeURIComponent(account.email)}`,
    );
    const reports = (reader.body as { reports: Record<string, unknown>[] }).reports;
    // The time of each report is left out of the comparison. The newest comes first, so the
    // expected list runs against the order of the polls.
    expect(
      reports.map(({ readerActive, readerSessionId, liveSessionId }) => ({
        readerActive,
        readerSessionId,
        liveSessionId,
      })),
    ).toEqual([
      { readerActive: false, readerSessionId: null, liveSessionId: sessionId },
      { readerActive: true, readerSessionId: 'old-session', liveSessionId: sessionId },
      { readerActive: true, readerSessionId: sessionId, liveSessionId: sessionId },
    ]);
  });

  it('compresses a long reply for a client that accepts it, and sends the short ones as they are', async () => {
    const account = await gw.account();
    await desktop(account, 'start');
    // One repeat is 18 code points and 39 bytes of UTF-8. 2,000 repeats make 36,000 code points,
    // within the 100,000 the phone takes, and 78,000 bytes, far above the 1,024 from which bodies
    // are compressed.
    await desktop(account, 'question', {
      text: '讲讲你的项目',
      answer: '## 项目经历\n\n- 先量化问题🙂\n'.repeat(2_000),
    });
    const path = '/v1/companion/current?protocol=2';
    const signedIn = { authorization: `Bearer ${account.token}` };
    // Node's `request` adds no Accept-Encoding of its own, so this reply has to come uncompressed
    // and can serve as the reference for the packed ones.
    const plain = await rawGet(path, signedIn);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The header is needed on the plain reply too: it tells a cache that the same address can have
    // a differently encoded body for another client.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    const reply = JSON.parse(plain.body.toString('utf8')) as Reply;
    expect(phoneReplyProblem(reply)).toBeNull();

    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const packed = await rawGet(path, { ...signedIn, 'accept-encoding': accept });
      expect(packed.status).toBe(200);
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers['content-type']).toMatch(/^application\/json/);
      expect(packed.body.length).toBeLessThan(plain.body.length / 4);
      // Nothing changes on the desktop between these requests, so the decoded bytes must equal the
      // plain body exactly, not just parse to the same record.
      expect(decode(packed.body).equals(plain.body)).toBe(true);
    }

    // With a known token the reply carries no snapshot and stays below the compression threshold,
    // so it goes out plain although the client accepts brotli.
    const unchanged = await rawGet(`${path}&knownToken=${String(reply.contentToken)}`, {
      ...signedIn,
      'accept-encoding': 'br',
    });
    expect(unchanged.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(unchanged.body.toString('utf8'))).toMatchObject({
      unchanged: true,
      revision: reply.revision,
    });
  });

  // In order: an unknown protocol, a repeated parameter, a token of the wrong shape, a reader
  // state that is neither true nor false, an active reader without a session, and a session id
  // that decodes to characters outside the allowed set.
  it.each([
    'protocol=7',
    'protocol=2&protocol=2',
    'protocol=2&knownToken=xyz',
    'protocol=2&readerActive=maybe',
    'protocol=2&readerActive=true',
    'protocol=2&readerActive=true&readerSessionId=%3Cscript%3E',
  ])('refuses the query %s with the error envelope', async (query) => {
    // The account is real and its token is sent, so the 400 is about the query and not about
    // signing in.
    const account = await gw.account();
    const reply = await gw.request('GET', `/v1/companion/current?${query}`, { token: account.token });
    expect(reply.status).toBe(400);
    const envelope = (reply.body as { error: Record<string, unknown> }).error;
    expect(envelope.code).toBe('INVALID_REQUEST');
    expect(typeof envelope.message).toBe('string');
    expect(typeof envelope.request_id).toBe('string');
  });
});

describe('screenshot requests', () => {
  // Brings an account's desktop to a live interview with one question and returns the two ids a
  // screenshot request is addressed with. The empty fallbacks are there for the types: a live
  // reply carries both.
  async function live(account: TestAccount) {
    await desktop(account, 'start');
    await desktop(account, 'question', { text: '第一题' });
    const reply = await poll(account);
    return { publisherId: reply.publisherId ?? '', sessionId: reply.snapshot?.sessionId ?? '' };
  }

  it('relays a request to the desktop and brings its answer back to the phone', async () => {
    const account = await gw.account();
    // The same three ids go into the request and into each later status call; together they
    // address one record.
    const address = { ...(await live(account)), requestId: 'b7d9f0a2-4c1e-4f7a-9d3b-2a6c8e0f1b34' };

    const requested = await gw.request('POST', '/v1/companion/capture', {
      token: account.token,
      body: address,
    });
    expect(requested.body).toMatchObject({
      requestId: address.requestId,
      status: 'pending',
      questionId: null,
    });
    // The phone's own poll shows the request as well: the capture is busy from here until the
    // desktop has answered.
    expect((await poll(account)).snapshot?.capture?.busy).toBe(true);

    const state = await gw.request('GET', `/dev/api/desktop?email=${encodeURIComponent(account.email)}`);
    expect((state.body as { captures: { requestId: string }[] }).captures[0]?.requestId).toBe(
      address.requestId,
    );

    await desktop(account, 'capture/running', { requestId: address.requestId });
    const running = await gw.request('POST', '/v1/companion/capture/status', {
      token: account.token,
      body: address,
    });
    expect(running.body).toMatchObject({ status: 'running' });

    await desktop(account, 'capture/answer', {
      requestId: address.requestId,
      text: '求两数之和',
      answer: '用哈希表，一次遍历。',
    });
    const completed = await gw.request('POST', '/v1/companion/capture/status', {
      token: account.token,
      body: address,
    });
    // `questionId` was null while the request was pending. Once answered it names the question
    // made from the screenshot, and the next poll must show that question as the current one.
    const record = completed.body as { questionId: string; result: unknown };
    expect(record).toMatchObject({
      status: 'completed',
      result: { state: 'done', text: '求两数之和', answer: '用哈希表，一次遍历。' },
    });
    const after = await poll(account);
    expect(after.snapshot?.question?.id).toBe(record.questionId);
    expect(after.snapshot?.questionIndex?.map((entry) => entry.id)).toContain(record.questionId);
    expect(after.snapshot?.capture?.busy).toBe(false);
  });

  it('answers a repeated request with the same record and a failed one with its code', async () => {
    const account = await gw.account();
    const address = { ...(await live(account)), requestId: 'req-repeat' };
    const first = await gw.request('POST', '/v1/companion/capture', { token: account.token, body: address });
    // Sending the same `requestId` again must not open a second request, so a phone that lost the
    // first reply can simply repeat it.
    const second = await gw.request('POST', '/v1/companion/capture', { token: account.token, body: address });
    expect(second.body).toEqual(first.body);

    await desktop(account, 'capture/fail', { requestId: address.requestId, errorCode: 'CAPTURE_CANCELLED' });
    const failed = await gw.request('POST', '/v1/companion/capture/status', {
      token: account.token,
      body: address,
    });
    // The failure arrives as a record with its status and code at the top level, not in the error
    // envelope that refused requests get.
    expect(failed.body).toMatchObject({ status: 'failed', errorCode: 'CAPTURE_CANCELLED' });
  });

  // Each row gives the capture ability to set, or null to leave it alone, then the fields to
  // replace in a valid address, and the refusal expected.
  it.each([
    [
      'an unsupported desktop',
      { supported: false, available: false, busy: false },
      {},
      409,
      'COMPANION_CAPTURE_UNSUPPORTED',
    ],
    ['another interview', null, { sessionId: 'live-elsewhere' }, 409, 'SESSION_CHANGED'],
    ['a malformed request id', null, { requestId: 'has space' }, 400, 'INVALID_REQUEST'],
  ])('refuses a request for %s', async (_name, ability, change, status, code) => {
    const account = await gw.account();
    // `change` is spread last so that it overrides the valid session or request id; put earlier,
    // it would be overwritten and the request accepted.
    const address = { ...(await live(account)), requestId: 'req-1', ...change };
    if (ability !== null) await desktop(account, 'capture', ability);
    const reply = await gw.request('POST', '/v1/companion/capture', { token: account.token, body: address });
    expect(reply.status).toBe(status);
    expect(errorCode(reply.body)).toBe(code);
  });

  it('answers NOT_FOUND for the status of a request it never saw, and expires one left unanswered', async () => {
    const account = await gw.account();
    const address = { ...(await live(account)), requestId: 'req-late' };
    const unknown = await gw.request('POST', '/v1/companion/capture/status', {
      token: account.token,
      body: address,
    });
    expect(unknown.status).toBe(404);
    expect(errorCode(unknown.body)).toBe('NOT_FOUND');

    // The id that was just answered with 404 is now requested for real: asking for its status has
    // not created or blocked anything.
    await gw.request('POST', '/v1/companion/capture', { token: account.token, body: address });
    await gw.advance(181_000);
    // No desktop action happens in between, so time alone has to turn the pending request into an
    // expired one.
    const expired = await gw.request('POST', '/v1/companion/capture/status', {
      token: account.token,
      body: address,
    });
    expect(expired.body).toMatchObject({ status: 'expired' });
  });
});

describe('the simulated desktop', () => {
  it('files an ended interview as a live history record with its candidate records', async () => {
    const account = await gw.account();
    await desktop(account, 'start', { company: '星河科技', direction: '前端工程师' });
    // The question comes before the candidate's words, which are expected in the record under this
    // question.
    await desktop(account, 'question', { text: '说说事件循环', answer: '宏任务与微任务……' });
    await desktop(account, 'candidate', { text: '我理解是先执行同步代码' });
    await desktop(account, 'candidate', { text: '然后清空微任务队列' });
    const { recordId } = await desktop(account, 'end', { file: true });

    const record = await gw.request('GET', `/v1/interview-history/${String(recordId)}`, {
      token: account.token,
    });
    expect(record.status).toBe(200);
    const session = (record.body as { session: Record<string, unknown> }).session;
    expect(session).toMatchObject({
      kind: 'live',
      source_device: 'desktop',
      company: '星河科技',
      direction: '前端工程师',
    });
    // The candidate's two utterances are filed twice: joined by a line break in
    // `candidate_answer`, and one by one, in the order spoken, in `candidate_records`.
    expect(session.questions).toMatchObject([
      {
        text: '说说事件循环',
        answer: '宏任务与微任务……',
        candidate_answer: '我理解是先执行同步代码\n然后清空微任务队列',
        candidate_records: [{ text: '我理解是先执行同步代码' }, { text: '然后清空微任务队列' }],
      },
    ]);
    // After the end the desktop still publishes, now an idle snapshot. A null snapshot, as for an
    // account that never published, would fail this match.
    expect((await poll(account)).snapshot).toMatchObject({ sessionId: null, question: null });
  });

  it('starts the next publisher at the revision asked for, below the old one', async () => {
    const account = await gw.account();
    await desktop(account, 'start');
    const before = await poll(account);
    await desktop(account, 'publisher', { publisherId: 'desk-second', revision: 0 });
    const after = await poll(account);
    // Revision 0 with a publisher is a normal reply and needs a snapshot of revision 0; only
    // together with a null publisher does it mean that nothing was published.
    expect(after).toMatchObject({ publisherId: 'desk-second', revision: 0 });
    // Shows that the revision really went down: had the first publisher been at 0 as well, the
    // check above would prove little.
    expect(before.revision).toBeGreaterThan(0);
  });

  // No row starts an interview first. The malformed bodies are still expected to give 400 and not
  // 409, so a body has to be checked before the desktop's state. In the first row the email in the
  // body must win over that of the account passed along.
  it.each([
    ['an unknown account', 'start', { email: 'nobody@orvane.dev' }, 404, 'NOT_FOUND'],
    ['a question while idle', 'question', { text: '题目' }, 409, 'COMPANION_NOT_LIVE'],
    ['a blank question', 'question', { text: '   ' }, 400, 'INVALID_REQUEST'],
    ['a negative rate', 'answer', { answer: 'x', rate: -1 }, 400, 'INVALID_REQUEST'],
    ['an unknown state', 'state', { state: 'finished' }, 400, 'INVALID_REQUEST'],
    [
      'an unknown capture code',
      'capture/fail',
      { requestId: 'r', errorCode: 'OOPS' },
      400,
      'INVALID_REQUEST',
    ],
  ])('refuses %s', async (_name, action, body, status, code) => {
    const account = await gw.account();
    const reply = await gw.desktop(action, account, body);
    expect(reply.status).toBe(status);
    expect(errorCode(reply.body)).toBe(code);
  });

  it('takes control requests from its own page but not from another site', async () => {
    const account = await gw.account();
    const body = { email: account.email };
    // The origin is scheme, host and port without a path, which is the form a browser sends in the
    // Origin header.
    const own = new URL(gw.gateway.url).origin;
    const fromPage = await gw.request('POST', '/dev/api/desktop/start', { body, headers: { origin: own } });
    expect(fromPage.status).toBe(200);
    const elsewhere = await gw.request('POST', '/dev/api/desktop/end', {
      body,
      headers: { origin: 'https://example.org' },
    });
    expect(elsewhere.status).toBe(403);
    // The status alone would not show that nothing happened: the interview started from the
    // gateway's own page must still be running under the same session.
    expect((await poll(account)).snapshot?.sessionId).toBe(
      (fromPage.body as { result: { sessionId: string } }).result.sessionId,
    );
  });

  it('serves the control page with its script and style as files under the strict policy', async () => {
    const page = await gw.request('GET', '/dev/');
    const html = await page.response.text();
    expect(page.response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.response.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(html).toContain('src="/dev/control.js"');
    // With `script-src 'self'` a browser does not run inline scripts or event handler attributes,
    // so a page relying on them would load but not work. The pattern looks for bare script and
    // style tags, style attributes and `on…` handlers.
    expect(html).not.toMatch(/<script>|<style>|\sstyle="|\son[a-z]+="/);
    for (const [path, type] of [
      ['/dev/control.js', /^text\/javascript/],
      ['/dev/control.css', /^text\/css/],
    ] as const) {
      const file = await gw.request('GET', path);
      expect(file.status).toBe(200);
      expect(file.response.headers.get('content-type')).toMatch(type);
    }
  });
});
