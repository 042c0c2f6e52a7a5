import { describe, expect, it } from 'vitest';
import { checkGateway, normaliseGatewayAddress } from '../core/config/gateway-address';
import { GatewayError } from '../core/errors/gateway-error';
import { FakeClock, flushMicrotasks } from '../core/platform/fake-clock';
import { MemoryStorage } from '../core/platform/memory-storage';
import { createBrowserStandIn, type SendOptions } from '../core/stand-in/browser-stand-in';
import { recordOf } from '../core/operations/operation-table';
import { appOperations } from './app-operations';
import { planOnlyDraft } from '../practice/testing/practice-fixtures';

const GW = 'https://gw.example/v1';
const SETTINGS = { defaultGateway: GW, shippedBuild: false, developmentBuild: false };

interface SentRequest {
  base: string;
  path: string;
  body: unknown;
  token: string | undefined;
  options: SendOptions | undefined;
}

type Route = (request: SentRequest) => unknown;

/**
 * A function, so that each failing request gets an error of its own. The `TOKEN_EXPIRED` code is
 * what the renewal tests build on; other failures are passed on without renewing.
 */
const expired = (): GatewayError =>
  new GatewayError({ message: '登录已失效，请重新登录。', status: 401, code: 'TOKEN_EXPIRED' });

/**
 * A fake gateway: each request is answered by the first route whose key (method and path) matches;
 * a route may return a promise to hold the answer back.
 */
function harness(routes: Record<string, Route> = {}) {
  const clock = new FakeClock();
  const storage = new MemoryStorage();
  const sent: SentRequest[] = [];
  // The default login stands before the spread, so a test can replace it with a route of its own,
  // as the test of a reply without tokens does.
  const table: Record<string, Route> = {
    'POST /auth/login': (r) => ({
      access_token: 'a1',
      refresh_token: 'r1',
      user_id: (r.body as { email: string }).email === 'bob' ? 'bob' : 'u1',
      email: 'u1@example.com',
    }),
    ...routes,
  };
  const handlers = createBrowserStandIn({
    operations: appOperations,
    clock,
    storage,
    checkGateway: (text) => checkGateway(text, SETTINGS),
    normaliseGateway: (text) => normaliseGatewayAddress(text, SETTINGS),
    send: (base, path, body, token, options): Promise<unknown> => {
      const request = { base, path, body, token, options };
      // Logged before any answer exists, so requests that fail or stay open are counted too.
      sent.push(request);
      // Without an explicit method a body means POST and no body GET. The query is cut off for
      // matching but stays in `sent`: a path `/x?limit=20` without a body matches the key `GET
      // /x`.
      const key = `${options?.method ?? (body === undefined ? 'GET' : 'POST')} ${path.split('?')[0] ?? ''}`;
      // An exact key wins over the wildcard, so a `GET *` route answers just what no other GET
      // route claims.
      const route = table[key] ?? table[`${options?.method ?? 'GET'} *`];
      // Answers are always asynchronous, as the real client's are; a route that throws rejects.
      return new Promise((resolve) => {
        // A request no test foresaw fails as a 404, so a wrong path shows up as a rejection
        // instead of a call that hangs.
        if (!route)
          throw new GatewayError({ message: '记录已不存在，请刷新后重试。', status: 404, code: 'NOT_FOUND' });
        // A promise returned by the route is adopted, which lets a test hold the answer open. A
        // throw inside the executor turns into a rejection.
        resolve(route(request));
      });
    },
  });
  // Answers are checked by their records, as the dispatcher does for every call.
  const handle = async (action: string, payload: Record<string, unknown>) => {
    // The record's `result` gets the payload as well as the value and may reject the answer or
    // fill it in: the account test below receives an empty email and phone the route never sent.
    // Actions without a record return their raw value.
    const value = await handlers.handle(action, payload);
    const record = recordOf(appOperations, action);
    return record ? (record.result(value, payload) as unknown) : value;
  };
  // The default route gives user id bob for the name bob and u1 for others, so two accounts can
  // take turns within one harness.
  const signIn = (email = 'u1') => handle('login', { email, password: 'pw', baseUrl: GW });
  // Shows the full path with its query, and counts a request without an explicit method as GET.
  const paths = () => sent.map((r) => `${r.options?.method ?? 'GET'} ${r.path}`);
  return { clock, storage, sent, table, handle, signIn, paths };
}

function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  // The executor runs synchronously inside the `Promise` constructor, so both functions are
  // assigned before `deferred` returns; the exclamation marks tell the type checker so.
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The account and gateway a payload claims to belong to. They must agree with the session, or the
 * call ends in SESSION_CHANGED.
 */
const scope = { userId: 'u1', baseUrl: GW };

