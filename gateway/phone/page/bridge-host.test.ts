/*
 * Drives a `BridgeHost` with request texts and compares the replies, notices and run calls it
 * produces. The host helper records them in arrays, so a test can also prove that something did
 * not happen. Refusals and notices are settled inside `receive` and checked straight after it. A
 * request that reaches `run` is answered from a promise callback, so those tests flush microtasks
 * first. Delayed replies also need the fake clock moved forward.
 */
import { describe, expect, it } from 'vitest';
import { GatewayError } from '../../../src/core/errors/gateway-error';
import { FakeClock, flushMicrotasks } from '../../../src/core/platform/fake-clock';
import { BridgeHost, FAILED_MESSAGE, MALFORMED_MESSAGE, type BridgeReplyRecord } from './bridge-host';

/**
 * Builds a fresh host per test; `run` stands in for the shell's actions and by default succeeds
 * for any of them.
 */
function host(
  run: (action: string, payload: Record<string, unknown>) => Promise<unknown> = () =>
    Promise.resolve({ done: true }),
) {
  const clock = new FakeClock();
  const replies: BridgeReplyRecord[] = [];
  const notices: string[] = [];
  const calls: [string, Record<string, unknown>][] = [];
  const bridge = new BridgeHost({
    clock,
    run: (action, payload) => {
      // Recorded before delegating, so a `run` that throws or rejects still counts as called.
      calls.push([action, payload]);
      return run(action, payload);
    },
    // The start-up notices are left out on purpose of this list: `receive` handles them before it
    // asks `knows`.
    knows: (action) => ['appInfo', 'login', 'account'].includes(action),
    reply: (record) => replies.push(record),
    notice: (action) => notices.push(action),
  });
  return { bridge, clock, replies, notices, calls };
}

const request = (id: string, action: string, payload: unknown = {}) =>
  JSON.stringify({ id, action, payload });

describe('BridgeHost', () => {
  // The last column is the id the reply must carry. A usable id is echoed even when the rest is
  // bad, as with `m-1`; otherwise it is empty. The `m-2` case needs a known action, because the
  // payload is checked after `knows` and an unknown one would be answered as UNSUPPORTED.
  it.each([
    ['text that is not JSON', '{"id": "a",', ''],
    ['JSON that is no record', '[1, 2]', ''],
    ['a record without an id', JSON.stringify({ action: 'appInfo' }), ''],
    ['an id that is no text', JSON.stringify({ id: 7, action: 'appInfo' }), ''],
    ['an empty id', JSON.stringify({ id: '', action: 'appInfo' }), ''],
    ['no action', JSON.stringify({ id: 'm-1' }), 'm-1'],
    ['a payload that is no record', JSON.stringify({ id: 'm-2', action: 'appInfo', payload: [1] }), 'm-2'],
    ['something that is not text at all', { id: 'm-3', action: 'appInfo' }, ''],
  ])('answers %s with an error reply and runs nothing', (_name, text, id) => {
    const { bridge, replies, calls } = host();
    bridge.receive(text);
    expect(replies).toEqual([
      { id, ok: false, error: { message: MALFORMED_MESSAGE, code: 'INVALID_REQUEST' }, status: 400 },
    ]);
    expect(calls).toEqual([]);
  });

  it('answers an unknown action with its id and the unsupported sentence', () => {
    const { bridge, replies } = host();
    bridge.receive(request('m-4', 'noSuchThing'));
    expect(replies).toEqual([
      { id: 'm-4', ok: false, error: { message: '不支持的操作', code: 'UNSUPPORTED' }, status: 400 },
    ]);
  });

  // Neither name is known to this host, so looking them up before the notice check would raise two
  // UNSUPPORTED replies here.
  it('takes the start-up notices without a reply', () => {
    const { bridge, replies, notices } = host();
    bridge.receive(request('ui-ready', 'uiReady'));
    bridge.receive(request('launch-painted', 'launchPainted'));
    expect(replies).toEqual([]);
    expect(notices).toEqual(['uiReady', 'launchPainted']);
  });

  it('replies with the value, or with the error record of a failure', async () => {
    const failure = new GatewayError({
      message: '登录已过期，请重新登录',
      status: 401,
      code: 'TOKEN_EXPIRED',
      request_id: 'req_1',
    });
    // One request for each way out: a value, a `GatewayError` whose sentence, code and status are
    // passed through, and a plain error that gets the fixed sentence with status 0.
    const { bridge, replies } = host((action) => {
      if (action === 'account') return Promise.reject(failure);
      if (action === 'login') return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve({ version: '1.0.0' });
    });
    bridge.receive(request('a', 'appInfo'));
    bridge.receive(request('b', 'account'));
    bridge.receive(request('c', 'login'));
    await flushMicrotasks();
    expect(replies).toEqual([
      { id: 'a', ok: true, value: { version: '1.0.0' } },
      {
        id: 'b',
        ok: false,
        error: { message: '登录已过期，请重新登录', code: 'TOKEN_EXPIRED', request_id: 'req_1' },
        status: 401,
      },
      // A plain error's own text is never passed on as the user's sentence.
      { id: 'c', ok: false, error: { message: FAILED_MESSAGE }, status: 0 },
    ]);
  });

  // `receive` turns the synchronous throw into a rejected promise, so the reply takes the same
  // path as any failure and still arrives a microtask later.
  it('a handler that throws at once still gets its reply', async () => {
    const { bridge, replies } = host(() => {
      throw new Error('boom');
    });
    bridge.receive(request('d', 'appInfo'));
    await flushMicrotasks();
    expect(replies).toEqual([{ id: 'd', ok: false, error: { message: FAILED_MESSAGE }, status: 0 }]);
  });

  it('plays the armed faults on matching actions only, then answers normally again', async () => {
    const { bridge, clock, replies } = host();
    // The first matching fault wins, so the one without an action is armed last; armed first, it
    // would be spent on `l1`. As armed, `l1` is dropped, `a1` waits, `i1` is doubled and `i2`
    // finds no fault left.
    bridge.arm({ action: 'login', mode: 'drop', delayMs: 0, count: 1 });
    bridge.arm({ action: 'account', mode: 'delay', delayMs: 50_000, count: 1 });
    bridge.arm({ mode: 'twice', delayMs: 0, count: 1 });
    bridge.receive(request('l1', 'login'));
    bridge.receive(request('a1', 'account'));
    bridge.receive(request('i1', 'appInfo'));
    bridge.receive(request('i2', 'appInfo'));
    await flushMicrotasks();
    expect(replies.map((reply) => reply.id)).toEqual(['i1', 'i1', 'i2']);
    // One millisecond short of the 50,000 ms delay nothing may arrive; the next single millisecond
    // releases `a1`.
    clock.advance(49_999);
    expect(replies).toHaveLength(3);
    clock.advance(1);
    expect(replies.map((reply) => reply.id)).toEqual(['i1', 'i1', 'i2', 'a1']);
    // The drop had a count of 1 and went with `l1`, so a second login is answered normally.
    bridge.receive(request('l2', 'login'));
    await flushMicrotasks();
    expect(replies.at(-1)?.id).toBe('l2');
    expect(bridge.faults()).toEqual([]);
  });

  it('dispose ends delayed replies', async () => {
    const { bridge, clock, replies } = host();
    bridge.arm({ mode: 'delay', delayMs: 1000, count: 1 });
    bridge.receive(request('x', 'appInfo'));
    // Faults apply when the reply is sent, not when the request comes in. Without this flush no
    // timer would exist yet for `dispose` to cancel.
    await flushMicrotasks();
    bridge.dispose();
    clock.advance(5000);
    expect(replies).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});
