/*
 * Runs a gateway over HTTP and checks the rules of paid mock-interview sessions: when a credit is
 * taken, kept or given back, when a run expires or may be reopened, and how metered calls are
 * limited. Most tests share one gateway, configured with small limits, and get isolation from
 * fresh accounts and run ids. The usual path is to open a run, make model or speech calls bound to
 * it through headers, stop it, then read its state and the credit balance. The shared gateway's
 * clock moves only forward through explicit advances, so a deadline is measured from its own run's
 * opening. Calls sent at once, cut streams and callers that leave use real timers and raw fetch
 * instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway } from '../companion/gateway-fixture';
import { FakeUpstreams } from '../model/fake-upstream';
import { completionEvents } from '../model/sse';
import type { TestAccount, TestGateway } from '../companion/gateway-fixture';

/**
 * Kept small so that a test reaches the refusal in a few calls: with 3, the fourth distinct
 * question of a session is the first one refused.
 */
const QUESTION_LIMIT = 3;
const REVIEW_LIMIT = 2;
/**
 * A session silent for longer than this lapses, though its run can still be reopened before the
 * deadline. The liveness test steps 40 seconds at a time to stay inside it and 61 to fall outside.
 */
const LAPSE_SECONDS = 60;
const TIME_LIMIT = 1800;
/**
 * Bounds speech calls under way at the same time, not their total, so tests that speak one call
 * after another may go past 2.
 */
const SPEECH_PER_ACCOUNT = 2;

/**
 * Shared by most tests here, clock included. A test that advances it moves time for the tests
 * after it too, so open a new run in each test rather than relying on an earlier one.
 */
let gw: TestGateway;

beforeAll(async () => {
  gw = await startTestGateway({
    questionLimitPerSession: QUESTION_LIMIT,
    reviewLimitPerSession: REVIEW_LIMIT,
    heartbeatLapseSeconds: LAPSE_SECONDS,
    practiceTimeLimitSeconds: TIME_LIMIT,
    speechPerAccount: SPEECH_PER_ACCOUNT,
    upstreamModelUrl: '',
    upstreamTtsUrl: '',
    upstreamAsrUrl: '',
    speechEspeak: false,
    // The clock moves past whole practice deadlines; sign-ins must outlive them.
    accessTokenTtlSeconds: 30 * 86_400,
  });
});
afterAll(async () => {
  await gw.close();
});

/**
 * The session reply fields that the tests read, from opening and stopping alike. The type is only
 * a cast over parsed JSON, so a field missing from a reply shows up in an assertion, not in the
 * compiler.
 */
interface Session {
  session_id: string;
  session_kind: string;
  mock_run_id: string;
  /**
   * Compared with the gateway clock's nowSeconds, so it is a point in time in seconds, while
   * gw.advance takes milliseconds.
   */
  mock_deadline_at: number;
  remaining_mock_interviews: number;
  mock_state: string;
  active: boolean;
}

let runCounter = 0;
/**
 * The counter keeps ids apart when two are made in the same millisecond. The result holds only
 * letters, digits and hyphens, since a space or a slash in a run id is refused.
 */
const newRunId = () => `run-${Date.now()}-${++runCounter}`;

/**
 * Returns the raw reply so that refusals can be examined; started is the variant for tests that
 * need the opening to succeed.
 */
async function start(account: TestAccount, runId: string) {
  return gw.request('POST', '/v1/sessions', {
    token: account.token,
    body: { kind: 'mock', mock_run_id: runId },
  });
}

/**
 * Opening and reopening are the same request: passing a known run id reopens that run, while
 * leaving it out makes a new one, which costs a credit.
 */
async function started(account: TestAccount, runId = newRunId()): Promise<Session> {
  const reply = await start(account, runId);
  // The reply body is the assertion message, so a failed opening shows the gateway's error code
  // and not just a status.
  expect(reply.status, JSON.stringify(reply.body)).toBe(200);
  return reply.body as Session;
}

/**
 * An empty body is a plain stop. Tests pass pause to ask for a pause, or mock_run_id to name the
 * run along with the session.
 */
function stop(account: TestAccount, sessionId: string, body: Record<string, unknown> = {}) {
  return gw.request('POST', `/v1/sessions/${sessionId}/stop`, { token: account.token, body });
}

function heartbeat(account: TestAccount, sessionId: string) {
  return gw.request('POST', `/v1/sessions/${sessionId}/heartbeat`, { token: account.token, body: {} });
}