describe('handling order', () => {
  // Turning the screen-awake flag off needs no session, while turning it on does, as the next
  // table shows. Restore and logout answer null when nobody is signed in.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['appInfo', {}, { version: '0.4.23', versionCode: 0, development: false, publicUpdatesEnabled: false }],
    ['setScreenAwake', { enabled: false }, { enabled: false }],
    ['reviewCancel', { requestId: 'x' }, { cancelled: false }],
    ['restore', {}, null],
    ['logout', {}, null],
  ])('%s answers without a session or a request', async (action, payload, expected) => {
    const h = harness();
    await expect(h.handle(action, payload)).resolves.toEqual(expected);
    expect(h.sent).toHaveLength(0);
  });

  // Rows without a fourth entry expect status 0, the mark of a refusal made locally rather than by
  // the gateway. The rows that lack a login expect 401.
  it.each<[string, Record<string, unknown>, string, number?]>([
    ['updateCheck', {}, '请在安卓应用中检查更新。'],
    ['updateInstall', {}, '请在安卓应用中检查更新。'],
    ['account', { userId: 'u1' }, '登录已过期，请重新登录', 401],
    ['setScreenAwake', { enabled: true }, '登录已过期，请重新登录', 401],
  ])('%s without a session fails with %s', async (action, payload, message, status = 0) => {
    const h = harness();
    await expect(h.handle(action, payload)).rejects.toMatchObject({ message, status });
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'practiceMicStart',
      { ...scope, sessionId: 's', recordingId: 'r' },
      '此预览不支持录音，请使用文字回答或在 iPhone 中打开。',
    ],
    ['purchasePay', { ...scope, id: 'o', plan: 'p', amount: 1, provider: 'alipay' }, '不支持的操作'],
    ['libraryCommit', { ...scope, expected_revision: 0, files: [] }, '不支持的操作'],
    ['somethingElse', {}, '不支持的操作'],
    ['setScreenAwake', { ...scope, enabled: 'yes' }, '显示状态无效，请重新打开页面。'],
    [
      'reviewGenerate',
      { ...scope, id: 'r', sessionKind: 'live', requestId: 'q', messages: [] },
      '请在手机应用中生成复盘。',
    ],
    ['libraryAsset', { ...scope, hash: 'ABC' }, '资料标识无效，请刷新后重试'],
  ])('signed in, %s fails with its message', async (action, payload, message) => {
    // Each row fails after a successful login, and the log must still hold nothing but that login:
    // the refusal comes before any request goes out.
    const h = harness();
    await h.signIn();
    await expect(h.handle(action, payload)).rejects.toThrow(message);
    expect(h.paths()).toEqual(['POST /auth/login']);
  });

  // The session belongs to u1 at one gateway. A different user, a different gateway and a missing
  // user id are all treated as a stale caller, with status 409.
  it.each<[string, Record<string, unknown>]>([
    ['another account', { userId: 'u2', baseUrl: GW }],
    ['another gateway', { userId: 'u1', baseUrl: 'https://other.example/v1' }],
    ['an account-bound action without userId', { baseUrl: GW }],
  ])('refuses a payload for %s with SESSION_CHANGED', async (_name, payload) => {
    const h = harness();
    await h.signIn();
    await expect(h.handle('devices', payload)).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
      status: 409,
    });
  });

  it('accepts a payload gateway that normalises to the session gateway', async () => {
    const h = harness({ 'GET /account/devices': () => ({ devices: [] }) });
    await h.signIn();
    await expect(h.handle('devices', { userId: 'u1', baseUrl: 'https://gw.example/v1/' })).resolves.toEqual({
      devices: [],
    });
    // The payload's trailing slash is gone: the request uses the session's own address, with the
    // token from the login reply.
    expect(h.sent[1]).toMatchObject({ base: GW, token: 'a1', options: { method: 'GET', timeout: 10_000 } });
  });
});

describe('sign-in', () => {
  it('posts the credentials without a token and answers the account', async () => {
    const h = harness();
    // The answer holds the account and the gateway but neither token. `restore` then gives the
    // same value from the session in hand.
    await expect(h.signIn()).resolves.toEqual({
      account: { user_id: 'u1', email: 'u1@example.com' },
      baseUrl: GW,
    });
    expect(h.sent[0]).toMatchObject({
      path: '/auth/login',
      body: { email: 'u1', password: 'pw' },
      token: undefined,
    });
    await expect(h.handle('restore', {})).resolves.toEqual({
      account: { user_id: 'u1', email: 'u1@example.com' },
      baseUrl: GW,
    });
  });

  it('signs in by SMS code at the verify path', async () => {
    // This reply has no email, so the path also has to work for an account known by its phone
    // alone.
    const h = harness({
      'POST /auth/phone/verify': () => ({ access_token: 'a', refresh_token: 'r', user_id: 'p1' }),
    });
    await h.handle('phoneLogin', { phone: '13800000000', code: '123456', baseUrl: GW });
    expect(h.sent[0]).toMatchObject({
      path: '/auth/phone/verify',
      body: { phone: '13800000000', code: '123456' },
    });
  });

  it('refuses a reply without tokens', async () => {
    // The refresh token is missing. The sign-in must fail as a whole, so `restore` finds no
    // half-made session afterwards.
    const h = harness({ 'POST /auth/login': () => ({ user_id: 'u1', access_token: 'a' }) });
    await expect(h.signIn()).rejects.toThrow('登录返回信息不完整');
    await expect(h.handle('restore', {})).resolves.toBeNull();
  });

  it('keeps tokens out of storage', async () => {
    const h = harness();
    await h.signIn();
    // Something has to be written first, or the loop below would have no values to check and the
    // test would pass on an empty store.
    await h.handle('savePreferences', { theme: 'dark' });
    for (const value of h.storage.entries.values()) expect(value).not.toMatch(/a1|r1/);
  });
});

