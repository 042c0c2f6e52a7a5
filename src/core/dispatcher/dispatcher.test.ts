import { describe, expect, it } from 'vitest';
import { GatewayError, SESSION_CHANGED_MESSAGE } from '../errors/gateway-error';
import { createAppEvents } from '../platform/app-events';
import { FakeClock, flushMicrotasks } from '../platform/fake-clock';
import {
  asSent,
  typed,
  type AnyOperationRecord,
  type OperationRecords,
} from '../operations/operation-record';
import {
  createDispatcher,
  postShellNotice,
  DEVELOPMENT_REFUSAL,
  INVALID_BASE_URL_MESSAGE,
  PRODUCTION_REFUSAL,
  REPLY_FAILED_MESSAGE,
  TIMEOUT_MESSAGE,
  type BridgeMessage,
  type DispatcherDeps,
  type DispatcherSettings,
} from './dispatcher';

interface Deferred {
  action: string;
  payload: Record<string, unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

const record = (facts: Partial<AnyOperationRecord> = {}): AnyOperationRecord => ({
  payload: typed<Record<string, unknown>>(),
  result: asSent,
  bridgeTimeoutMs: 45_000,
  accountBound: false,
  ...facts,
});

/** The facts the dispatcher reads, for the actions these tests call. */
const OPERATIONS: OperationRecords = {
  account: record(),
  ledger: record(),
  library: record({ retryAfter: true }),
  login: record({ accountChanging: true }),
  logout: record({ accountChanging: true }),
  restore: record({ accountChanging: true }),
  phoneCode: record({ guarded: false }),
  preferences: record({ guarded: false }),
  reviewGet: record({ accountBound: true }),
  reviewList: record({ accountBound: true }),
  practiceDraftGet: record({ bridgeTimeoutMs: 130_000 }),
  reviewGenerate: record({ bridgeTimeoutMs: 160_000 }),
  purchasePay: record({ bridgeTimeoutMs: 1_800_000, shellOnly: true }),
  checked: record({
    result: (value: unknown) => {
      if (value !== 'good') throw new GatewayError({ message: '记录无效' });
      return { checked: value };
    },
  }),
};

const PREVIEW: DispatcherSettings = { shippedBuild: false, manifestPresent: false, developmentBuild: false };

/** A dispatcher whose local handlers answer only when the test says so. */
function harness(
  options: {
    bridge?: 'android' | 'ios';
    settings?: DispatcherSettings;
    operations?: DispatcherDeps['operations'];
    startup?: OperationRecords;
  } = {},
) {
  const clock = new FakeClock();
  const events = createAppEvents(new EventTarget());
  const pending: Deferred[] = [];
  const posted: BridgeMessage[] = [];
  const expired: unknown[] = [];
  events.on('orvane-auth-expired', (event) => expired.push(event.detail));
  const deps: DispatcherDeps = {
    detectBridge: () => (options.bridge ? (message) => void posted.push(message) : null),
    hasAndroidBridge: () => options.bridge === 'android',
    handle: (action, payload) =>
      new Promise((resolve, reject) => pending.push({ action, payload, resolve, reject })),
    operations: options.operations ?? OPERATIONS,
    ...(options.startup ? { startup: options.startup } : {}),
    events,
    clock,
    settings: options.settings ?? PREVIEW,
    checkGateway: (text) => {
      if (text !== 'https://gw.example/v1') throw new Error('正式版仅连接Orvane云端服务，请检查网络后重试。');
      return text;
    },
  };
  const dispatcher = createDispatcher(deps);
  const reply = (detail: unknown): void => void events.emit('orvane-native', detail);
  return { clock, events, pending, posted, expired, dispatcher, call: dispatcher.call, reply };
}

const expiredError = (): GatewayError => new GatewayError({ message: '登录已过期，请重新登录', status: 401 });

async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; error?: GatewayError }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error: error as GatewayError };
  }
}

describe('epoch guard', () => {
  it('fails a guarded call in flight across logout with SESSION_CHANGED, even after a success', async () => {
    const h = harness();
    const account = outcome(h.call('account', { userId: 'u1' }));
    const logout = h.call('logout');
    h.pending[0]?.resolve({ user_id: 'u1' });
    h.pending[1]?.resolve(undefined);
    await logout;
    expect((await account).error).toMatchObject({ code: 'SESSION_CHANGED', status: 409 });
  });

  it('replaces the error of a guarded call in flight across an account change', async () => {
    const h = harness();
    const account = outcome(h.call('account', { userId: 'u1' }));
    void h.call('restore').catch(() => undefined);
    h.pending[0]?.reject(new GatewayError({ message: '服务繁忙，请稍后重试。', status: 503 }));
    expect((await account).error?.code).toBe('SESSION_CHANGED');
  });

  it('keeps the answer of an unguarded call in flight across login', async () => {
    const h = harness();
    const prefs = h.call('preferences');
    void h.call('login', { email: 'a', password: 'b', baseUrl: 'x' }).catch(() => undefined);
    h.pending[0]?.resolve({ theme: 'dark', fontSize: 18 });
    await expect(prefs).resolves.toEqual({ theme: 'dark', fontSize: 18 });
  });
});

