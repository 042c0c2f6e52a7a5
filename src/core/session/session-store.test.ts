/*
 * Runs a real SessionStore on a fake clock, lifecycle, network and set of operations, and checks
 * the state it publishes, the calls it makes and the timers it leaves. The harness builds the
 * store, which begins restoring at once, so a test first flushes microtasks to let that attempt
 * settle and then signs in or moves time. Handlers stand for the platform's answers: held promises
 * make late replies, and thrown errors make failures. Much of the suite guards one rule: what was
 * started for an earlier session must not change the state after a sign-out or a new sign-in.
 */
import { describe, expect, it } from 'vitest';
import { GatewayError } from '../errors/gateway-error';
import type { CallOperation } from '../operations/operation-table';
import { createAppEvents } from '../platform/app-events';
import { FakeClock, flushMicrotasks } from '../platform/fake-clock';
import { FakeLifecycle } from '../platform/fake-lifecycle';
import { FakeNetwork } from '../platform/fake-network';
import { deferred } from '../testing/deferred';
import type { SessionScope } from './session-scope';
import { SessionStore, type SessionSnapshot } from './session-store';

const GW = 'https://gw.example/v1';
const SIGNED_IN = { account: { user_id: 'u1', email: 'u1@example.com' }, baseUrl: GW };
/**
 * Has no email or phone, so the checked details are expected to carry "" for them.
 */
const DETAILS = { user_id: 'u1', remaining_seconds: 600, remaining_mock_interviews: 2 };

/**
 * A handler may return a value, return a promise or throw; the fake call turns these into one
 * promise.
 */
type Handler = (payload: Record<string, unknown>) => unknown;


/**
 * Has the shape of a failed fetch, which carries no status: the restore tests expect a retry after
 * it, but none after the 401 below.
 */
const offline = (): Error => new TypeError('Failed to fetch');
const expiredLogin = (): GatewayError => new GatewayError({ message: '登录已过期，请重新登录', status: 401 });

/** A stateful fake of the operations: each action answers through its handler; calls are recorded. */
function harness(handlers: Record<string, Handler> = {}, options: { loop?: boolean } = {}) {
  const clock = new FakeClock();
  const lifecycle = new FakeLifecycle();
  const network = new FakeNetwork();
  const events = createAppEvents(new EventTarget());
  const calls: { action: string; payload: Record<string, unknown> }[] = [];
  // The defaults describe a device with no saved session and a working gateway. A test's own
  // handlers are spread last and so win. The table is looked up at call time and returned, which
  // lets a test swap an answer halfway through.
  const table: Record<string, Handler> = {
    restore: () => null,
    login: () => SIGNED_IN,
    logout: () => null,
    account: () => DETAILS,
    ...handlers,
  };
  const call = ((action: string, payload: Record<string, unknown> = {}) => {
    // Recorded before the handler runs, so calls that fail or never settle are counted too.
    calls.push({ action, payload });
    // A throw inside the executor becomes a rejection, so a handler that throws looks to the store
    // like a failed operation, not like a synchronous error. A promise passed to `resolve` is
    // followed until it settles.
    return new Promise<unknown>((resolve) => {
      const handler = table[action];
      if (!handler) throw new Error(`unexpected ${action}`);
      resolve(handler(payload));
    });
  }) as CallOperation;
  const loops: { context: SessionScope; disposed: boolean }[] = [];
  const store = new SessionStore({
    call,
    clock,
    lifecycle,
    network,
    events,
    checkGateway: (text) => (text === '' ? GW : text),
  });
  // Added right after construction, before the first restore can answer, so the work is already
  // registered when a session is set. `loops` gains one entry per start, and dispose marks that
  // same entry, which keeps ended loops visible to the test.
  if (options.loop) {
    store.addSessionWork((context) => {
      const loop = { context, disposed: false };
      loops.push(loop);
      return { dispose: () => (loop.disposed = true) };
    });
  }
  // Subscribing happens after the constructor, so the initial "restoring" state is not in this
  // list; the test that forbids "restoring" between retries depends on that.
  const snapshots: SessionSnapshot[] = [];
  store.subscribe(() => snapshots.push(store.getSnapshot()));
  const count = (action: string) => calls.filter((c) => c.action === action).length;
  return {
    clock,
    lifecycle,
    network,
    events,
    calls,
    table,
    store,
    snapshots,
    loops,
    count,
    // Reads the snapshot anew at each call; a stored one would show the state as it was then.
    state: () => store.getSnapshot(),
  };
}