describe('token renewal', () => {
  it('renews once for two callers and retries both with the new token', async () => {
    // Held open so that both callers meet the expired token before a new one exists; an instant
    // renewal could serve the second caller without any sharing.
    const refresh = deferred();
    const h = harness({
      'GET /account': (r) => {
        if (r.token === 'a1') throw expired();
        return { user_id: 'u1', remaining_seconds: 5 };
      },
      'GET /interview-history': (r) => {
        if (r.token === 'a1') throw expired();
        return { items: [] };
      },
      'POST /auth/refresh': () => refresh.promise,
    });
    await h.signIn();
    const account = h.handle('account', { userId: 'u1' });
    const plans = h.handle('reviewList', { ...scope, limit: 20 });
    // Lets both first attempts fail and the shared renewal go out before it is answered.
    await flushMicrotasks();
    refresh.resolve({ user_id: 'u1', access_token: 'a2', refresh_token: 'r2' });
    await expect(account).resolves.toMatchObject({ remaining_seconds: 5, email: '', phone: '' });
    await expect(plans).resolves.toEqual({ items: [], next_before: null });
    expect(h.paths().filter((p) => p === 'POST /auth/refresh')).toHaveLength(1);
    // The renewal carries the refresh token in its body and no access token, since that one has
    // just been refused.
    expect(h.sent.find((r) => r.path === '/auth/refresh')).toMatchObject({
      body: { refresh_token: 'r1' },
      token: undefined,
    });
    // Leaving out login and renewal, four requests remain: two with the old token and one retry
    // for each caller with the new one.
    expect(
      h.sent.filter((r) => r.path !== '/auth/login' && r.path !== '/auth/refresh').map((r) => r.token),
    ).toEqual(['a1', 'a1', 'a2', 'a2']);
  });

  // Both ways for a renewal to fail end the same: the caller sees a 401 and the session is gone. A
  // reply for another user counts as a failure although it carries tokens.
  it.each<[string, Route, string, number]>([
    [
      'answers another user_id',
      () => ({ user_id: 'u2', access_token: 'x', refresh_token: 'y' }),
      '登录已过期，请重新登录',
      401,
    ],
    [
      'refuses an expired refresh token',
      () => {
        throw new GatewayError({ message: '登录已过期，请重新登录', status: 401 });
      },
      '登录已过期，请重新登录',
      401,
    ],
  ])('signs out when the renewal %s', async (_name, refresh, message, status) => {
    const h = harness({
      'GET /account': () => {
        throw expired();
      },
      'POST /auth/refresh': refresh,
    });
    await h.signIn();
    await expect(h.handle('account', { userId: 'u1' })).rejects.toMatchObject({ message, status });
    await expect(h.handle('restore', {})).resolves.toBeNull();
  });

  it('drops the session when the retry fails with an expired login again', async () => {
    // The route refuses the new token as well, so renewing succeeds but the retry fails. That
    // error is passed on without a second round.
    const h = harness({
      'GET /account': () => {
        throw expired();
      },
      'POST /auth/refresh': () => ({ user_id: 'u1', access_token: 'a2', refresh_token: 'r2' }),
    });
    await h.signIn();
    await expect(h.handle('account', { userId: 'u1' })).rejects.toMatchObject({ code: 'TOKEN_EXPIRED' });
    // The second call no longer gets the gateway's error but the local one for a missing session,
    // which shows that the session was dropped.
    await expect(h.handle('account', { userId: 'u1' })).rejects.toMatchObject({
      message: '登录已过期，请重新登录',
      status: 401,
    });
  });

  it('ends a request in flight across logout with SESSION_CHANGED', async () => {
    const answer = deferred();
    const h = harness({ 'GET /account': () => answer.promise });
    await h.signIn();
    const account = h.handle('account', { userId: 'u1' });
    // The request has to be out before the logout, or the call would fail for want of a session
    // instead of being cut off in flight.
    await flushMicrotasks();
    await h.handle('logout', {});
    // The late reply is valid in itself, but it belongs to a session that has ended, so the caller
    // must not receive it as a result.
    answer.resolve({ user_id: 'u1', remaining_seconds: 1 });
    await expect(account).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
  });

  it('passes other failures on without renewing', async () => {
    const h = harness({
      'GET /plans': () => {
        // A 503 says nothing about the login, so the error reaches the caller unchanged and no
        // refresh token is spent.
        throw new GatewayError({ message: '服务繁忙，请稍后重试。', status: 503, code: 'BUSY' });
      },
    });
    await h.signIn();
    await expect(h.handle('plans', scope)).rejects.toMatchObject({ code: 'BUSY' });
    expect(h.paths()).not.toContain('POST /auth/refresh');
  });
});

/**
 * A start reply that passes the checks for `run1`. Tests change the run id or the deadline to have
 * it refused.
 */