describe('expired login', () => {
  it.each([
    ['restore', {}, [{}]],
    ['account', { userId: 'u1' }, [{ userId: 'u1' }]],
    ['login', { email: 'a', password: 'b', baseUrl: 'x' }, []],
    ['phoneLogin', { phone: '1', code: '2', baseUrl: 'x' }, []],
    ['preferences', {}, []],
  ] as const)('%s failing with an expired login raises %j', async (action, payload, events) => {
    const h = harness();
    const result = outcome(h.call(action as 'account', payload as { userId: string }));
    h.pending[0]?.reject(expiredError());
    expect((await result).error?.status).toBe(401);
    expect(h.expired).toEqual(events);
  });

  it('raises the event once for two failures of one moment; the second gets SESSION_CHANGED', async () => {
    const h = harness();
    const first = outcome(h.call('account', { userId: 'u1' }));
    const second = outcome(h.call('ledger', { userId: 'u1', baseUrl: 'x' }));
    h.pending[0]?.reject(expiredError());
    h.pending[1]?.reject(expiredError());
    expect((await first).error?.status).toBe(401);
    expect((await second).error?.code).toBe('SESSION_CHANGED');
    expect(h.expired).toEqual([{ userId: 'u1' }]);
  });
});

describe('bridge', () => {
  it('numbers requests and pairs replies that arrive out of order', async () => {
    const h = harness({ bridge: 'android' });
    const a = h.call('account', { userId: 'u1' });
    const b = h.call('reviewGet', { userId: 'u1', baseUrl: 'x', id: 'r1' });
    const now = h.clock.now();
    expect(h.posted.map((m) => m.id)).toEqual([`mobile-${now}-1`, `mobile-${now}-2`]);
    expect(h.posted[1]).toMatchObject({
      action: 'reviewGet',
      payload: { userId: 'u1', baseUrl: 'x', id: 'r1' },
    });
    h.reply({ id: 'someone-else', ok: true, value: 'nope' });
    h.reply({ id: h.posted[1]?.id, ok: true, value: 'record' });
    h.reply({ id: h.posted[0]?.id, ok: true, value: 'details' });
    await expect(a).resolves.toBe('details');
    await expect(b).resolves.toBe('record');
    expect(h.clock.pending).toBe(0);
    expect(h.pending).toHaveLength(0);
  });

  it.each([
    ['account', 45_000],
    ['library', 45_000],
    ['practiceDraftGet', 130_000],
    ['reviewGenerate', 160_000],
    ['purchasePay', 1_800_000],
  ] as const)('gives up on %s after %i ms and ignores a later reply', async (action, ms) => {
    const h = harness({ bridge: 'android' });
    const result = outcome(h.call(action as 'account', { userId: 'u1' }));
    await h.clock.advanceAsync(ms - 1);
    let settled = false;
    void result.then(() => (settled = true));
    await flushMicrotasks();
    expect(settled).toBe(false);
    await h.clock.advanceAsync(1);
    expect((await result).error).toMatchObject({ message: TIMEOUT_MESSAGE, status: 0, code: undefined });
    expect(() => h.reply({ id: h.posted[0]?.id, ok: true, value: 1 })).not.toThrow();
    expect(h.clock.pending).toBe(0);
  });

  it.each([
    ['an empty error', { ok: false, error: '' }, { message: REPLY_FAILED_MESSAGE, status: 0 }],
    ['no error at all', { ok: false }, { message: REPLY_FAILED_MESSAGE, status: 0 }],
    [
      'a coded text with a request number',
      { ok: false, status: 429, error: 'RATE_LIMITED: slow down（请求编号：abcdef123456）' },
      { message: '服务繁忙，请稍后重试。', status: 429, code: 'RATE_LIMITED', request_id: 'abcdef123456' },
    ],
    [
      'a record and a status that is not a number',
      {
        ok: false,
        status: 'x',
        error: { message: '网络异常', code: 'NETWORK_DOWN', request_id: 'req-12345678' },
      },
      {
        message: '连接暂时中断，请检查网络后重试。',
        status: 0,
        code: 'NETWORK_DOWN',
        request_id: 'req-12345678',
      },
    ],
  ])('turns a failed reply with %s into a GatewayError', async (_name, reply, expected) => {
    const h = harness({ bridge: 'android' });
    const result = outcome(h.call('account', { userId: 'u1' }));
    h.reply({ id: h.posted[0]?.id, ...reply });
    const { error } = await result;
    expect(error).toBeInstanceOf(GatewayError);
    expect(error).toMatchObject(expected);
    expect(error?.retryAfterMs).toBeUndefined();
  });

  it('computes the retry delay of library replies only, from the status given as text', async () => {
    const h = harness({ bridge: 'android' });
    const library = outcome(h.call('library', { userId: 'u1', baseUrl: 'x' }));
    const reviews = outcome(h.call('reviewList', { userId: 'u1', baseUrl: 'x', limit: 20 }));
    const error = { message: 'busy', code: 'LIBRARY_BUSY', retry_after_ms: 2000 };
    h.reply({ id: h.posted[0]?.id, ok: false, status: '503', error });
    h.reply({ id: h.posted[1]?.id, ok: false, status: 503, error });
    expect((await library).error).toMatchObject({ status: 503, retryAfterMs: 2000 });
    expect((await reviews).error?.retryAfterMs).toBeUndefined();
  });

  it.each([
    ['bridge', 'android' as const],
    ['browser stand-in', undefined],
  ])('checks every answer by its record, over the %s', async (_path, bridge) => {
    const h = harness(bridge ? { bridge } : {});
    const answer = (value: unknown): void => {
      if (bridge) h.reply({ id: h.posted.at(-1)?.id, ok: true, value });
      else h.pending.at(-1)?.resolve(value);
    };
    const call = h.call as unknown as (action: string) => Promise<unknown>;
    const good = call('checked');
    await flushMicrotasks();
    answer('good');
    await expect(good).resolves.toEqual({ checked: 'good' });
    const bad = call('checked');
    await flushMicrotasks();
    answer('forged');
    await expect(bad).rejects.toThrow('记录无效');
  });

  it('fails with the posting error and leaves nothing waiting', async () => {
    const h = harness();
    const dispatcher = createDispatcher({
      detectBridge: () => () => {
        throw new Error('bridge gone');
      },
      hasAndroidBridge: () => true,
      handle: () => Promise.reject(new Error('not here')),
      operations: OPERATIONS,
      events: h.events,
      clock: h.clock,
      settings: PREVIEW,
      checkGateway: (text) => text,
    });
    await expect(dispatcher.call('account', { userId: 'u1' })).rejects.toThrow('bridge gone');
    expect(h.clock.pending).toBe(0);
  });
});