let requestCounter = 0;
/**
 * Builds the headers that tie a metered call to its session. Both point headers get the same value
 * because a completion in which they differ is refused. The default id is worked out anew on each
 * call, so calls without an explicit id count as separate requests.
 */
function usage(sessionId: string, point: string, requestId = `req-${++requestCounter}`) {
  return {
    'x-session-id': sessionId,
    'x-request-id': requestId,
    'x-call-point': point,
    'x-usage-point': point,
  };
}

const MESSAGES = [{ role: 'user', content: '请出一道后端面试题' }];

/**
 * A completion for the given call point. With no arguments beyond the session it is a new
 * question; tests of repeats pass the request id, and the messages as well when the content must
 * differ.
 */
function ask(
  account: TestAccount,
  sessionId: string,
  point = 'mock_question',
  requestId?: string,
  messages = MESSAGES,
) {
  // An undefined requestId passed on to usage triggers its default there, so callers can skip the
  // id and still set messages.
  return gw.request('POST', '/v1/chat/completions', {
    token: account.token,
    body: { messages, stream: true },
    headers: usage(sessionId, point, requestId),
  });
}

/** The completion text of an event stream, read the way the phone reads it. */
function streamText(body: string): string {
  let text = '';
  for (const line of body.split('\n')) {
    // Blank separator lines and other event-stream fields carry no completion text.
    if (!line.startsWith('data:')) continue;
    const data = line.slice(5).trim();
    // The end marker is not JSON, so parsing it would throw; the loop has to leave first.
    if (data === '[DONE]') break;
    const event = JSON.parse(data) as { choices: { delta: { content?: string } }[] };
    // An event may have no choices, or a delta without content; both add nothing to the text.
    text += event.choices[0]?.delta.content ?? '';
  }
  return text;
}

/**
 * Reads the balance from the account, separately from the figure in session replies, so a test can
 * check that the two agree.
 */
async function credits(account: TestAccount): Promise<number> {
  const reply = await gw.request('GET', '/v1/account', { token: account.token });
  return (reply.body as { remaining_mock_interviews: number }).remaining_mock_interviews;
}

/**
 * Gives undefined when the body has no error object, so comparing a successful reply with an
 * expected code fails cleanly instead of throwing.
 */
function code(body: unknown): unknown {
  return (body as { error?: { code?: unknown } }).error?.code;
}

/** One second of a 16 kHz mono 16-bit tone, as the phone records it. */
function tonePcm(): string {
  // 16,000 samples of two bytes make 32,000 bytes. The peak of 8000 lies well within the 16-bit
  // range of ±32,767, so no sample wraps.
  const samples = new Int16Array(16_000).map((_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / 16_000)),
  );
  return Buffer.from(samples.buffer).toString('base64');
}

describe('opening a mock session', () => {
  it('uses one credit and fixes the deadline; reopening the run answers the same session and deadline', async () => {
    const account = await gw.account({ mockCredits: 3 });
    const runId = newRunId();
    const first = await started(account, runId);
    expect(first).toMatchObject({
      session_kind: 'mock',
      mock_run_id: runId,
      active: true,
      remaining_mock_interviews: 2,
    });
    const nowSeconds = gw.gateway.ctx.clock.nowSeconds();
    // The lower bound leaves under 5 seconds for the time between opening the run and reading the
    // clock: the difference must be above 1795 and at most 1800.
    expect(first.mock_deadline_at - nowSeconds).toBeGreaterThan(TIME_LIMIT - 5);
    expect(first.mock_deadline_at - nowSeconds).toBeLessThanOrEqual(TIME_LIMIT);

    // Thirty seconds is short of the 60-second lapse but enough to expose a deadline computed
    // afresh, which would come out 30 seconds later than the first.
    await gw.advance(30_000);
    const again = await started(account, runId);
    expect(again).toMatchObject({ session_id: first.session_id, mock_deadline_at: first.mock_deadline_at });
    expect(await credits(account)).toBe(2);
  });

  it('refuses a new run without credits, but still reopens a paused one', async () => {
    const account = await gw.account({ mockCredits: 1 });
    const run = await started(account);
    // The question makes the pause keep the credit. Without it the run would be refunded, which
    // would restore the credit for the new run and close this one to reopening.
    await ask(account, run.session_id);
    await stop(account, run.session_id, { pause: true });

    const refused = await start(account, newRunId());
    expect(refused.status).toBe(402);
    expect(code(refused.body)).toBe('MOCK_QUOTA_EXHAUSTED');
    // The balance is zero here, so this succeeds only if reopening needs no credit.
    expect((await started(account, run.mock_run_id)).session_id).toBe(run.session_id);
  });

  // Each body breaks one rule. The last one wraps an otherwise valid request in an array, so the
  // refusal must come from the outer shape.
  it.each([
    ['another kind', { kind: 'live', mock_run_id: 'run-x' }],
    ['a run id with a space', { kind: 'mock', mock_run_id: 'run x' }],
    ['no run id', { kind: 'mock' }],
    ['a list', [{ kind: 'mock', mock_run_id: 'run-x' }]],
  ])('refuses %s without using a credit', async (_name, body) => {
    const account = await gw.account({ mockCredits: 1 });
    const reply = await gw.request('POST', '/v1/sessions', { token: account.token, body });
    expect(reply.status).toBe(400);
    expect(code(reply.body)).toBe('INVALID_REQUEST');
    expect(await credits(account)).toBe(1);
  });
});