/**
 * Returns the login promise, so a test can await it or leave it pending while other things happen.
 */
const signIn = (h: ReturnType<typeof harness>) =>
  h.store.login('password', { email: 'u1@example.com', password: 'pw', baseUrl: GW });

describe('restore', () => {
  it('starts restoring and ends signed out when there is no saved session', async () => {
    const h = harness();
    // Read before microtasks run, while the restore is still unanswered.
    expect(h.state().connection).toBe('restoring');
    await flushMicrotasks();
    expect(h.state()).toMatchObject({ connection: 'signedOut', session: null, message: '' });
    expect(h.clock.pending).toBe(0);
  });

  it('waits 1, 2, 4, 8, 10 and 10 s after failures and starts over after a success', async () => {
    let fail = true;
    const h = harness({
      restore: () => {
        if (fail) throw offline();
        return null;
      },
    });
    await flushMicrotasks();
    const delays: (number | undefined)[] = [];
    // Each turn notes the delay of the waiting retry and advances by exactly that much, which
    // triggers the next failure. A retry that was not scheduled shows up as undefined in `delays`,
    // as the `?? 0` serves only the clock.
    for (let i = 0; i < 6; i += 1) {
      const delay = h.clock.nextDelay();
      delays.push(delay);
      await h.clock.advanceAsync(delay ?? 0);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 10_000, 10_000]);
    expect(h.state()).toMatchObject({ connection: 'signedOut', message: '连接暂时中断，正在重试。' });
    fail = false;
    // The sixth advance failed as well and left a seventh retry waiting; this one succeeds and
    // leaves no timer.
    await h.clock.advanceAsync(h.clock.nextDelay() ?? 0);
    expect(h.state().connection).toBe('signedOut');
    expect(h.clock.pending).toBe(0);
    // After that success a new failure must wait 1000 ms again, not the 10 s that the series had
    // reached.
    fail = true;
    await h.store.restore();
    expect(h.clock.nextDelay()).toBe(1000);
  });

  it('keeps showing the retry without "restoring" in between', async () => {
    const h = harness({
      restore: () => {
        throw offline();
      },
    });
    await flushMicrotasks();
    // Covers the first retry, so the list holds what was published around two failed attempts.
    await h.clock.advanceAsync(1000);
    expect(h.snapshots.map((s) => s.connection)).not.toContain('restoring');
  });

  it('does not retry in the background until the app returns or comes online', async () => {
    const h = harness({
      restore: () => {
        throw offline();
      },
    });
    await flushMicrotasks();
    h.lifecycle.setForeground(false);
    // A minute is far longer than the 1 s retry delay, so a count still at 1 shows that the
    // background holds the retry back.
    await h.clock.advanceAsync(60_000);
    expect(h.count('restore')).toBe(1);
    h.lifecycle.setForeground(true);
    await flushMicrotasks();
    expect(h.count('restore')).toBe(2);
    // Going offline and online again counts as a second trigger: the count rises from 2 to 3
    // without the clock moving.
    h.network.setOffline(true);
    h.network.setOffline(false);
    await flushMicrotasks();
    expect(h.count('restore')).toBe(3);
  });

  it('does not retry an expired login', async () => {
    const h = harness({
      restore: () => {
        throw expiredLogin();
      },
    });
    await flushMicrotasks();
    expect(h.state()).toMatchObject({ connection: 'signedOut', message: '登录已过期，请重新登录' });
    expect(h.clock.pending).toBe(0);
    // Returning to the foreground retries after a network failure, but must not do so here: the
    // login stays expired until the user signs in.
    h.lifecycle.setForeground(false);
    h.lifecycle.setForeground(true);
    expect(h.count('restore')).toBe(1);
  });

  it('restores a saved session, cutting a long migration warning to 300 characters', async () => {
    const h = harness({ restore: () => ({ ...SIGNED_IN, draftMigrationWarning: '注'.repeat(500) }) });
    await flushMicrotasks();
    expect(h.state().connection).toBe('connecting');
    // The saved account has no phone, and the session still gets "" for it.
    expect(h.state().session?.account).toEqual({ user_id: 'u1', email: 'u1@example.com', phone: '' });
    expect(h.state().session?.draftMigrationWarning).toHaveLength(300);
    // The owner key joins the gateway and the user id with a NUL character, so the same user id on
    // two gateways gives two keys.
    expect(h.store.ownerKey()).toBe(`${GW}\u0000u1`);
  });

  it('treats a gateway that fails the check as a failure that is retried', async () => {
    const h = harness({ restore: () => ({ ...SIGNED_IN, baseUrl: 'http://evil.example/v1' }) });
    // A second store on the same fakes, because the harness's own check lets any address through.
    // The harness store therefore signs in, and its account refresh is due only after 30 s; the
    // 1000 ms expected below is this store's retry.
    const store = new SessionStore({
      call: ((action: string) =>
        action === 'restore'
          ? Promise.resolve({ ...SIGNED_IN, baseUrl: 'http://x' })
          : Promise.resolve(null)) as CallOperation,
      clock: h.clock,
      lifecycle: h.lifecycle,
      network: h.network,
      events: h.events,
      checkGateway: () => {
        throw new Error('正式版仅连接Orvane云端服务，请检查网络后重试。');
      },
    });
    await flushMicrotasks();
    expect(store.getSnapshot()).toMatchObject({
      session: null,
      connection: 'signedOut',
      message: '正式版仅连接Orvane云端服务，请检查网络后重试。',
    });
    expect(h.clock.nextDelay()).toBe(1000);
    store.dispose();
    h.store.dispose();
  });
});