describe('shipped builds', () => {
  const MANIFEST_DEV: DispatcherSettings = {
    shippedBuild: true,
    manifestPresent: true,
    developmentBuild: true,
  };
  const MANIFEST_PROD: DispatcherSettings = {
    shippedBuild: true,
    manifestPresent: true,
    developmentBuild: false,
  };
  const DEV_CONSTANT: DispatcherSettings = {
    shippedBuild: true,
    manifestPresent: false,
    developmentBuild: true,
  };

  it.each([
    ['only the iOS handler, development', 'ios', MANIFEST_DEV, DEVELOPMENT_REFUSAL],
    ['only the iOS handler, production', 'ios', MANIFEST_PROD, PRODUCTION_REFUSAL],
    ['no bridge, production', undefined, MANIFEST_PROD, PRODUCTION_REFUSAL],
  ] as const)('with a manifest and %s every operation is refused', async (_name, bridge, settings, text) => {
    const h = harness({ bridge, settings });
    for (const action of ['preferences', 'restore', 'appInfo'] as const) {
      await expect(h.call(action)).rejects.toThrow(text);
    }
    expect(h.posted).toHaveLength(0);
    expect(h.pending).toHaveLength(0);
  });

  it('checks the payload gateway before anything is sent', async () => {
    const h = harness({ bridge: 'android', settings: MANIFEST_PROD });
    await expect(h.call('phoneCode', { phone: '1', baseUrl: 42 as unknown as string })).rejects.toThrow(
      INVALID_BASE_URL_MESSAGE,
    );
    await expect(h.call('phoneCode', { phone: '1', baseUrl: 'https://evil.example/v1' })).rejects.toThrow(
      '正式版仅连接Orvane云端服务，请检查网络后重试。',
    );
    expect(h.posted).toHaveLength(0);
    void h.call('phoneCode', { phone: '1', baseUrl: 'https://gw.example/v1' });
    expect(h.posted).toHaveLength(1);
  });

  it('runs a build without a manifest on the local handlers', async () => {
    const h = harness({ settings: DEV_CONSTANT });
    const result = h.call('preferences');
    await flushMicrotasks();
    h.pending[0]?.resolve({ theme: 'light', fontSize: 18 });
    await expect(result).resolves.toEqual({ theme: 'light', fontSize: 18 });
  });
});