const startReply = (runId = 'run1', id = 's1') => ({
  session_id: id,
  session_kind: 'mock',
  mock_run_id: runId,
  mock_deadline_at: 1_800_000_000,
  remaining_mock_interviews: 2,
});

describe('practice runs', () => {
  // A harness with one run, s1, that can start, beat and stop. A pausing stop reports 'consumed'
  // and an ending one 'refunded'; `extra` overrides these routes.
  const practice = (extra: Record<string, Route> = {}) =>
    harness({
      'POST /sessions': () => startReply(),
      'POST /sessions/s1/stop': (r) => ({
        session_id: 's1',
        mock_state: (r.body as { pause?: boolean }).pause ? 'consumed' : 'refunded',
      }),
      'POST /sessions/s1/heartbeat': () => ({ ok: true }),
      ...extra,
    });

  it('answers a pausing stop without a run in hand at once, without a request', async () => {
    const h = practice();
    await h.signIn();
    // Session s9 was never started here, so there is nothing to pause. The answer has an undefined
    // state, and the log keeps just the login.
    await expect(h.handle('practiceStop', { ...scope, sessionId: 's9', pause: true })).resolves.toEqual({
      mock_state: undefined,
    });
    expect(h.paths()).toEqual(['POST /auth/login']);
  });

  it('after a consumed pause refuses heartbeats but still sends the stop', async () => {
    const h = practice();
    await h.signIn();
    await h.handle('practiceStart', { ...scope, mockRunId: 'run1' });
    await h.handle('practiceHeartbeat', { ...scope, sessionId: 's1' });
    await h.handle('practiceStop', { ...scope, sessionId: 's1', pause: true });
    // The gateway reported the pause as consumed, so the run accepts no more heartbeats. The
    // refusal is local: the log below holds a single heartbeat request, the one from before the
    // pause.
    await expect(h.handle('practiceHeartbeat', { ...scope, sessionId: 's1' })).rejects.toThrow(
      '这场练习已暂停，请重新开始计时后继续。',
    );
    await h.handle('practiceStop', { ...scope, sessionId: 's1', pause: false });
    expect(h.paths()).toEqual([
      'POST /auth/login',
      'POST /sessions',
      'POST /sessions/s1/heartbeat',
      'POST /sessions/s1/stop',
      'POST /sessions/s1/stop',
    ]);
    // Skips login, start and heartbeat. The pausing stop says so in its body; the ending one sends
    // an empty object.
    expect(h.sent.map((r) => r.body).slice(3)).toEqual([{ pause: true }, {}]);
    await expect(h.handle('practiceStop', { ...scope, sessionId: 's1', pause: false })).resolves.toEqual({
      mock_state: undefined,
    });
  });

  it('joins a second start to the one in flight and refuses a start while running', async () => {
    const start = deferred();
    // The reply is held back so that the second start, with the same run id, arrives while the
    // first is still open.
    const h = practice({ 'POST /sessions': () => start.promise });
    await h.signIn();
    const first = h.handle('practiceStart', { ...scope, mockRunId: 'run1' });
    const second = h.handle('practiceStart', { ...scope, mockRunId: 'run1' });
    await flushMicrotasks();
    start.resolve(startReply());
    // The room is given the fields it reads.
    const { remaining_mock_interviews: _credits, ...read } = startReply();
    await expect(first).resolves.toEqual(read);
    await expect(second).resolves.toEqual(read);
    expect(h.paths().filter((p) => p === 'POST /sessions')).toHaveLength(1);
    // Once s1 is running, a start with a different run id is refused instead of replacing the run
    // in hand.
    await expect(h.handle('practiceStart', { ...scope, mockRunId: 'run2' })).rejects.toThrow(
      '已有练习进行中，请先结束当前练习。',
    );
  });

  // The last column tells whether a stop must follow the refusal. Without a usable session id
  // there is nothing to stop; in the other rows the gateway did start s1, which would go on
  // running unused.
  it.each<[string, unknown, string, boolean]>([
    ['no usable session_id', { session_id: 'bad id!' }, '练习未能开始，请重试。', false],
    ['another run id', startReply('other'), '练习暂时无法开始，请刷新额度后重试。', true],
    [
      'a negative deadline',
      { ...startReply(), mock_deadline_at: -1 },
      '练习暂时无法开始，请刷新额度后重试。',
      true,
    ],
  ])('refuses a start reply with %s', async (_name, reply, message, stops) => {
    const h = practice({ 'POST /sessions': () => reply });
    await h.signIn();
    await expect(h.handle('practiceStart', { ...scope, mockRunId: 'run1' })).rejects.toThrow(message);
    // The stop is sent in the background and the caller's error does not wait for it, so the log
    // is read after a flush.
    await flushMicrotasks();
    expect(h.paths().includes('POST /sessions/s1/stop')).toBe(stops);
    // A refused reply must leave no run in hand, so a heartbeat for s1 is turned away.
    await expect(h.handle('practiceHeartbeat', { ...scope, sessionId: 's1' })).rejects.toThrow(
      '这场练习已暂停',
    );
  });

  it('stops a run the gateway started after the account changed, and reports SESSION_CHANGED', async () => {
    const start = deferred();
    const h = practice({ 'POST /sessions': () => start.promise });
    await h.signIn();
    const started = h.handle('practiceStart', { ...scope, mockRunId: 'run1' });
    await flushMicrotasks();
    // The logout falls between the start request and its reply, at a moment when no session id is
    // known and nothing could be stopped yet.
    await h.handle('logout', {});
    start.resolve(startReply());
    await expect(started).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
    await flushMicrotasks();
    // The session is gone by now, so the stop has to use the token the start was made with, or the
    // gateway's run would be left open.
    expect(h.sent.at(-1)).toMatchObject({ path: '/sessions/s1/stop', token: 'a1' });
  });

  it('stops the active run with the old token when signing out, without waiting', async () => {
    // A stop that never answers: signing out must resolve all the same, so it cannot be waiting
    // for this request.
    const never = deferred();
    const h = practice({ 'POST /sessions/s1/stop': () => never.promise });
    await h.signIn();
    await h.handle('practiceStart', { ...scope, mockRunId: 'run1' });
    await expect(h.handle('logout', {})).resolves.toBeNull();
    expect(h.sent.at(-1)).toMatchObject({ path: '/sessions/s1/stop', token: 'a1', body: {} });
  });

  it('confirms a restored-run stop by its reply', async () => {
    const h = practice({
      'POST /sessions/old/stop': (r) => ({
        session_id: 'old',
        mock_run_id: (r.body as { mock_run_id: string }).mock_run_id,
        session_kind: 'mock',
        active: (r.body as { mock_run_id: string }).mock_run_id !== 'runA',
        mock_state: 'consumed',
      }),
    });
    await h.signIn();
    // The run was not started in this harness, so the reply is the only proof. For runA it names
    // the same run and says it is no longer active, which confirms the stop.
    await expect(
      h.handle('practiceStop', { ...scope, sessionId: 'old', pause: false, restoredRunId: 'runA' }),
    ).resolves.toEqual({ mock_state: 'consumed' });
    // For runB the route answers `active: true`. The request itself succeeded, yet the run has not
    // ended, so the call fails and can be tried again.
    await expect(
      h.handle('practiceStop', { ...scope, sessionId: 'old', pause: false, restoredRunId: 'runB' }),
    ).rejects.toThrow('未能确认这场练习已结束，请重试。');
  });

  it.each<[string, Record<string, unknown>]>([
    ['ending a consumed-paused run', { sessionId: 's1', pause: false }],
    ['ending a restored run', { sessionId: 'old', pause: false, restoredRunId: 'run0' }],
  ])('keeps a run started while a stop was in flight (%s)', async (_name, stop) => {
    // One held reply serves both rows, as each row sends a single ending stop. The pausing stop of
    // the first row is answered at once.
    const stopReply = deferred();
    const h = practice({
      'POST /sessions': (r) =>
        (r.body as { mock_run_id: string }).mock_run_id === 'run1' ? startReply() : startReply('run2', 's2'),
      'POST /sessions/s1/stop': (r) =>
        (r.body as { pause?: boolean }).pause ? { mock_state: 'consumed' } : stopReply.promise,
      'POST /sessions/old/stop': () => stopReply.promise,
      'POST /sessions/s2/heartbeat': () => ({ ok: true }),
    });
    await h.signIn();
    // Only the first row needs a run that was started and then paused; the second stops a run
    // known by its ids alone.
    if (stop.sessionId === 's1') {
      await h.handle('practiceStart', { ...scope, mockRunId: 'run1' });
      await h.handle('practiceStop', { ...scope, sessionId: 's1', pause: true });
    }
    const stopping = h.handle('practiceStop', { ...scope, ...stop });
    await flushMicrotasks();
    // Neither a consumed pause nor a restored run blocks a new start, so run2 becomes the run in
    // hand while the old stop is still open.
    await h.handle('practiceStart', { ...scope, mockRunId: 'run2' });
    // Fits both rows: the session id follows the row, and `run0` with `active: false` is what the
    // restored-run check asks for.
    stopReply.resolve({
      session_id: stop.sessionId,
      mock_run_id: 'run0',
      session_kind: 'mock',
      active: false,
      mock_state: 'consumed',
    });
    await stopping;
    // The late stop forgets only the run it stopped: the new one is still in hand.
    await expect(h.handle('practiceHeartbeat', { ...scope, sessionId: 's2' })).resolves.toBeNull();
    // The refusal proves that run2 still counts as running after the late stop has finished.
    await expect(h.handle('practiceStart', { ...scope, mockRunId: 'run3' })).rejects.toThrow(
      '已有练习进行中，请先结束当前练习。',
    );
  });

  it('sends model requests for the run in hand with their headers', async () => {
    const h = practice({ 'POST /chat/completions': () => ({ content: '请介绍一下你自己' }) });
    await h.signIn();
    const payload = {
      ...scope,
      sessionId: 's1',
      requestId: 'q1',
      messages: [{ role: 'user', content: 'hi', extra: 'dropped' }],
    };
    // The same payload is refused before the start and accepted after it, so a model request
    // depends on the run in hand and not just on a session id in the payload.
    await expect(h.handle('practiceQuestion', payload)).rejects.toThrow('这场练习已暂停');
    await h.handle('practiceStart', { ...scope, mockRunId: 'run1' });
    await expect(h.handle('practiceQuestion', payload)).resolves.toEqual({ content: '请介绍一下你自己' });
    // The session and request ids travel as headers, and the body carries the messages with
    // streaming switched on. The timeout allows two minutes for the model.
    expect(h.sent.at(-1)).toMatchObject({
      body: { messages: [{ role: 'user', content: 'hi' }], stream: true },
      options: {
        response: 'chat',
        timeout: 120_000,
        headers: {
          'X-Session-ID': 's1',
          'X-Request-ID': 'q1',
          'X-Call-Point': 'mock_question',
          'X-Usage-Point': 'mock_question',
        },
      },
    });
  });
});