describe('sign-in and sign-out', () => {
  it('cancels a pending restore retry and drops a late restore answer', async () => {
    const late = deferred();
    let first = true;
    const h = harness({
      restore: () => {
        if (first) {
          first = false;
          throw offline();
        }
        return late.promise;
      },
    });
    await flushMicrotasks();
    expect(h.clock.pending).toBe(1);
    // The first restore failed and left a timer; this one stays unanswered, so the sign-in meets
    // both kinds of leftover at once.
    void h.store.restore();
    await signIn(h);
    expect(h.state()).toMatchObject({ connection: 'connecting', busy: false });
    // A null answer means that nobody is signed in. If it were still heeded, it would end the
    // session that has just begun.
    late.resolve(null);
    await flushMicrotasks();
    expect(h.state().session?.account.user_id).toBe('u1');
    expect(h.clock.pending).toBe(1); // only the account refresh interval
  });

  it('publishes busy, then the session, and refreshes the account at once', async () => {
    const h = harness();
    await flushMicrotasks();
    await signIn(h);
    await flushMicrotasks();
    // Busy is over by the time the login promise settles, so it can be found only among the
    // recorded snapshots.
    expect(h.snapshots.some((s) => s.busy)).toBe(true);
    expect(h.state()).toMatchObject({ busy: false, connection: 'connecting', accountLoading: false });
    expect(h.state().accountDetails).toMatchObject({ remaining_seconds: 600, email: '' });
    // Holds because the fake clock has not moved since the refresh.
    expect(h.state().accountUpdatedAt).toBe(h.clock.now());
  });

  // The three rows take their sentence from different places: a fixed one for an incomplete
  // answer, the gateway's own for a refusal, and the network state for a failed fetch. The second
  // row also shows that a 401 at sign-in is reported as a wrong password, not as an expired login.
  it.each<[string, Handler, boolean, string]>([
    ['an answer without an account', () => ({ baseUrl: GW }), false, '登录信息不完整，请重试'],
    [
      'a wrong password',
      () => {
        throw new GatewayError({ message: '密码错误', status: 401, code: 'AUTH_REQUIRED' });
      },
      false,
      '密码错误',
    ],
    ['a failure while offline', () => Promise.reject(offline()), true, '当前未连接网络，请检查网络后重试。'],
  ])('reports %s on the login screen', async (_name, login, isOffline, message) => {
    const h = harness({ login });
    await flushMicrotasks();
    // Set only after the restore has settled, so the offline state bears on the sign-in alone.
    h.network.setOffline(isOffline);
    await signIn(h);
    expect(h.state()).toMatchObject({ session: null, connection: 'signedOut', busy: false, message });
    h.store.clearLoginMessage();
    expect(h.state().message).toBe('');
  });

  it('signs out at once, before the platform answers', async () => {
    // This promise is never resolved, so the signed-out state below cannot come from the
    // platform's answer.
    const never = deferred();
    const h = harness({ logout: () => never.promise });
    await flushMicrotasks();
    await signIn(h);
    h.store.logout();
    expect(h.state()).toMatchObject({
      session: null,
      connection: 'signedOut',
      accountDetails: null,
      message: '',
    });
    expect(h.count('logout')).toBe(1);
    // The account refresh interval has to end with the session.
    expect(h.clock.pending).toBe(0);
  });

  it("stops the previous account's refresh while another sign-in is pending", async () => {
    const pending = deferred();
    const h = harness();
    await flushMicrotasks();
    await signIn(h);
    await flushMicrotasks();
    h.table.login = () => pending.promise;
    const second = signIn(h);
    // Two intervals of 30 s pass while the second sign-in waits; a refresh still running for u1
    // would bring the count to 3.
    await h.clock.advanceAsync(60_000);
    expect(h.count('account')).toBe(1);
    pending.resolve({ account: { user_id: 'u2' }, baseUrl: GW });
    // Must be in place before the awaited login continues, because the new session refreshes at
    // once and details of u1 would be refused for u2.
    h.table.account = () => ({ ...DETAILS, user_id: 'u2' });
    await second;
    await flushMicrotasks();
    expect(h.state().accountDetails?.user_id).toBe('u2');
  });

  it('ignores an account refresh answered after sign-out', async () => {
    const answer = deferred();
    const h = harness({ account: () => answer.promise });
    await flushMicrotasks();
    await signIn(h);
    expect(h.state().accountLoading).toBe(true);
    h.store.logout();
    // Counted after the sign-out, so the comparison shows that the late answer publishes nothing,
    // not even an unchanged state.
    const before = h.snapshots.length;
    answer.resolve(DETAILS);
    await flushMicrotasks();
    expect(h.snapshots.length).toBe(before);
    expect(h.state()).toMatchObject({ accountLoading: false, accountDetails: null });
  });
});

