import { afterEach, describe, expect, it, vi } from 'vitest';
import { GatewayError } from '../../core/errors/gateway-error';
import type { CallOperation } from '../../core/operations/operation-table';
import { FakeClock } from '../../core/platform/fake-clock';
import {
  CAPTURE_POLL_MS,
  CAPTURE_WAIT_MS,
  CaptureRequestStore,
  type CaptureInputs,
} from './capture-request-store';
import type { CaptureBlock } from '../rules/companion-snapshot';
import { testQuestion as q, testSnapshot as snap } from '../testing/fake-session-source';

const REQUEST_ID = 'req-1';
const SESSION = {
  account: { user_id: 'u1', email: '', phone: '' },
  baseUrl: 'http://127.0.0.1:18090/v1',
};

function inputs(capture: Partial<CaptureBlock> = {}, over: Partial<CaptureInputs> = {}): CaptureInputs {
  return {
    session: SESSION,
    publisherId: 'desk',
    snapshot: snap(1, q(1), { capture: { supported: true, available: true, busy: false, ...capture } }),
    connected: true,
    ...over,
  };
}

/** A fake `call`: each capture action answers from its queue (the last answer repeats). */
function fakeCall(replies: { captureRequest?: unknown[]; captureStatus?: unknown[] }) {
  const calls: { action: string; payload: unknown }[] = [];
  const queues = {
    captureRequest: [...(replies.captureRequest ?? [])],
    captureStatus: [...(replies.captureStatus ?? [])],
  };
  const call = vi.fn((action: string, payload: unknown) => {
    calls.push({ action, payload });
    const queue = queues[action as keyof typeof queues];
    const reply = queue.length > 1 ? queue.shift() : queue[0];
    return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply);
  });
  return { call: call as unknown as CallOperation, calls };
}

const status = (value: string, over: Record<string, unknown> = {}) => ({
  requestId: REQUEST_ID,
  status: value,
  expiresAt: 0,
  ...over,
});
const coded = (code: string) => new GatewayError({ message: '失败', status: 400, code });

let store: CaptureRequestStore | undefined;
afterEach(() => store?.dispose());

function setup(replies: Parameters<typeof fakeCall>[0], start: CaptureInputs = inputs()) {
  const clock = new FakeClock();
  const { call, calls } = fakeCall(replies);
  const handlers = { requested: vi.fn(), completed: vi.fn() };
  store = new CaptureRequestStore({ call, clock, handlers, newRequestId: () => REQUEST_ID });
  const s = store;
  s.setInputs(start);
  const statuses: string[] = [];
  s.subscribe(() => {
    const line = s.getSnapshot().status;
    if (statuses[statuses.length - 1] !== line) statuses.push(line);
  });
  const press = (): void => s.press(s.getSnapshot().key);
  return { clock, calls, handlers, store: s, statuses, press };
}

describe('CaptureRequestStore: a press', () => {
  it.each([
    ['not connected', inputs({}, { connected: false }), '手机同步暂时中断，请等待连接恢复后再试。'],
    ['no publisher', inputs({}, { publisherId: null }), '请先在电脑端开始面试，并保持电脑在线。'],
    ['no screenshot support', inputs({ supported: false }), '请先更新电脑端，再使用截图答题。'],
    ['not available', inputs({ available: false }), '请先在电脑端恢复当前面试，再截图答题。'],
    ['the desktop busy', inputs({ busy: true }), '上一张截图仍在处理，请稍后再试。'],
  ])('refuses when %s, with its sentence', (_name, given, sentence) => {
    const { press, store, calls } = setup({}, given);
    press();
    expect(store.getSnapshot().status).toBe(sentence);
    expect(calls).toEqual([]);
  });

  it('sends the request for this interview and follows it to the answer', async () => {
    const { press, clock, calls, handlers, statuses, store } = setup({
      captureRequest: [status('pending')],
      captureStatus: [
        status('running'),
        status('completed', {
          questionId: 'screenshot-1',
          result: { state: 'done', text: '题', answer: '答', attemptId: null },
        }),
      ],
    });
    press();
    expect(store.getSnapshot()).toMatchObject({ busy: true, label: '截图处理中…', enabled: false });
    await clock.advanceAsync(2 * CAPTURE_POLL_MS);
    expect(calls[0]).toEqual({
      action: 'captureRequest',
      payload: {
        userId: 'u1',
        baseUrl: SESSION.baseUrl,
        publisherId: 'desk',
        sessionId: 's1',
        requestId: REQUEST_ID,
      },
    });
    expect(calls.map((c) => c.action)).toEqual(['captureRequest', 'captureStatus', 'captureStatus']);
    expect(statuses).toEqual([
      '正在请求电脑截图…',
      '已发送，等待电脑截图…',
      '电脑正在截图答题…',
      '电脑已完成截图答题。',
    ]);
    expect(handlers.requested).toHaveBeenCalledTimes(1);
    expect(handlers.completed).toHaveBeenCalledWith('screenshot-1', {
      state: 'done',
      text: '题',
      answer: '答',
      attemptId: null,
    });
    expect(store.getSnapshot().busy).toBe(false);
  });

  it('refuses a second press while one runs', async () => {
    const { press, clock, calls } = setup({
      captureRequest: [status('pending')],
      captureStatus: [status('pending')],
    });
    press();
    press();
    await clock.advanceAsync(0);
    expect(calls.filter((c) => c.action === 'captureRequest')).toHaveLength(1);
  });

  it('ignores a press on a screen drawn for another interview', () => {
    const { store, calls } = setup({ captureRequest: [status('pending')] });
    store.press('another key');
    expect(calls).toEqual([]);
    expect(store.getSnapshot().status).toBe('');
  });
});