describe('drafts', () => {
  const draftScope = { userId: 'u1', baseUrl: GW };

  it('follows the revision rules', async () => {
    const h = harness();
    await h.signIn();
    // An account without a draft reads as revision 0 with null, which makes 0 the expected
    // revision for its first save.
    await expect(h.handle('practiceDraftGet', draftScope)).resolves.toEqual({ revision: 0, draft: null });
    const draft = planOnlyDraft('后端');
    await expect(
      h.handle('practiceDraftSave', { ...draftScope, expectedRevision: 0, draft }),
    ).resolves.toEqual({
      revision: 1,
      draft,
    });
    // The first save moved the draft to revision 1, so expecting 0 again is stale. The conflict
    // keeps a second writer from overwriting a draft it has not seen.
    await expect(
      h.handle('practiceDraftSave', { ...draftScope, expectedRevision: 0, draft }),
    ).rejects.toMatchObject({
      message: '练习草稿已更新，请重新打开后继续。',
      status: 409,
      code: 'DRAFT_CONFLICT',
    });
    // Alters the object the caller still holds. The read below must return the text as it was
    // saved, so the stored draft may not share that object.
    draft.plan.direction = 'changed after saving';
    await expect(h.handle('practiceDraftGet', draftScope)).resolves.toEqual({
      revision: 1,
      draft: planOnlyDraft('后端'),
    });
    // Clearing counts as a change: the revision goes on from 1 to 2 instead of back to 0, so a
    // save based on the old draft still conflicts.
    await expect(h.handle('practiceDraftClear', { ...draftScope, expectedRevision: 1 })).resolves.toEqual({
      revision: 2,
      draft: null,
    });
  });

  // The size is measured in bytes, not characters: the sign takes 3 bytes in UTF-8, so 700,000 of
  // them make 2,100,000, just above 2 MiB (2,097,152).
  it.each<[string, unknown]>([
    ['a list', [1]],
    ['null', null],
    ['over 2 MiB of JSON', { text: '字'.repeat(700_000) }],
  ])('refuses a draft that is %s', async (_name, draft) => {
    const h = harness();
    await h.signIn();
    await expect(
      h.handle('practiceDraftSave', { ...draftScope, expectedRevision: 0, draft }),
    ).rejects.toThrow('练习草稿暂时无法保存，请先保留当前回答。');
    // A refused draft must not use up a revision, or the next proper save with expected revision 0
    // would conflict.
    await expect(h.handle('practiceDraftGet', draftScope)).resolves.toEqual({ revision: 0, draft: null });
  });

  it('is emptied by sign-out under the next revision and kept apart per account', async () => {
    const h = harness();
    await h.signIn();
    await h.handle('practiceDraftSave', { ...draftScope, expectedRevision: 0, draft: planOnlyDraft('前端') });
    // Signing in as someone else without a logout leaves the first account's draft alone. Bob
    // starts at revision 0, and u1 finds the draft again on return.
    await h.signIn('bob');
    await expect(h.handle('practiceDraftGet', { userId: 'bob', baseUrl: GW })).resolves.toEqual({
      revision: 0,
      draft: null,
    });
    await h.signIn('u1');
    await expect(h.handle('practiceDraftGet', draftScope)).resolves.toEqual({
      revision: 1,
      draft: planOnlyDraft('前端'),
    });
    // An explicit logout does empty the draft. It does so under revision 2, so a page that still
    // holds revision 1 cannot save its old text back.
    await h.handle('logout', {});
    await h.signIn('u1');
    await expect(h.handle('practiceDraftGet', draftScope)).resolves.toEqual({ revision: 2, draft: null });
    // Without a user id there is no telling whose draft is meant, so the call is refused even
    // though somebody is signed in.
    await expect(h.handle('practiceDraftGet', { baseUrl: GW })).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
    });
  });
});

