/*
 * Drives the companion poll loop with a fake clock, lifecycle and network, and checks which
 * requests it sends, when it sends them and what it publishes. `setup` wires the fakes to one
 * loop; tests queue replies first, then call `begin`, because the first poll goes out at once.
 * Time moves only when a test advances the clock, and microtasks must be flushed before a reply
 * shows up as a patch. Assertions then read the recorded payloads on the way out and the collected
 * patches on the way back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GatewayError } from '../../core/errors/gateway-error';
import type { CallOperation } from '../../core/operations/operation-table';
import type { CurrentPayload } from '../operations';
import { FakeClock, flushMicrotasks } from '../../core/platform/fake-clock';
import { FakeLifecycle } from '../../core/platform/fake-lifecycle';
import { FakeNetwork } from '../../core/platform/fake-network';
import type { CompanionLoopHandle, CompanionLoopPatch } from './live-sync-store';
import type { Session } from '../../core/session/session';
import { createCompanionPollLoop } from './companion-poll-loop';

const TOKEN = 'abcdefabcdefabcdefabcdefabcdef12';
const session: Session = { account: { user_id: 'u1', email: '', phone: '' }, baseUrl: 'https://g/v1' };

/**
 * The revision goes into both the envelope and the snapshot, so the two agree. `extra` is spread
 * last and at the top level, where it adds fields such as `contentToken` or overrides an envelope
 * field.
 */
function liveReply(revision: number, publisherId = 'desk', extra: Record<string, unknown> = {}) {
  return {
    publisherId,
    revision,
    updatedAt: 1,
    snapshot: {
      version: 1,
      revision,
      phase: 'live',
      recording: false,
      sessionId: 'sess1',
      question: { id: 'q1', attemptId: null, number: 1, text: '题', answer: '答', state: 'answering' },
    },
    ...extra,
  };
}

/** A reply, a failure, or a function giving a promise the test settles. */
type Answer = unknown;

/** A stateful fake of `current`: answers from a queue, else repeats the last answer; records payloads. */
class FakeCurrent {
  /**
   * Recorded when a call starts, before its answer settles, so the length counts requests sent,
   * including one still in flight.
   */
  payloads: CurrentPayload[] = [];
  queue: Answer[] = [];
  /**
   * Served whenever the queue is empty. It stays at revision 1 unless a test replaces it, so once
   * a queue of higher revisions drains, the loop sees an older revision from the same publisher.
   */
  fallback: Answer = liveReply(1);
  pending = 0;
  call = ((action: string, payload: CurrentPayload) => {
    // Thrown inside the loop's own try block, so a wrong action shows up as a failed poll rather
    // than as an error in the test itself.
    if (action !== 'current') throw new Error(`unexpected ${action}`);
    this.payloads.push(payload);
    const answer = this.queue.length > 0 ? this.queue.shift() : this.fallback;
    this.pending += 1;
    const settle = (): void => {
      this.pending -= 1;
    };
    // Run only when its turn in the queue comes, which lets a test hold the request open and
    // settle it later.
    if (typeof answer === 'function') return (answer as () => Promise<unknown>)().finally(settle);
    if (answer instanceof Error) return Promise.reject(answer).finally(settle);
    // Cloned so that successive polls served from `fallback` do not share one object.
    return Promise.resolve(structuredClone(answer)).finally(settle);
  }) as unknown as CallOperation;
}

/**
 * Kept outside the tests so that `afterEach` can end the latest loop even when an assertion has
 * thrown.
 */
let handle: CompanionLoopHandle | undefined;
afterEach(() => handle?.dispose());