describe('pausing and stopping', () => {
  it('refunds a pause before the first question, and the refunded run cannot be reopened', async () => {
    const account = await gw.account({ mockCredits: 2 });
    const run = await started(account);
    expect(await credits(account)).toBe(1);

    const paused = await stop(account, run.session_id, { pause: true });
    expect(paused.body).toMatchObject({
      mock_state: 'refunded',
      active: false,
      remaining_mock_interviews: 2,
    });
    // A second pause must report the same state without paying again: the balance goes 2, 1, 2 and
    // must not reach 3.
    const repeated = await stop(account, run.session_id, { pause: true });
    expect(repeated.body).toMatchObject({ mock_state: 'refunded' });
    expect(await credits(account)).toBe(2);

    const reopened = await start(account, run.mock_run_id);
    expect(code(reopened.body)).toBe('MOCK_SESSION_EXPIRED');

    // The credit-ledger rows carry the reasons the phone labels ("开始模拟面试", "预扣次数返还").
    const ledger = await gw.request('GET', '/v1/account/ledger?unit=count', { token: account.token });
    const rows = (ledger.body as { items: { delta: number; reason: string }[] }).items;
    // Checks that both movements are present while allowing other rows and any order, since the
    // account's starting credits may be listed as well.
    expect(rows.map((row) => [row.reason, row.delta])).toEqual(
      expect.arrayContaining([
        ['reservation', -1],
        ['startup_refund', 1],
      ]),
    );
    const stats = await gw.request('GET', '/v1/account/stats', { token: account.token });
    // The refund does not erase the run from the statistics: it still counts as one request and
    // one unit.
    expect(stats.body).toMatchObject({ by_kind: { mock: { requests: 1, units: 1 } } });
  });

  it('answers consumed once a question was generated; a failed question does not count', async () => {
    const account = await gw.account({ mockCredits: 2 });
    const run = await started(account);
    // An empty message list is refused with 400, so the run is still without a question and the
    // pause below gives its credit back.
    const malformed = await gw.request('POST', '/v1/chat/completions', {
      token: account.token,
      body: { messages: [] },
      headers: usage(run.session_id, 'mock_question'),
    });
    expect(malformed.status).toBe(400);
    const refunded = await stop(account, run.session_id, { pause: true });
    expect(refunded.body).toMatchObject({ mock_state: 'refunded' });

    const second = await started(account);
    const asked = await ask(account, second.session_id);
    expect(asked.response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Reads the stream through before pausing, because a question whose stream is cut short is
    // released and would lead to a refund.
    expect(streamText(await asked.response.text()).length).toBeGreaterThan(0);
    const consumed = await stop(account, second.session_id, { pause: true });
    expect(consumed.body).toMatchObject({ mock_state: 'consumed', active: false });
    // Two credits at the start, one returned by the first run and one kept by the second, leave 1.
    expect(await credits(account)).toBe(1);
  });

  const speak = (account: TestAccount, sessionId: string, text = '请介绍一下你自己。') =>
    gw.request('POST', '/v1/tts', {
      token: account.token,
      body: { text },
      headers: usage(sessionId, 'mock_speak'),
    });
  const transcribe = (account: TestAccount, sessionId: string, pcm = tonePcm()) =>
    gw.request('POST', '/v1/asr/transcribe', {
      token: account.token,
      body: { pcm, context: '中文 后端' },
      headers: usage(sessionId, 'mock_transcribe'),
    });

  // Each use happens with no question asked, so the consumed state can come only from the review,
  // speech or transcription itself.
  it.each([
    ['a review', (a: TestAccount, id: string) => ask(a, id, 'review_summary')],
    ['speech', (a: TestAccount, id: string) => speak(a, id)],
    ['a transcription', (a: TestAccount, id: string) => transcribe(a, id)],
  ])('keeps the credit of a run that used %s before its first question', async (_name, use) => {
    const account = await gw.account({ mockCredits: 2 });
    const run = await started(account);
    expect((await use(account, run.session_id)).status).toBe(200);
    const paused = await stop(account, run.session_id, { pause: true });
    expect(paused.body).toMatchObject({ mock_state: 'consumed', remaining_mock_interviews: 1 });
    // The run stays the user's: it reopens for free and can go on.
    expect((await started(account, run.mock_run_id)).remaining_mock_interviews).toBe(1);
  });

  // Guards against getting work for free by pausing before the first question. Every round obtains
  // 2 reviews and 3 speeches, and a refunded round would add those 5 to the tally, which must stay
  // at 0.
  it('gives no completion or speech on a credit that comes back: each run of them costs its credit', async () => {
    const account = await gw.account({ mockCredits: 3 });
    let onRefundedCredits = 0;
    for (let round = 0; round < 3; round += 1) {
      const run = await started(account);
      let obtained = 0;
      // The review limit belongs to a session, so each new run has its full allowance again.
      for (let i = 0; i < REVIEW_LIMIT; i += 1)
        if ((await ask(account, run.session_id, 'review_summary')).status === 200) obtained += 1;
      // The calls run one after another, so three of them pass although only 2 may be under way at
      // once.
      for (let i = 0; i < 3; i += 1) if ((await speak(account, run.session_id)).status === 200) obtained += 1;
      // Makes sure the round really obtained its 5 results; if calls had been refused, the zero
      // tally at the end would prove nothing.
      expect(obtained).toBe(REVIEW_LIMIT + 3);
      const stopped = await stop(account, run.session_id, { pause: true });
      if ((stopped.body as Session).mock_state === 'refunded') onRefundedCredits += obtained;
    }
    expect(onRefundedCredits).toBe(0);
    expect(await credits(account)).toBe(0);
    expect(code((await start(account, newRunId())).body)).toBe('MOCK_QUOTA_EXHAUSTED');
  });

  // The counterpart to the cases that keep the credit: a call refused with 400 delivered nothing,
  // so it must not mark the run as used.
  it.each([
    ['blank speech', (a: TestAccount, id: string) => speak(a, id, '   ')],
    ['a transcription of PCM that is not Base64', (a: TestAccount, id: string) => transcribe(a, id, '***')],
  ])('still refunds a run whose only call, %s, failed', async (_name, use) => {
    const account = await gw.account({ mockCredits: 1 });
    const run = await started(account);
    expect((await use(account, run.session_id)).status).toBe(400);
    expect((await stop(account, run.session_id, { pause: true })).body).toMatchObject({
      mock_state: 'refunded',
      remaining_mock_interviews: 1,
    });
  });

  it('releases a first question whose stream was cut, so the pause that follows refunds the run', async () => {
    const account = await gw.account({ mockCredits: 1 });
    const run = await started(account);
    // Arms a single fault, so only the next matching completion is cut and later tests on the
    // shared gateway are not affected.
    await gw.request('POST', '/dev/api/faults', {
      body: { path: '/chat/completions', count: 1, cutAfterBytes: 90 },
    });
    // Uses fetch directly because the test has to see the two stages apart: the status arrives as
    // 200, and only reading the body fails.
    const cut = await fetch(`${gw.gateway.url}/v1/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${account.token}`,
        ...usage(run.session_id, 'mock_question'),
      },
      body: JSON.stringify({ messages: MESSAGES, stream: true }),
    });
    expect(cut.status).toBe(200);
    await expect(cut.text()).rejects.toThrow();
    // Real time, not the gateway's clock: the gateway needs a moment to notice the cut and release
    // the question, and a pause sent at once could arrive before that.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await stop(account, run.session_id, { pause: true })).body).toMatchObject({
      mock_state: 'refunded',
      remaining_mock_interviews: 1,
    });
  });

  it('releases a first question whose caller left while the model was still answering', async () => {
    const upstreams = new FakeUpstreams();
    // The upstream waits 300 ms before sending even its headers, so the caller, who leaves after
    // 50 ms, is gone before any part of the answer exists.
    const url = await upstreams.start('/v1/chat/completions', (response) => {
      setTimeout(() => {
        response.writeHead(200, { 'content-type': 'text/event-stream' });
        response.end(completionEvents('请介绍一下你自己。').join(''));
      }, 300);
    });
    // A gateway of its own is needed to point the model URL at the slow upstream without changing
    // the shared one.
    const slow = await startTestGateway({ upstreamModelUrl: url });
    try {
      const account = await slow.account({ mockCredits: 1 });
      const session = (
        await slow.request('POST', '/v1/sessions', {
          token: account.token,
          body: { kind: 'mock', mock_run_id: newRunId() },
        })
      ).body as Session;
      const leave = new AbortController();
      const asked = fetch(`${slow.gateway.url}/v1/chat/completions`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${account.token}`,
          ...usage(session.session_id, 'mock_question'),
        },
        body: JSON.stringify({ messages: MESSAGES, stream: true }),
        signal: leave.signal,
      });
      // The abort comes before response headers, so the fetch promise itself rejects, unlike the
      // cut stream above, where only the body read does.
      setTimeout(() => leave.abort(), 50);
      await expect(asked).rejects.toThrow();
      // Waits beyond the upstream's 300 ms so that its late answer has come in before the pause;
      // that answer must not mark the question as delivered.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const paused = await slow.request('POST', `/v1/sessions/${session.session_id}/stop`, {
        token: account.token,
        body: { pause: true },
      });
      expect(paused.body).toMatchObject({ mock_state: 'refunded', remaining_mock_interviews: 1 });
    } finally {
      // In the finally block so that both servers are closed even when an assertion fails.
      await slow.close();
      await upstreams.closeAll();
    }
  });

  it('stops a restored run by its run id, and refuses another run id', async () => {
    const account = await gw.account();
    const run = await started(account);
    await ask(account, run.session_id);
    // The session id in the path is right, so the 404 comes from the run id alone. The stop that
    // follows shows that the failed attempt left the run usable.
    const wrong = await stop(account, run.session_id, { mock_run_id: 'run-other' });
    expect(wrong.status).toBe(404);
    const stopped = await stop(account, run.session_id, { mock_run_id: run.mock_run_id });
    expect(stopped.body).toMatchObject({
      session_id: run.session_id,
      mock_run_id: run.mock_run_id,
      session_kind: 'mock',
      active: false,
      mock_state: 'consumed',
    });
  });

  // Types and characters are checked strictly: the string 'yes' is not taken as true, and a run id
  // may not contain a slash.
  it.each([
    ['a pause that is not a boolean', { pause: 'yes' }, 400],
    ['a run id with a slash', { mock_run_id: 'a/b' }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const account = await gw.account();
    const run = await started(account);
    expect((await stop(account, run.session_id, body)).status).toBe(status);
  });

  // Another account gets the same 404 from stop, heartbeat and completion.
  it('answers NOT_FOUND for another account’s session', async () => {
    const [owner, other] = [await gw.account(), await gw.account()];
    const run = await started(owner);
    for (const reply of [
      await stop(other, run.session_id),
      await heartbeat(other, run.session_id),
      await ask(other, run.session_id),
    ]) {
      expect(reply.status).toBe(404);
    }
    // The owner's heartbeat still succeeds, so the stranger's stop did not end the session.
    expect((await heartbeat(owner, run.session_id)).status).toBe(200);
  });
});

describe('liveness by heartbeats', () => {
  it('keeps a session alive with heartbeats and lets one without them lapse until it is reopened', async () => {
    const account = await gw.account();
    const run = await started(account);
    // Four steps of 40 seconds make 160 in total, far beyond the 60-second lapse, so the session
    // lives only if each heartbeat restarts the count.
    for (let i = 0; i < 4; i += 1) {
      await gw.advance(40_000);
      expect((await heartbeat(account, run.session_id)).status).toBe(200);
    }
    expect((await ask(account, run.session_id)).status).toBe(200);

    await gw.advance((LAPSE_SECONDS + 1) * 1000);
    // The calls are awaited in order, and the second is refused too: neither a question nor a late
    // heartbeat revives a lapsed session.
    for (const reply of [await ask(account, run.session_id), await heartbeat(account, run.session_id)]) {
      expect(reply.status).toBe(409);
      expect(code(reply.body)).toBe('MOCK_SESSION_EXPIRED');
    }
    // Reopening brings back the same session with its old deadline, so time lost to a lapse is not
    // added. About 221 of the 1800 seconds have passed by now.
    const reopened = await started(account, run.mock_run_id);
    expect(reopened).toMatchObject({
      session_id: run.session_id,
      mock_deadline_at: run.mock_deadline_at,
      active: true,
    });
    expect((await ask(account, run.session_id)).status).toBe(200);
  });

  it('refuses to reopen a run past its deadline', async () => {
    const account = await gw.account();
    const fresh = await started(account);
    // A refunded run answers with the same MOCK_SESSION_EXPIRED code. Asking a question first
    // rules that out, leaving the deadline as the reason for the refusal.
    await ask(account, fresh.session_id);
    await stop(account, fresh.session_id, { pause: true });
    // The deadline lay at most 1800 seconds after opening, so this step puts the clock at or past
    // it.
    await gw.advance(TIME_LIMIT * 1000);
    const late = await start(account, fresh.mock_run_id);
    expect(code(late.body)).toBe('MOCK_SESSION_EXPIRED');
  });
});

describe('metered calls', () => {
  it('refuses question, speech and transcription after the end, but still writes the review of a used run', async () => {
    const account = await gw.account();
    const run = await started(account);
    await ask(account, run.session_id);
    await stop(account, run.session_id);

    // The session has only been stopped and no time has been advanced, so these refusals come from
    // the stop and not from a lapse or the deadline.
    const calls = [
      await ask(account, run.session_id),
      await gw.request('POST', '/v1/tts', {
        token: account.token,
        body: { text: '你好' },
        headers: usage(run.session_id, 'mock_speak'),
      }),
      await gw.request('POST', '/v1/asr/transcribe', {
        token: account.token,
        body: { pcm: tonePcm(), context: '中文 后端' },
        headers: usage(run.session_id, 'mock_transcribe'),
      }),
    ];
    for (const reply of calls) {
      expect(reply.status).toBe(409);
      expect(code(reply.body)).toBe('MOCK_SESSION_EXPIRED');
    }
    // The review succeeds after the end because the run had a question; it is written from a
    // finished interview.
    expect((await ask(account, run.session_id, 'review_summary')).status).toBe(200);
  });

  it('lets the demo practice record ask for its review through the run it names', async () => {
    const login = await gw.request('POST', '/v1/auth/login', {
      body: { email: 'demo@orvane.dev', password: 'orvane-demo' },
    });
    // Shaped by hand as a test account because the demo user comes from a login and not from
    // gw.account. The ask and start helpers read only its token.
    const demo = {
      userId: '',
      email: 'demo@orvane.dev',
      token: (login.body as { access_token: string }).access_token,
    };
    const read = await gw.request('GET', '/v1/interview-history/demo-mock-1', { token: demo.token });
    const quota = (read.body as { session: { mock_quota?: { run_id: string; session_id: string } } }).session
      .mock_quota;
    // Checked before the fallback below, so a record without its run fails here with a clear
    // message instead of in the calls that follow.
    expect(quota?.run_id).toBe('demo-mock-1');
    const sessionId = quota?.session_id ?? '';
    expect((await ask(demo, sessionId, 'review_summary')).status).toBe(200);
    // The demo run has ended: it still allows its review but neither a new question nor reopening.
    expect(code((await ask(demo, sessionId)).body)).toBe('MOCK_SESSION_EXPIRED');
    expect(code((await start(demo, 'demo-mock-1')).body)).toBe('MOCK_SESSION_EXPIRED');
  });

  it('answers speech as WAV and a transcript as text while the session runs', async () => {
    const account = await gw.account();
    const run = await started(account);
    const speech = await gw.request('POST', '/v1/tts', {
      token: account.token,
      body: { text: '请介绍一下你自己。' },
      headers: usage(run.session_id, 'mock_speak'),
    });
    expect(speech.status).toBe(200);
    expect(speech.response.headers.get('content-type')).toBe('audio/wav');
    // A plain PCM WAV header takes 44 bytes, so a longer body means that audio follows it.
    expect((await speech.response.arrayBuffer()).byteLength).toBeGreaterThan(44);

    const transcript = await gw.request('POST', '/v1/asr/transcribe', {
      token: account.token,
      body: { pcm: tonePcm(), context: '中文 后端' },
      headers: usage(run.session_id, 'mock_transcribe'),
    });
    expect(transcript.status).toBe(200);
    expect(typeof (transcript.body as { text: unknown }).text).toBe('string');
  });

  it('limits speech under way at once per account, without holding up another account', async () => {
    const [busy, other] = [await gw.account(), await gw.account()];
    const [busyRun, otherRun] = [await started(busy), await started(other)];
    // The 31-character sentence repeated 40 times gives 1240 characters, cut to 1200. Long text
    // keeps the calls busy long enough to overlap.
    const long = '请结合你最近负责的项目，说明你如何定位并解决一个线上性能问题。'.repeat(40).slice(0, 1200);
    const speak = (account: TestAccount, sessionId: string) =>
      gw.request('POST', '/v1/tts', {
        token: account.token,
        body: { text: long },
        headers: usage(sessionId, 'mock_speak'),
      });
    // Four calls from the busy account start together with one from the other account, which is
    // placed last so that it can be split off below.
    const replies = await Promise.all([
      ...Array.from({ length: SPEECH_PER_ACCOUNT + 2 }, () => speak(busy, busyRun.session_id)),
      speak(other, otherRun.session_id),
    ]);
    const own = replies.slice(0, -1);
    // Lower bounds leave room for timing: with 4 calls and 2 places at least 2 must be refused,
    // while at least one has to get through.
    expect(own.filter((reply) => reply.status === 200).length).toBeGreaterThanOrEqual(1);
    const refused = own.filter((reply) => reply.status === 429);
    expect(refused.length).toBeGreaterThanOrEqual(2);
    for (const reply of refused) {
      expect(code(reply.body)).toBe('RATE_LIMITED');
      // Digits only, so the client gets a whole number of seconds to wait and not a date.
      expect(reply.response.headers.get('retry-after')).toMatch(/^\d+$/);
    }
    expect(replies.at(-1)?.status).toBe(200);
    // Once those are done the account may ask again.
    expect((await speak(busy, busyRun.session_id)).status).toBe(200);
  });

  it('stops questions at the limit, counting a repeated request id once', async () => {
    const account = await gw.account();
    const run = await started(account);
    expect((await ask(account, run.session_id, 'mock_question', 'same-request')).status).toBe(200);
    expect((await ask(account, run.session_id, 'mock_question', 'same-request')).status).toBe(200);
    // The repeated id used one place of 3, so the loop from 1 fills the other two. Had the repeat
    // counted twice, the second pass would already be refused.
    for (let i = 1; i < QUESTION_LIMIT; i += 1) expect((await ask(account, run.session_id)).status).toBe(200);
    const over = await ask(account, run.session_id);
    expect(over.status).toBe(403);
    expect(code(over.body)).toBe('MOCK_QUESTION_LIMIT');
  });

  it('stops reviews at the limit', async () => {
    const account = await gw.account();
    const run = await started(account);
    for (let i = 0; i < REVIEW_LIMIT; i += 1)
      expect((await ask(account, run.session_id, 'review_summary')).status).toBe(200);
    const over = await ask(account, run.session_id, 'review_summary');
    expect(code(over.body)).toBe('MOCK_REVIEW_LIMIT');
  });

  // Each case starts from valid headers and spoils one aspect. In the speech case both points
  // agree with each other, so the refusal must come from their not belonging to the completion
  // route.
  it.each([
    ['no session header', (h: Record<string, string>) => ({ ...h, 'x-session-id': '' })],
    [
      'a call point that differs from the usage point',
      (h: Record<string, string>) => ({ ...h, 'x-call-point': 'review_summary' }),
    ],
    [
      'a usage point of another route',
      (h: Record<string, string>) => ({ ...h, 'x-call-point': 'mock_speak', 'x-usage-point': 'mock_speak' }),
    ],
    ['a malformed request id', (h: Record<string, string>) => ({ ...h, 'x-request-id': 'a b' })],
  ])('refuses a completion with %s', async (_name, change) => {
    const account = await gw.account();
    const run = await started(account);
    const reply = await gw.request('POST', '/v1/chat/completions', {
      token: account.token,
      body: { messages: MESSAGES, stream: true },
      headers: change(usage(run.session_id, 'mock_question')),
    });
    expect(reply.status).toBe(400);
    expect(code(reply.body)).toBe('INVALID_REQUEST');
  });

  it.each([
    ['PCM that is not Base64', { pcm: '***', context: '' }],
    ['PCM beyond the limit', { pcm: 'A'.repeat(1_280_004), context: '' }],
    ['a context that is not text', { pcm: tonePcm(), context: 7 }],
  ])('refuses a transcription with %s', async (_name, body) => {
    const account = await gw.account();
    const run = await started(account);
    const reply = await gw.request('POST', '/v1/asr/transcribe', {
      token: account.token,
      body,
      headers: usage(run.session_id, 'mock_transcribe'),
    });
    expect(reply.status).toBe(400);
  });
});

describe('a repeated request id', () => {
  // Messages that differ by number, so a test can send changed content under an id already used.
  const other = (n: number) => [{ role: 'user', content: `请出第 ${n} 道后端面试题` }];

  it.each([
    ['question', 'mock_question', QUESTION_LIMIT, false],
    ['review', 'review_summary', REVIEW_LIMIT, true],
  ])(
    'replays the first %s and never generates another under the same id',
    async (_name, point, limit, ended) => {
      const account = await gw.account();
      const run = await started(account);
      // A review may follow the end of a used run.
      if (ended) {
        // Without a question first, the run would not count as used when it is stopped, and the
        // review after its end relies on that.
        await ask(account, run.session_id);
        await stop(account, run.session_id);
      }
      const first = await ask(account, run.session_id, point, 'same-id', other(0));
      expect(first.status).toBe(200);
      const firstText = streamText(await first.response.text());

      // Six attempts exceed both limits, so a conflict that used up a place would show in the
      // count of fresh requests below.
      for (let n = 1; n <= 6; n += 1) {
        const changed = await ask(account, run.session_id, point, 'same-id', other(n));
        expect(changed.status).toBe(409);
        expect(code(changed.body)).toBe('REQUEST_CONFLICT');
      }
      const again = await ask(account, run.session_id, point, 'same-id', other(0));
      expect(again.status).toBe(200);
      // Equal text shows that the stored answer is replayed, and that the conflicts in between did
      // not replace it.
      expect(streamText(await again.response.text())).toBe(firstText);

      let fresh = 0;
      // Tries two more new ids than the limit. Only the first answer has taken a place, so 2 of 5
      // questions or 1 of 4 reviews succeed.
      for (let n = 0; n < limit + 2; n += 1)
        if ((await ask(account, run.session_id, point, undefined, other(100 + n))).status === 200) fresh += 1;
      expect(fresh).toBe(limit - 1);
    },
  );

  it('answers the same question to copies sent at once, and counts them once', async () => {
    const account = await gw.account();
    const run = await started(account);
    // All three are sent before any has an answer, so the later copies cannot rely on a finished
    // result and have to share the one being made.
    const copies = await Promise.all(
      [1, 2, 3].map(() => ask(account, run.session_id, 'mock_question', 'twin')),
    );
    const texts = await Promise.all(copies.map(async (reply) => streamText(await reply.response.text())));
    expect(copies.map((reply) => reply.status)).toEqual([200, 200, 200]);
    expect(new Set(texts).size).toBe(1);
    // The three copies together hold one place: two more questions fit, and the next one is
    // refused.
    for (let i = 1; i < QUESTION_LIMIT; i += 1) expect((await ask(account, run.session_id)).status).toBe(200);
    expect(code((await ask(account, run.session_id)).body)).toBe('MOCK_QUESTION_LIMIT');
  });

  // The race needs the cut copy to take the place and the whole copy to ride on it; it showed in about
  // one round in ten, so enough rounds are run to meet it.
  it('keeps the credit of a run whose question reached the phone in one of two copies, one of them cut', async () => {
    const ROUNDS = 40;
    let wholeRounds = 0;
    const refundedWithQuestion: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A new account with a single credit each round keeps the rounds independent, whether the
      // pause keeps the credit or returns it.
      const account = await gw.account({ mockCredits: 1 });
      const run = await started(account);
      await gw.request('POST', '/dev/api/faults', {
        body: { path: '/chat/completions', count: 1, cutAfterBytes: 60 },
      });
      // Reading the body inside the promise makes a cut stream reject it, so each copy's outcome
      // covers the whole answer and not just the status.
      const send = () =>
        fetch(`${gw.gateway.url}/v1/chat/completions`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${account.token}`,
            ...usage(run.session_id, 'mock_question', `race-${round}`),
          },
          body: JSON.stringify({ messages: MESSAGES, stream: true }),
        }).then((reply) => reply.text());
      // allSettled is needed because one copy is expected to fail; Promise.all would reject and
      // end the test there.
      const copies = await Promise.allSettled([send(), send()]);
      // A copy counts as whole only with the end marker, since a shortened body could also finish
      // without an error.
      const whole = copies.some((copy) => copy.status === 'fulfilled' && copy.value.includes('[DONE]'));
      await new Promise((resolve) => setTimeout(resolve, 30));
      const paused = (await stop(account, run.session_id, { pause: true })).body as Session;
      // If neither copy arrived whole, the phone has no question and a refund is fine, so the
      // round says nothing about this rule.
      if (!whole) continue;
      wholeRounds += 1;
      if (paused.mock_state === 'refunded') refundedWithQuestion.push(round);
    }
    // Keeps the next check from passing on nothing: more than 20 of the 40 rounds must have
    // delivered a whole question.
    expect(wholeRounds).toBeGreaterThan(ROUNDS / 2);
    // Comparing the list of rounds, not a count, makes a failure show which rounds gave the credit
    // back.
    expect(refundedWithQuestion).toEqual([]);
  });
});