describe('library asset download', () => {
  // The full length of 64 lowercase hex digits; the short upper-case value in the earlier table is
  // refused before any request.
  const HASH = 'a'.repeat(64);

  it('switches to the JSON download for 5 minutes after a 405', async () => {
    const h = harness({
      'GET *': (r) => {
        // 405 tells that the gateway does not offer the binary path. That is a lasting condition,
        // unlike a missing asset, so it is worth remembering for a while.
        if (r.path.startsWith('/library/assets/binary/'))
          throw new GatewayError({ message: '不支持', status: 405 });
        return { hash: HASH, bytes: 3, data_base64: 'YWJj' };
      },
    });
    await h.signIn();
    const ask = () => h.handle('libraryAsset', { ...scope, hash: HASH });
    await expect(ask()).resolves.toEqual({ hash: HASH, bytes: 3, data_base64: 'YWJj' });
    await ask();
    // Moves to exactly five minutes after the first download, at which point the binary path is
    // already tried again.
    h.clock.advance(300_000);
    await ask();
    // Three downloads make five requests: binary then JSON, JSON alone while the 405 is
    // remembered, and binary then JSON once the time is up.
    expect(h.paths().slice(1)).toEqual([
      `GET /library/assets/binary/${HASH}`,
      `GET /library/assets/${HASH}`,
      `GET /library/assets/${HASH}`,
      `GET /library/assets/binary/${HASH}`,
      `GET /library/assets/${HASH}`,
    ]);
    expect(h.sent[1]?.options).toMatchObject({
      response: 'asset',
      headers: { Accept: 'application/octet-stream' },
    });
    expect(h.sent[2]?.options).toMatchObject({ response: 'assetJson' });
  });

  it('reports a missing asset instead of switching', async () => {
    const h = harness({
      'GET *': () => {
        throw new GatewayError({
          message: '记录已不存在，请刷新后重试。',
          status: 404,
          code: 'LIBRARY_ASSET_NOT_FOUND',
        });
      },
    });
    await h.signIn();
    await expect(h.handle('libraryAsset', { ...scope, hash: HASH })).rejects.toMatchObject({
      code: 'LIBRARY_ASSET_NOT_FOUND',
    });
    // Login and one download: a 404 is an answer about this asset, so asking the JSON path for it
    // as well would be pointless.
    expect(h.paths()).toHaveLength(2);
  });

  it('answers bytes and Base64 of the binary download with the hash', async () => {
    // The binary reply names no hash. The answer gets it from the request, so both kinds of
    // download return the same shape.
    const h = harness({ 'GET *': () => ({ bytes: 2, data_base64: 'aGk=' }) });
    await h.signIn();
    await expect(h.handle('libraryAsset', { ...scope, hash: HASH })).resolves.toEqual({
      hash: HASH,
      bytes: 2,
      data_base64: 'aGk=',
    });
  });
});