describe('start-up messages', () => {
  it('posts uiReady and launchPainted with their fixed ids and an empty payload', () => {
    const h = harness({ bridge: 'ios' });
    h.dispatcher.postShellMessage('uiReady');
    h.dispatcher.postShellMessage('launchPainted');
    expect(h.posted).toEqual([
      { id: 'ui-ready', action: 'uiReady', payload: {} },
      { id: 'launch-painted', action: 'launchPainted', payload: {} },
    ]);
    expect(h.clock.pending).toBe(0);
  });

  it('survives a shell that throws while taking a notice', () => {
    const refuse = () => () => {
      throw new Error('not ready');
    };
    expect(() => postShellNotice('launchPainted', refuse)).not.toThrow();
  });

  it('does nothing without a bridge', () => {
    const h = harness();
    expect(() => h.dispatcher.postShellMessage('uiReady')).not.toThrow();
    expect(h.pending).toHaveLength(0);
  });
});

describe('operation records that load after start-up', () => {
  it('holds calls until the records arrive, in order, then checks their answers', async () => {
    let arrive: (records: OperationRecords) => void = () => undefined;
    let loads = 0;
    const h = harness({
      operations: () => {
        loads += 1;
        return new Promise((resolve) => (arrive = resolve));
      },
    });
    const call = h.call as unknown as (action: string) => Promise<unknown>;
    const first = outcome(call('checked'));
    const second = outcome(call('logout'));
    await flushMicrotasks();
    expect(h.pending).toHaveLength(0);
    arrive(OPERATIONS);
    await flushMicrotasks();
    expect(h.pending.map((p) => p.action)).toEqual(['checked', 'logout']);
    h.pending[0]!.resolve('good');
    h.pending[1]!.resolve({});
    // The logout moved the epoch after the first call had started, so its answer is refused.
    expect((await first).error?.message).toBe(SESSION_CHANGED_MESSAGE);
    expect(await second).toEqual({ value: {} });
    const third = outcome(call('checked'));
    await flushMicrotasks();
    h.pending[2]!.resolve('good');
    expect(await third).toEqual({ value: { checked: 'good' } });
    expect(loads).toBe(1);
  });

  it('sends the actions start-up calls at once with their own records; the others wait', async () => {
    let arrive: (records: OperationRecords) => void = () => undefined;
    const h = harness({
      bridge: 'android',
      operations: () => new Promise((resolve) => (arrive = resolve)),
      startup: { restore: OPERATIONS.restore!, preferences: record({ guarded: false, bridgeTimeoutMs: 5_000 }) },
    });
    const call = h.call as unknown as (action: string) => Promise<unknown>;
    const restored = outcome(call('restore'));
    const preferences = outcome(call('preferences'));
    const account = outcome(call('account'));
    await flushMicrotasks();
    expect(h.posted.map((m) => m.action)).toEqual(['restore', 'preferences']);
    // The start-up record's own time-out holds, though the features' records are not there yet.
    h.clock.advance(5_000);
    expect((await preferences).error?.message).toBe(TIMEOUT_MESSAGE);
    h.reply({ id: h.posted[0]!.id, ok: true, value: null });
    expect(await restored).toEqual({ value: null });
    arrive(OPERATIONS);
    await flushMicrotasks();
    expect(h.posted.map((m) => m.action)).toEqual(['restore', 'preferences', 'account']);
    h.reply({ id: h.posted[2]!.id, ok: true, value: { remaining_seconds: 1 } });
    expect(await account).toEqual({ value: { remaining_seconds: 1 } });
  });

  it('tries the load again on the next call when it failed', async () => {
    let loads = 0;
    const h = harness({
      operations: () => {
        loads += 1;
        return loads === 1 ? Promise.reject(new Error('chunk')) : Promise.resolve(OPERATIONS);
      },
    });
    const call = h.call as unknown as (action: string) => Promise<unknown>;
    expect((await outcome(call('checked'))).error?.message).toBe('chunk');
    const next = outcome(call('checked'));
    await flushMicrotasks();
    h.pending[0]!.resolve('good');
    expect(await next).toEqual({ value: { checked: 'good' } });
  });
});