describe('CaptureRequestStore: how a request ends', () => {
  it.each([
    ['failed without a code', [status('failed')], '截图答题暂时未完成，请确认电脑仍在线后重试。'],
    [
      'failed as cancelled',
      [status('failed', { errorCode: 'CAPTURE_CANCELLED' })],
      '电脑已停止这次截图答题。',
    ],
    ['expired', [status('expired')], '电脑暂未响应，请确认电脑在线后重试。'],
    ['a status request refused as too frequent', [coded('RATE_LIMITED')], '操作有些频繁，请稍后再试。'],
    ['completed without a result', [status('completed', { questionId: 'q1' })], '电脑已完成截图答题。'],
  ])('%s', async (_name, statusReplies, sentence) => {
    const { press, clock, store, handlers } = setup({
      captureRequest: [status('pending')],
      captureStatus: statusReplies,
    });
    press();
    await clock.advanceAsync(CAPTURE_POLL_MS);
    expect(store.getSnapshot()).toMatchObject({ status: sentence, busy: false });
    expect(handlers.completed).not.toHaveBeenCalled();
  });

  it('ends at once on a terminal code of the request itself, without saying it was sent', async () => {
    const { press, clock, store, handlers, calls } = setup({ captureRequest: [coded('REQUEST_CONFLICT')] });
    press();
    await clock.advanceAsync(CAPTURE_POLL_MS * 3);
    expect(store.getSnapshot().status).toBe('上一张截图仍在处理，请稍后再试。');
    expect(handlers.requested).not.toHaveBeenCalled();
    expect(calls).toHaveLength(1);
  });

  it('keeps asking through network failures and malformed replies until the answer comes', async () => {
    const { press, clock, statuses, handlers } = setup({
      captureRequest: [new GatewayError({ message: '网络', status: 0, code: 'NETWORK_ERROR' })],
      captureStatus: [
        { ...status('running'), requestId: 'someone-else' },
        new GatewayError({ message: '网络', status: 0, code: 'NETWORK_ERROR' }),
        status('completed', { questionId: 'q2', result: { state: 'done', text: 't', answer: 'a' } }),
      ],
    });
    press();
    await clock.advanceAsync(3 * CAPTURE_POLL_MS);
    expect(statuses).toEqual([
      '正在请求电脑截图…',
      '正在确认电脑是否收到截图请求…',
      '连接暂时中断，正在确认截图状态…',
      '电脑已完成截图答题。',
    ]);
    expect(handlers.requested).toHaveBeenCalledTimes(1);
    expect(handlers.completed).toHaveBeenCalledTimes(1);
  });

  it('gives up after 195 seconds without an answer', async () => {
    const { press, clock, store, calls } = setup({
      captureRequest: [status('pending')],
      captureStatus: [status('pending')],
    });
    press();
    await clock.advanceAsync(CAPTURE_WAIT_MS - CAPTURE_POLL_MS);
    expect(store.getSnapshot().busy).toBe(true);
    // The check falls on the first status round at or after the waiting time.
    await clock.advanceAsync(2 * CAPTURE_POLL_MS);
    expect(store.getSnapshot()).toMatchObject({
      busy: false,
      status: '电脑暂未响应，请确认电脑在线后重试。',
    });
    const asked = calls.length;
    await clock.advanceAsync(10 * CAPTURE_POLL_MS);
    expect(calls).toHaveLength(asked);
  });

  it('the status line fades 6 s after the flow ended; a new press replaces it', async () => {
    const { press, clock, store } = setup({
      captureRequest: [status('pending')],
      captureStatus: [status('expired')],
    });
    press();
    await clock.advanceAsync(CAPTURE_POLL_MS);
    await clock.advanceAsync(5_999);
    expect(store.getSnapshot().status).not.toBe('');
    await clock.advanceAsync(1);
    expect(store.getSnapshot().status).toBe('');
  });
});