function setup(options: { reader?: boolean } = {}) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle(true);
  const network = new FakeNetwork(false);
  const current = new FakeCurrent();
  const patches: CompanionLoopPatch[] = [];
  // Matches the `generation: 1` given to the loop. Raising it makes `isCurrent(1)` false, and from
  // then on the loop neither calls nor publishes.
  let generation = 1;
  let reader = options.reader ?? false;
  let expired = 0;
  const start = createCompanionPollLoop({ call: current.call, clock, lifecycle, network });
  const begin = (): CompanionLoopHandle => {
    handle = start({
      session,
      generation: 1,
      ownerKey: 'https://g/v1\u0000u1',
      // Read afresh on each call, so a changed flag reaches the running loop without a restart.
      readerActive: () => reader,
      isCurrent: (g) => g === generation,
      publish: (patch) => patches.push(patch),
      expireLogin: () => {
        expired += 1;
        generation += 1;
      },
    });
    return handle;
  };
  return {
    clock,
    lifecycle,
    network,
    current,
    patches,
    begin,
    setReader: (on: boolean) => {
      reader = on;
      handle?.pollNow();
    },
    expired: () => expired,
    // Tests for the key, not its value: a patch with `snapshot: null` is a publication too, while
    // patches with only `connection` and `message` are not.
    published: () => patches.filter((p) => 'snapshot' in p),
    // Merges the patches in order into the state a store would hold. A field stays at its latest
    // published value even if later patches omit it.
    last: () => Object.assign({}, ...patches) as CompanionLoopPatch,
  };
}

/** Delays between the calls made while advancing time. */
async function callDelays(t: ReturnType<typeof setup>, count: number): Promise<number[]> {
  // Each delay counts from the moment the helper starts waiting, so call it right after a request.
  // The clock moves in 100 ms steps, which is exact only for delays that are multiples of 100. A
  // poll must be due, or the inner loop does not end.
  const delays: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const before = t.current.payloads.length;
    const start = t.clock.now();
    while (t.current.payloads.length === before) await t.clock.advanceAsync(100);
    delays.push(t.clock.now() - start);
  }
  return delays;
}