describe('review generation', () => {
  it('sends the model request for the named run, without renewal', async () => {
    // Fails the way that makes other calls renew. Here the error must reach the caller directly,
    // and the log must show neither a renewal nor a second model request.
    const h = harness({
      'POST /chat/completions': () => {
        throw expired();
      },
    });
    await h.signIn();
    const payload = {
      ...scope,
      id: 'r1',
      sessionKind: 'mock',
      mockSessionId: 'm1',
      requestId: 'q1',
      messages: [{ role: 'system', content: '复盘' }],
    };
    await expect(h.handle('reviewGenerate', payload)).rejects.toMatchObject({ code: 'TOKEN_EXPIRED' });
    expect(h.paths()).toEqual(['POST /auth/login', 'POST /chat/completions']);
    // The session header takes the practice session `m1`, not the record id `r1`. The comparison
    // is exact, so an added header fails it too.
    expect(h.sent[1]?.options?.headers).toEqual({
      'X-Session-ID': 'm1',
      'X-Request-ID': 'q1',
      'X-Call-Point': 'review_summary',
      'X-Usage-Point': 'review_summary',
    });
  });
});

describe('account details', () => {
  it('validates the account reply against the signed-in user', async () => {
    // A well-formed reply for a different user is refused, so the balance of one account never
    // appears under another.
    const h = harness({ 'GET /account': () => ({ user_id: 'someone', remaining_seconds: 10 }) });
    await h.signIn();
    await expect(h.handle('account', { userId: 'u1' })).rejects.toThrow('额度信息暂时无法读取，请稍后重试');
  });
});