describe('CaptureRequestStore: a change of interview', () => {
  it('empties the line, ends busy at once and silences late replies', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const clock = new FakeClock();
    const handlers = { requested: vi.fn(), completed: vi.fn() };
    const call = vi.fn(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    ) as unknown as CallOperation;
    store = new CaptureRequestStore({ call, clock, handlers, newRequestId: () => REQUEST_ID });
    store.setInputs(inputs());
    store.press(store.getSnapshot().key);
    expect(store.getSnapshot().busy).toBe(true);
    store.setInputs(
      inputs(
        {},
        {
          snapshot: snap(2, q(1), {
            sessionId: 's2',
            capture: { supported: true, available: true, busy: false },
          }),
        },
      ),
    );
    expect(store.getSnapshot()).toMatchObject({ busy: false, status: '', enabled: true });
    answer(status('completed', { questionId: 'q1', result: { state: 'done', text: 't', answer: 'a' } }));
    await clock.advanceAsync(5 * CAPTURE_POLL_MS);
    expect(handlers.requested).not.toHaveBeenCalled();
    expect(handlers.completed).not.toHaveBeenCalled();
    expect(store.getSnapshot().status).toBe('');
  });

  it('reset and dispose leave nothing scheduled', async () => {
    const { press, clock, store } = setup({
      captureRequest: [status('pending')],
      captureStatus: [status('pending')],
    });
    press();
    await clock.advanceAsync(CAPTURE_POLL_MS / 2);
    store.reset();
    expect(store.getSnapshot()).toMatchObject({ busy: false, status: '' });
    expect(clock.pending).toBe(0);
  });

  it('stays visible through an interruption of a confirmed interview, but disabled', () => {
    const { store } = setup({});
    expect(store.getSnapshot()).toMatchObject({ visible: true, enabled: true, label: '截图答题' });
    store.setInputs(inputs({}, { connected: false }));
    expect(store.getSnapshot()).toMatchObject({ visible: true, enabled: false });
    store.setInputs(inputs({ busy: true }));
    expect(store.getSnapshot()).toMatchObject({ enabled: false, label: '截图处理中…' });
  });
});

describe('CaptureRequestStore: a long wait', () => {
  it('counts the seconds waited while a request runs, and stops counting when it ends', async () => {
    const { press, clock, store } = setup({
      captureRequest: [status('pending')],
      captureStatus: [status('pending'), status('pending'), status('running'), status('expired')],
    });
    expect(store.waited.getSnapshot()).toBe(0);
    press();
    await clock.advanceAsync(2_500);
    expect(store.waited.getSnapshot()).toBe(2);
    expect(store.getSnapshot().busy).toBe(true);
    await clock.advanceAsync(2_000);
    expect(store.getSnapshot().busy).toBe(false);
    expect(store.waited.getSnapshot()).toBe(0);
    expect(store.waited.running).toBe(false);
  });

  it('"停止等待" gives up the wait: busy ends, the line says so, nothing more is asked or applied', async () => {
    let answer: (value: unknown) => void = () => undefined;
    const clock = new FakeClock();
    const handlers = { requested: vi.fn(), completed: vi.fn() };
    const calls: string[] = [];
    const call = vi.fn((action: string) => {
      calls.push(action);
      if (action === 'captureRequest') return Promise.resolve(status('pending'));
      return new Promise((resolve) => {
        answer = resolve;
      });
    }) as unknown as CallOperation;
    store = new CaptureRequestStore({ call, clock, handlers, newRequestId: () => REQUEST_ID });
    store.setInputs(inputs());
    store.press(store.getSnapshot().key);
    await clock.advanceAsync(CAPTURE_POLL_MS + 100);
    expect(calls).toEqual(['captureRequest', 'captureStatus']);

    store.cancel();
    expect(store.getSnapshot()).toMatchObject({ busy: false, enabled: true, status: '已停止等待这次截图。' });
    expect(store.waited.getSnapshot()).toBe(0);
    // The status asked for before giving up arrives late and is dropped.
    answer(status('completed', { questionId: 'q9', result: { state: 'done', text: 't', answer: 'a' } }));
    await clock.advanceAsync(10 * CAPTURE_POLL_MS);
    expect(calls).toEqual(['captureRequest', 'captureStatus']);
    expect(handlers.completed).not.toHaveBeenCalled();
    expect(store.getSnapshot().status).toBe('');

    // A new press starts a new request.
    store.press(store.getSnapshot().key);
    expect(store.getSnapshot().busy).toBe(true);
  });

  it('"停止等待" with nothing running changes nothing', () => {
    const { store } = setup({});
    const before = store.getSnapshot();
    store.cancel();
    expect(store.getSnapshot()).toBe(before);
  });
});