describe('expired login elsewhere', () => {
  // An event that names another user is ignored. One without a user id cannot be told apart from
  // the current account's and signs out.
  it.each<[string, unknown, boolean]>([
    ['for another account', { userId: 'u2' }, false],
    ['for this account', { userId: 'u1' }, true],
    ['without userId', {}, true],
  ])('an event %s signs out: %s', async (_name, detail, signsOut) => {
    const h = harness();
    await flushMicrotasks();
    await signIn(h);
    h.events.emit('orvane-auth-expired', detail);
    if (signsOut) {
      expect(h.state()).toMatchObject({
        session: null,
        connection: 'signedOut',
        message: '登录已过期，请重新登录。未归档的练习草稿仍保留在本机。',
      });
      expect(h.clock.pending).toBe(0);
    } else {
      expect(h.state().session?.account.user_id).toBe('u1');
    }
  });
});

describe('account refresh', () => {
  // The count goes 1 at sign-in, 2 after 30 s, still 2 after a minute in the background, and 3 on
  // return. The credit event adds nothing while offline; coming online makes it 4 and the next
  // credit event 5.
  it('refreshes every 30 s only in the foreground and online, and on the credit event', async () => {
    const h = harness();
    await flushMicrotasks();
    await signIn(h);
    await flushMicrotasks();
    expect(h.count('account')).toBe(1);
    await h.clock.advanceAsync(30_000);
    expect(h.count('account')).toBe(2);
    h.lifecycle.setForeground(false);
    await h.clock.advanceAsync(60_000);
    expect(h.count('account')).toBe(2);
    h.lifecycle.setForeground(true);
    await flushMicrotasks();
    expect(h.count('account')).toBe(3);
    h.network.setOffline(true);
    h.events.emit('orvane-apple-credit');
    await flushMicrotasks();
    expect(h.count('account')).toBe(3);
    h.network.setOffline(false);
    await flushMicrotasks();
    h.events.emit('orvane-apple-credit');
    await flushMicrotasks();
    expect(h.count('account')).toBe(5);
  });

  it('runs one refresh per generation and keeps the old details on failure', async () => {
    let fail = false;
    // Holds the refresh that the sign-in starts. The sign-in itself still completes, as it does
    // not wait for the account details.
    const gate = deferred();
    const h = harness({
      account: async () => {
        await gate.promise;
        if (fail) throw new GatewayError({ message: 'x', status: 500, code: 'INTERNAL' });
        return DETAILS;
      },
    });
    await flushMicrotasks();
    await signIn(h);
    // Joins the refresh already under way, so the count stays at 1, and its promise settles once
    // the gate opens.
    const again = h.store.refreshAccount();
    expect(h.count('account')).toBe(1);
    gate.resolve(undefined);
    await again;
    // The gate stays open from here on, so the next refresh fails straight away, and the 600
    // seconds read before must survive the error.
    fail = true;
    await h.store.refreshAccount();
    expect(h.state()).toMatchObject({
      accountError: '额度暂时无法更新，请稍后重试。',
      accountLoading: false,
      accountDetails: { remaining_seconds: 600 },
    });
  });

  // The sentence is the one from the details check, not the "cannot update" sentence that a failed
  // request gets, and no details are kept from the refused answer.
  it('refuses details of another account', async () => {
    const h = harness({ account: () => ({ ...DETAILS, user_id: 'u2' }) });
    await flushMicrotasks();
    await signIn(h);
    await flushMicrotasks();
    expect(h.state()).toMatchObject({
      accountDetails: null,
      accountError: '额度信息暂时无法读取，请稍后重试',
    });
  });
});