describe('preferences', () => {
  // Each field falls back on its own: a size of 30 becomes 18 while the dark theme stays. The
  // older key counts only when the newer one is absent; a broken newer record gives the defaults
  // even with a readable older one beside it.
  it.each<[string, Record<string, string>, unknown]>([
    // Nothing chosen yet: the app follows the phone.
    ['nothing stored', {}, { theme: 'light', fontSize: 18, followSystem: true }],
    [
      'a size out of range',
      { 'orvane-reading-preferences': '{"theme":"dark","fontSize":30}' },
      { theme: 'dark', fontSize: 18, followSystem: false },
    ],
    [
      'only the legacy key',
      { 'lumetra-reading-preferences': '{"theme":"dark","fontSize":14}' },
      { theme: 'dark', fontSize: 14, followSystem: false },
    ],
    // A record from before "跟随系统" keeps the theme it names.
    [
      'an earlier record with light',
      { 'orvane-reading-preferences': '{"theme":"light","fontSize":20}' },
      { theme: 'light', fontSize: 20, followSystem: false },
    ],
    [
      'following the phone',
      { 'orvane-reading-preferences': '{"theme":"dark","fontSize":20,"followSystem":true}' },
      { theme: 'dark', fontSize: 20, followSystem: true },
    ],
    [
      'broken new key beside a legacy one',
      { 'orvane-reading-preferences': 'not json', 'lumetra-reading-preferences': '{"theme":"dark"}' },
      { theme: 'light', fontSize: 18, followSystem: true },
    ],
    ['a list', { 'orvane-reading-preferences': '[1]' }, { theme: 'light', fontSize: 18, followSystem: true }],
  ])('reads %s', async (_name, stored, expected) => {
    const h = harness();
    for (const [key, value] of Object.entries(stored)) h.storage.set(key, value);
    // No sign-in comes first, since the login screen needs the theme as well.
    await expect(h.handle('preferences', {})).resolves.toEqual(expected);
  });

  // 25 lies just above the upper bound and 16.5 is not a whole size. 'system' is no theme either,
  // because following the phone is a flag beside the theme.
  it.each<[Record<string, unknown>, string]>([
    [{ fontSize: 25 }, '阅读字号无效'],
    [{ fontSize: 16.5 }, '阅读字号无效'],
    [{ theme: 'blue' }, '阅读设置无效'],
    [{ theme: 'system' }, '阅读设置无效'],
    [{ followSystem: 'yes' }, '阅读设置无效'],
  ])('refuses %j', async (payload, message) => {
    const h = harness();
    await expect(h.handle('savePreferences', payload)).rejects.toThrow(message);
    // Validation comes before writing, so a refused change leaves the storage empty and not half
    // updated.
    expect(h.storage.entries.size).toBe(0);
  });

  it('writes the whole record under the new key only', async () => {
    const h = harness();
    h.storage.set('lumetra-reading-preferences', '{"theme":"dark","fontSize":14}');
    // The change is merged into what the older key holds: dark is kept and size 14 becomes 20. The
    // stored text leaves `followSystem` out when it is false, and the older record stays as it
    // was.
    await expect(h.handle('savePreferences', { fontSize: 20 })).resolves.toEqual({
      theme: 'dark',
      fontSize: 20,
      followSystem: false,
    });
    expect(h.storage.get('orvane-reading-preferences')).toBe('{"theme":"dark","fontSize":20}');
    expect(h.storage.get('lumetra-reading-preferences')).toBe('{"theme":"dark","fontSize":14}');
  });

  it('keeps the theme chosen by hand beside following the phone, and a theme chosen again ends it', async () => {
    const h = harness();
    // With nothing stored the app follows the phone, so this first choice of a theme also switches
    // that off.
    await h.handle('savePreferences', { theme: 'dark' });
    await h.handle('savePreferences', { followSystem: true });
    // The record still names a theme, for every reader that knows nothing of following the phone.
    expect(h.storage.get('orvane-reading-preferences')).toBe(
      '{"theme":"dark","fontSize":18,"followSystem":true}',
    );
    await expect(h.handle('preferences', {})).resolves.toEqual({
      theme: 'dark',
      fontSize: 18,
      followSystem: true,
    });
    // Choosing a theme drops the flag from the record without being told to, while the size, which
    // was not part of the change, stays.
    await h.handle('savePreferences', { theme: 'light' });
    expect(h.storage.get('orvane-reading-preferences')).toBe('{"theme":"light","fontSize":18}');
    // A size changed while following the phone keeps following it.
    await h.handle('savePreferences', { followSystem: true });
    await h.handle('savePreferences', { fontSize: 21 });
    await expect(h.handle('preferences', {})).resolves.toEqual({
      theme: 'light',
      fontSize: 21,
      followSystem: true,
    });
  });

  it('fails the read, and a save that would overwrite unread values, when storage cannot be read', async () => {
    const h = harness();
    h.storage.set('orvane-reading-preferences', '{"theme":"dark","fontSize":20}');
    h.storage.refuseReads = true;
    await expect(h.handle('preferences', {})).rejects.toThrow('阅读设置暂时未能读取，可重新设置。');
    // A save with just a size needs the stored theme to complete the record. Filling the gap with
    // defaults would wipe out the dark theme, so the save fails instead.
    await expect(h.handle('savePreferences', { fontSize: 14 })).rejects.toThrow();
    // Looks into the map directly, because reads through the storage are still being refused.
    expect(h.storage.entries.get('orvane-reading-preferences')).toBe('{"theme":"dark","fontSize":20}');
  });

  it('fails instead of answering a record the store refused to keep', async () => {
    const h = harness();
    h.storage.refuseWrites = true;
    await expect(h.handle('savePreferences', { theme: 'dark' })).rejects.toThrow(
      '设置暂未保存，下次打开时可能恢复默认。',
    );
    // The read after the failed save gives the defaults, so the refused theme was not kept in
    // memory as if it had been stored.
    await expect(h.handle('preferences', {})).resolves.toEqual({
      theme: 'light',
      fontSize: 18,
      followSystem: true,
    });
  });
});