describe('companion poll loop', () => {
  it('publishes the no-publisher reply and becomes connected', async () => {
    const t = setup();
    t.current.fallback = { publisherId: null, snapshot: null, revision: 0, updatedAt: 0 };
    t.begin();
    await flushMicrotasks();
    expect(t.current.payloads[0]).toEqual({ userId: 'u1', syncProtocol: 2, readerActive: false });
    // The reply's null publisher equals the loop's starting value, so it is published only because
    // the last revision starts at -1 and 0 differs from it.
    expect(t.last()).toMatchObject({
      snapshot: null,
      publisherId: null,
      connection: 'connected',
      message: '',
    });
  });

  it('publishes only a new publisher or revision; a late older revision changes nothing', async () => {
    const t = setup();
    t.current.queue = [liveReply(9), liveReply(7), liveReply(9), liveReply(0, 'desk-2')];
    t.begin();
    // Polls fall at 0, 2,400, 4,800 and 7,200 ms, using up the four replies. Revision 7 is below 9
    // and is ignored without lowering the mark, so the second 9 is not new either; `desk-2` is a
    // new publisher, so its 0 counts.
    await t.clock.advanceAsync(2_400 * 3 + 10);
    expect(t.published().map((p) => [p.publisherId, (p.snapshot as { revision: number }).revision])).toEqual([
      ['desk', 9],
      ['desk-2', 0],
    ]);
    expect(t.patches.filter((p) => p.connection === 'connected')).toHaveLength(4);
  });

  it('backs off 1.2, 2.4, 4.8, 9.6, 15 s after failures and returns to 2.4 s after a success', async () => {
    const t = setup();
    const down = new GatewayError({ message: '服务繁忙', status: 503, code: 'UPSTREAM_UNAVAILABLE' });
    t.current.queue = [down, down, down, down, down, down];
    t.begin();
    await flushMicrotasks();
    // The delay is 600 × 2^n for n failures in a row: 1,200 after the first, 9,600 after the
    // fourth, and 19,200 capped to 15,000 after the fifth. The seventh call gets the fallback and
    // succeeds, which resets the count.
    expect(await callDelays(t, 6)).toEqual([1_200, 2_400, 4_800, 9_600, 15_000, 15_000]);
    expect(t.last().connection).toBe('connected');
    expect(await callDelays(t, 1)).toEqual([2_400]);
  });

  it('says so when a reply breaks a rule, keeping what was published', async () => {
    const t = setup();
    t.current.queue = [liveReply(3), { publisherId: null, snapshot: null, revision: 1, updatedAt: 0 }];
    t.begin();
    // Just enough time for the second poll; the retry would come 1,200 ms later and replace the
    // message.
    await t.clock.advanceAsync(2_400);
    expect(t.last()).toMatchObject({
      connection: 'reconnecting',
      message: '手机同步暂未完成，连接恢复后会自动重试。',
    });
    expect(t.published()).toHaveLength(1);
  });

  it('re-publishes the same revision after 20 seconds without an accepted reply', async () => {
    const t = setup();
    const down = new GatewayError({ message: '连接失败', status: 0 });
    // The failures fall between 2.4 s and 65.4 s, so revision 4 returns at 80.4 s. By then the
    // stale timer has put the last revision back to -1, and the same number counts as new.
    t.current.queue = [liveReply(4), ...Array<Error>(8).fill(down), liveReply(4)];
    t.begin();
    await t.clock.advanceAsync(2_400 + 20_000);
    expect(t.last()).toMatchObject({ connection: 'reconnecting' });
    while (t.last().connection !== 'connected') await t.clock.advanceAsync(1_000);
    expect(t.published()).toHaveLength(2);
  });

  it('sends knownToken, and on an unchanged reply that does not fit asks again at once without it', async () => {
    const t = setup();
    t.current.queue = [
      liveReply(5, 'desk', { contentToken: TOKEN }),
      {
        unchanged: true,
        contentToken: TOKEN,
        publisherId: 'desk',
        revision: 3,
        updatedAt: 2,
        snapshot: null,
      },
      liveReply(6),
    ];
    t.begin();
    await t.clock.advanceAsync(2_400);
    // The third request belongs to the same round as the second: only 2,400 ms have passed, and
    // the next regular poll would be due at 4,800.
    expect(t.current.payloads.map((p) => p.knownToken)).toEqual([undefined, TOKEN, undefined]);
    expect(t.last()).toMatchObject({ connection: 'connected' });
  });

  it('keeps the content token through a failed request, but not through a reply that breaks a rule', async () => {
    const t = setup();
    t.current.queue = [
      liveReply(5, 'desk', { contentToken: TOKEN }),
      new GatewayError({ message: '网络不可用', status: 0 }),
      liveReply(5, 'desk', { contentToken: TOKEN }),
      { publisherId: 'desk', revision: 'x', updatedAt: 1, snapshot: null },
      liveReply(6),
    ];
    t.begin();
    // The sum follows the outcomes: idle delay after a success, first back-off after a failure.
    // The accepted reply in between resets the back-off, so both failures wait 1,200 ms.
    await t.clock.advanceAsync(2_400 + 1_200 + 2_400 + 1_200);
    expect(t.current.payloads.map((p) => p.knownToken)).toEqual([undefined, TOKEN, TOKEN, TOKEN, undefined]);
  });

  it('reports an unchanged reply to a request without a token as needing a refetch', async () => {
    const t = setup();
    t.current.queue = [
      {
        unchanged: true,
        contentToken: TOKEN,
        publisherId: 'desk',
        revision: 3,
        updatedAt: 2,
        snapshot: null,
      },
    ];
    t.begin();
    await flushMicrotasks();
    // The immediate second request is made only when a token was sent and can be dropped. Here
    // there was none, so the round fails and waits for the back-off.
    expect(t.current.payloads).toHaveLength(1);
    expect(t.last()).toMatchObject({ connection: 'reconnecting', message: '同步内容需要重新获取' });
  });

  it('keeps one request in flight however many wake-ups, then polls once more', async () => {
    const t = setup();
    let release: (v: unknown) => void = () => undefined;
    t.current.queue = [() => new Promise((resolve) => (release = resolve))];
    const loop = t.begin();
    for (let i = 0; i < 5; i += 1) loop.pollNow();
    t.network.setOffline(false);
    // Nothing has been awaited since `begin`, so this also shows that the first request leaves
    // synchronously, which is what sets `release`.
    expect(t.current.payloads).toHaveLength(1);
    release(liveReply(1));
    await flushMicrotasks();
    await t.clock.advanceAsync(0);
    // All the wake-ups during the open request collapse into one follow-up poll. The third request
    // is not due until 2,400 ms after it, hence the 2,399 below.
    expect(t.current.payloads).toHaveLength(2);
    await t.clock.advanceAsync(2_399);
    expect(t.current.payloads).toHaveLength(2);
  });

  it('polls every 600 ms with the reader open and reports readerActive only with a session id', async () => {
    const t = setup({ reader: true });
    t.begin();
    await flushMicrotasks();
    expect(await callDelays(t, 2)).toEqual([600, 600]);
    // The reader is open, but the session id is known only from the first reply, so the first
    // request cannot report it.
    expect(t.current.payloads[0]).toEqual({ userId: 'u1', syncProtocol: 2, readerActive: false });
    expect(t.current.payloads[1]).toMatchObject({ readerActive: true, readerSessionId: 'sess1' });
  });

  it('in the background with the reader open sends one report with readerActive false, then pauses', async () => {
    const t = setup({ reader: true });
    t.begin();
    await t.clock.advanceAsync(600);
    const before = t.current.payloads.length;
    t.lifecycle.setForeground(false);
    await t.clock.advanceAsync(60_000);
    // The last request had reported the reader as active, which allows one background poll. That
    // poll reports false, and this closes the allowance.
    expect(t.current.payloads.slice(before)).toEqual([
      { userId: 'u1', syncProtocol: 2, readerActive: false },
    ]);
    // The background poll itself succeeded, so this state comes from the 20-second stale timer.
    expect(t.last().connection).toBe('reconnecting');
    t.lifecycle.setForeground(true);
    await flushMicrotasks();
    expect(t.current.payloads).toHaveLength(before + 2);
  });

  it('pauses at once in the background without the reader', async () => {
    const t = setup();
    t.begin();
    await flushMicrotasks();
    t.lifecycle.setForeground(false);
    await t.clock.advanceAsync(30_000);
    expect(t.current.payloads).toHaveLength(1);
  });

  it('goes offline with its notice and wakes when the network returns', async () => {
    const t = setup();
    t.begin();
    await flushMicrotasks();
    t.network.setOffline(true);
    expect(t.last()).toMatchObject({
      connection: 'reconnecting',
      message: '网络已断开，恢复连接后会自动同步',
    });
    // Would cover four idle polls, yet stays under the 20 seconds after which the stale handling
    // starts.
    await t.clock.advanceAsync(10_000);
    expect(t.current.payloads).toHaveLength(1);
    t.network.setOffline(false);
    await flushMicrotasks();
    expect(t.current.payloads).toHaveLength(2);
    // Looked up among all patches because the successful poll has already replaced it with
    // `connected`.
    expect(t.patches).toContainEqual({ connection: 'connecting' });
    expect(t.last().connection).toBe('connected');
  });

  it('ends the sign-in when the poll finds it expired and polls no more', async () => {
    const t = setup();
    t.current.queue = [new GatewayError({ message: '登录已失效', status: 401, code: 'TOKEN_EXPIRED' })];
    t.begin();
    await t.clock.advanceAsync(30_000);
    // `expireLogin` raises the generation, so the loop is no longer current and the 30 seconds
    // bring neither a retry nor a second expiry.
    expect(t.expired()).toBe(1);
    expect(t.current.payloads).toHaveLength(1);
  });

  it('drops a reply that arrives after dispose and leaves nothing scheduled', async () => {
    const t = setup();
    let release: (v: unknown) => void = () => undefined;
    t.current.queue = [() => new Promise((resolve) => (release = resolve))];
    const loop = t.begin();
    // Disposed while the request is open; the reply released next finds the loop inactive and is
    // dropped before it is interpreted. `afterEach` disposes it again, so `dispose` must stand
    // being called twice.
    loop.dispose();
    release(liveReply(1));
    await flushMicrotasks();
    expect(t.patches).toEqual([]);
    expect(t.clock.pending).toBe(0);
    expect(t.lifecycle.listenerCount + t.network.listenerCount).toBe(0);
  });
});