describe('session work', () => {
  it('starts the work for each session, takes its connection reports and ends it on sign-out', async () => {
    const h = harness({}, { loop: true });
    await flushMicrotasks();
    await signIn(h);
    const loop = h.loops[0];
    expect(loop?.context.session.account.user_id).toBe('u1');
    expect(loop?.context.ownerKey).toBe(`${GW}\u0000u1`);
    // The work's report is what moves the connection on from "connecting".
    loop?.context.reportConnection({ connection: 'connected' });
    expect(h.state()).toMatchObject({ connection: 'connected' });
    h.store.logout();
    expect(loop?.disposed).toBe(true);
    expect(loop?.context.isCurrent()).toBe(false);
    // The scope outlives its session in the hands of the work, so a late report must change
    // neither the connection nor the message.
    loop?.context.reportConnection({ connection: 'connected', message: 'late' });
    expect(h.state()).toMatchObject({ connection: 'signedOut', message: '' });
  });

  it('starts work added while signed in at once, for the current session', async () => {
    const h = harness();
    await flushMicrotasks();
    await signIn(h);
    const started: string[] = [];
    h.store.addSessionWork((scope) => {
      started.push(scope.ownerKey);
      return { dispose: () => undefined };
    });
    // Checked without flushing microtasks: the work has to start inside `addSessionWork` itself.
    expect(started).toEqual([`${GW}\u0000u1`]);
  });

  it('signs out when the loop reports an expired login', async () => {
    const h = harness({}, { loop: true });
    await flushMicrotasks();
    await signIn(h);
    // The work reports the expiry through its scope; the store then signs out and disposes the
    // very loop that reported it.
    h.loops[0]?.context.expireLogin();
    expect(h.state()).toMatchObject({
      session: null,
      connection: 'signedOut',
      message: '登录已过期，请重新登录',
    });
    expect(h.loops[0]?.disposed).toBe(true);
  });
});

describe('dispose', () => {
  it('leaves nothing scheduled or listening', async () => {
    // Builds up as much as possible before disposing: a failed restore, two sign-ins and another
    // failed restore between them, with session work attached.
    const h = harness(
      {
        restore: () => {
          throw offline();
        },
      },
      { loop: true },
    );
    await flushMicrotasks();
    await signIn(h);
    h.table.restore = () => Promise.reject(offline());
    await h.store.restore();
    await signIn(h);
    // Without this check the zero after dispose could pass with nothing ever scheduled.
    expect(h.clock.pending).toBeGreaterThan(0);
    h.store.dispose();
    expect(h.clock.pending).toBe(0);
    expect(h.lifecycle.listenerCount).toBe(0);
    expect(h.network.listenerCount).toBe(0);
    expect(h.loops.every((loop) => loop.disposed)).toBe(true);
    // Both triggers of an account refresh, the event and the interval, are tried after dispose.
    // The count of 2 comes from the two sign-ins alone.
    h.events.emit('orvane-apple-credit');
    await h.clock.advanceAsync(60_000);
    expect(h.count('account')).toBe(2);
  });
});
