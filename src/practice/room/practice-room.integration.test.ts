// The practice room against the development gateway, in-process, through the real local handlers and
// HTTP client. A "phone" is one set of local handlers: its run bookkeeping and drafts outlive the
// rooms opened on it, as the phone shell outlives the app's page when the app is restarted.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestGateway, type TestGateway } from '../../../gateway/test-gateway';
import { createDispatcher } from '../../core/dispatcher/dispatcher';
import { sendRequest } from '../../core/http/send-request';
import { coreOperations } from '../../core/operations/core-operations';
import { mergeOperations } from '../../core/operations/operation-table';
import { createAppEvents } from '../../core/platform/app-events';
import { FakeClock, flushMicrotasks } from '../../core/platform/fake-clock';
import { FakeLifecycle } from '../../core/platform/fake-lifecycle';
import { randomUuid } from '../../core/platform/ids';
import { MemoryStorage } from '../../core/platform/memory-storage';
import { createBrowserPageExit } from '../../core/platform/page-exit';
import { createBrowserStandIn } from '../../core/stand-in/browser-stand-in';
import { reviewOperations } from '../../review/operations';
import { practiceOperations } from '../operations';
import type { PracticeDraft } from '../rules/practice-draft';
import { practiceReviewGenerator } from '../rules/practice-review';
import { PracticeRoomStore, type PracticeRoomDeps } from './practice-room-store';

const EXPIRED_SENTENCE = '本场模拟面试已结束或达到时长上限，问答记录已保留，可结束并查看复盘。';
/**
 * One table serves the phone's handlers and each page's dispatcher, so both know the same actions.
 */
const operations = mergeOperations(coreOperations, practiceOperations, reviewOperations);

let gateway: TestGateway;
let base: string;

beforeAll(async () => {
  gateway = await startTestGateway();
  base = `${gateway.gw.url}/v1`;
});
afterAll(async () => {
  await gateway.close();
});
// One gateway serves the whole file, while tests advance its clock, plant faults and spend
// credits, so each test starts from a reset.
beforeEach(async () => {
  await gateway.call('/dev/api/reset', { method: 'POST', body: {} });
});

/**
 * Throws on any status but 200, so a setup step that failed shows here and not as a timeout in a
 * later wait.
 */
const control = (path: string, body: unknown) =>
  gateway.call(`/dev/api${path}`, { method: 'POST', body }).then((reply) => {
    if (reply.status !== 200) throw new Error(`control ${path}: ${reply.text}`);
    return reply.body as Record<string, unknown>;
  });

interface Sent {
  path: string;
  method: string;
  /** Set once the request has been answered: whether it succeeded. */
  ok?: boolean;
}

/** A phone signed in to a fresh account with five credits. */
async function phone() {
  const email = `room-${randomUuid().slice(0, 8)}@orvane.dev`;
  const { access_token: token } = (await control('/accounts', {
    email,
    password: 'orvane-demo',
    mock_credits: 5,
  })) as { access_token: string };
  // Belongs to the phone, not to a page: it gathers, in sending order, the requests of every page
  // opened on it.
  const sent: Sent[] = [];
  const handlers = createBrowserStandIn({
    operations,
    storage: new MemoryStorage(),
    clock: new FakeClock(),
    send: (b, path, body, t, options) => {
      // The query is cut off so that the path matches in `stops` and in the search for a
      // heartbeat, which both look at its end.
      const entry: Sent = { path: path.split('?')[0] ?? path, method: options?.method ?? 'GET' };
      sent.push(entry);
      const reply = sendRequest(b, path, body, t, options);
      // This side branch handles the rejection too, so a failed request raises no unhandled
      // rejection here; the caller gets the untouched promise and sees the failure itself.
      reply.then(
        () => (entry.ok = true),
        () => (entry.ok = false),
      );
      return reply;
    },
  });
  const login = (await handlers.handle('login', { email, password: 'orvane-demo', baseUrl: base })) as {
    account: { user_id: string };
  };
  const scope = { userId: login.account.user_id, baseUrl: base };
  // Goes straight to the gateway with the token from the account's creation, past the phone's
  // handlers, so the test's own probes never appear in `sent`.
  const api = async (method: string, path: string, body?: unknown) => {
    const reply = await gateway.call(`/v1${path}`, {
      method,
      token,
      ...(body === undefined ? {} : { body }),
    });
    return { status: reply.status, body: reply.body as Record<string, unknown> };
  };
  return {
    handlers,
    scope,
    sent,
    api,
    credits: async () => (await api('GET', '/account')).body.remaining_mock_interviews,
    history: async () => ((await api('GET', '/interview-history?limit=20')).body.items as unknown[]).length,
    /** What the gateway says of a session when the phone's account sends it a heartbeat. */
    beat: async (sessionId: string) => (await api('POST', `/sessions/${sessionId}/heartbeat`, {})).status,
    stops: () => sent.filter((s) => /^\/sessions\/[^/]+\/stop$/.test(s.path)),
  };
}

type Phone = Awaited<ReturnType<typeof phone>>;

/** A page of the app on `p` with its practice room; `resume` opens it as "继续练习" does. */
function page(p: Phone, options: { resume?: boolean; review?: boolean } = {}) {
  const events = createAppEvents(new EventTarget());
  // Starts at the real time because the run compares the gateway's `deadline_at` with it; from
  // then on a test moves it through `wait`. The gateway's clock is separate and is moved through
  // `control`.
  const clock = new FakeClock(Date.now());
  const lifecycle = new FakeLifecycle(true);
  // Each page has its own target, so a `pagehide` on one page does not reach another on the same
  // phone.
  const pageEvents = new EventTarget();
  const dispatcher = createDispatcher({
    detectBridge: () => null,
    hasAndroidBridge: () => false,
    // Every page has a fresh dispatcher, but all lead to the handlers of the one phone. That is
    // how a second page finds the draft and the session the first one left.
    handle: (action, payload) => p.handlers.handle(action, payload),
    operations,
    events,
    clock: new FakeClock(),
    settings: { shippedBuild: false, manifestPresent: false, developmentBuild: false },
    checkGateway: (text) => text,
  });
  const finished: string[] = [];
  const session = { account: { user_id: p.scope.userId, email: '', phone: '' }, baseUrl: base };
  const deps: PracticeRoomDeps = {
    call: dispatcher.call,
    clock,
    lifecycle,
    pageExit: createBrowserPageExit(pageEvents),
    events,
    scope: p.scope,
    android: true,
    newId: randomUuid,
    preparation: { get: () => null, set: () => undefined, clear: () => undefined },
    materials: null,
    opening: { direction: '后端工程师', count: 5, resume: options.resume ?? false },
    inputs: { remainingCredits: 5, desktopActive: false },
    onQuotaRefresh: () => undefined,
    onStateChange: () => undefined,
    onClose: () => undefined,
    // Collects the id of each finished run, so a test can tell a filed run from one that is only
    // paused.
    onFinished: (id) => finished.push(id),
    ...(options.review
      ? { generateReview: practiceReviewGenerator({ call: dispatcher.call, session, newId: randomUuid }) }
      : {}),
  };
  const room = new PracticeRoomStore(deps);
  // With `resume` set this also leads to the start: once the stored draft is read and restored as
  // paused, the room calls `start` itself, so those tests never do.
  room.activate();
  // Takes effect before the draft read can settle, since `activate` does not wait for it; a run
  // that resumes by itself finds the choice already made.
  room.setTextOnly(true);
  const state = () => room.getSnapshot();
  return {
    room,
    clock,
    lifecycle,
    finished,
    state,
    /** The page is going away: `pagehide`, and nothing of it runs afterwards. */
    leave: () => pageEvents.dispatchEvent(new Event('pagehide')),
    /** Moves the page's clock, letting its timers run. */
    async wait(ms: number) {
      // Moving the clock fires the timers, and the flush lets their promise chains go on. Replies
      // from the gateway come over HTTP in real time, so they have to be awaited with `until`.
      clock.advance(ms);
      await flushMicrotasks(20);
    },
    async until(check: () => unknown) {
      // Polls in real time and retries as long as the check throws or rejects. A check must
      // therefore assert; one that merely returned false would pass at once.
      await vi.waitFor(check, { timeout: 8000, interval: 20 });
    },
  };
}

/** A page whose run shows its first question with `answer` typed and stored in the draft. */
async function answering(p: Phone, answer = '我负责支付系统的重构。', options: { review?: boolean } = {}) {
  const first = page(p, options);
  await first.until(() => expect(first.state().draftLoaded).toBe(true));
  void first.room.start();
  await first.until(() => expect(first.state().phase).toBe('answering'));
  first.room.setAnswerText(answer);
  // Typing schedules an autosave on the page's fake clock, so nothing is stored until that clock
  // moves.
  await first.wait(400);
  // Reads the draft from the phone and not from the room, so it shows what a later page would
  // find.
  const stored = async () =>
    ((await p.handlers.handle('practiceDraftGet', p.scope)) as { draft: PracticeDraft | null }).draft;
  await first.until(async () => expect((await stored())?.answer.text).toBe(answer));
  const sessionId = first.state().record?.mock_quota?.session_id ?? '';
  expect(sessionId).not.toBe('');
  return { first, sessionId };
}

describe('restarting the app during a run', () => {
  it('pauses the run as the page goes, and the next page resumes the same session', async () => {
    const p = await phone();
    const { first, sessionId } = await answering(p);
    first.leave();
    // The page sends its stop without waiting for it, so the gateway is asked until it refuses the
    // heartbeat with 409, the sign that the session no longer runs.
    await first.until(async () => expect(await p.beat(sessionId)).toBe(409));

    const second = page(p, { resume: true });
    await second.until(() => expect(second.state().phase).toBe('answering'));
    expect(second.state()).toMatchObject({ answerText: '我负责支付系统的重构。', message: '' });
    expect(second.state().record?.mock_quota?.session_id).toBe(sessionId);
    expect(await p.beat(sessionId)).toBe(200);
    // Five credits less the one taken by the first start: resuming the same session costs nothing
    // more.
    expect(await p.credits()).toBe(4);
  });

  it('pauses and reopens its own session when the phone still runs it after the restart', async () => {
    const p = await phone();
    // Only the session id is kept. Nobody moves the first page's clock again, so it sends no
    // further heartbeat and no stop.
    const { sessionId } = await answering(p);
    // The page is gone without a word: the phone still holds the run as running.
    const second = page(p, { resume: true });
    await second.until(() => expect(second.state().phase).toBe('answering'));
    expect(second.state()).toMatchObject({ answerText: '我负责支付系统的重构。', message: '' });
    expect(second.state().record?.mock_quota?.session_id).toBe(sessionId);
    expect(await p.credits()).toBe(4);
  });
});

describe('heartbeats against the gateway', () => {
  it('pauses with the gateway sentence when a heartbeat finds the session lapsed, far from its deadline', async () => {
    const p = await phone();
    // The review is plugged in on purpose: with it, a tick that took the deadline for reached
    // would end the run, which the empty history and `finished` below rule out.
    const { first, sessionId } = await answering(p, '写了一半', { review: true });
    // Moves the gateway alone by 61 seconds, so the session has gone too long without a heartbeat
    // there while the page has noticed nothing. The ten seconds below bring the page's next
    // heartbeat due.
    await control('/clock/advance', { ms: 61_000 });
    await first.wait(10_000);
    await first.until(() => expect(first.state().phase).toBe('paused'));
    expect(first.state().message).toBe(EXPIRED_SENTENCE);
    await first.wait(2000);
    expect(await p.history()).toBe(0);
    expect(first.finished).toEqual([]);
    // The run is not over: it resumes the same session.
    void first.room.start();
    await first.until(() => expect(first.state().phase).toBe('answering'));
    // The text survives because a pause does not fold the composer, and a resume with an open
    // question sets only its question id again.
    expect(first.state()).toMatchObject({ answerText: '写了一半' });
    expect(await p.beat(sessionId)).toBe(200);
  });

  it('ends the run at its deadline after a heartbeat past the deadline paused it', async () => {
    const p = await phone();
    const { first, sessionId } = await answering(p, '截止前写下的回答', { review: true });
    // The gateway reaches the deadline first: the phone's next heartbeat is refused and pauses.
    const moved = await control('/practice/past-deadline', { session_id: sessionId });
    // The page's own clock has moved only a few seconds, so its deadline check cannot fire yet;
    // the pause comes from the refused heartbeat.
    await first.wait(10_000);
    // Being paused does not shield a run from its deadline: the tick leaves out the starting,
    // finishing and save error phases, but not this one.
    await first.until(() => expect(first.state().phase).toBe('paused'));
    // Then the phone's clock reaches it too: the deadline check ends and files the run.
    await first.wait(Number(moved.advanced_ms));
    // Filed: the room hands over the saved record's id (the test's own token lapsed with the clock).
    await first.until(() => expect(first.finished).toHaveLength(1));
    expect(first.state().record?.ended_at).toBeGreaterThan(0);
  });

  it('drops a heartbeat failure that arrives after the run was paused and resumed', async () => {
    const p = await phone();
    const { first, sessionId } = await answering(p);
    // Holds back one heartbeat for 800 ms and then cuts it without a reply. With a count of 1 the
    // fault is used up by the page, so the test's own heartbeat at the end gets through.
    await control('/faults', {
      path: `/v1/sessions/${sessionId}/heartbeat`,
      count: 1,
      delayMs: 800,
      cutAfterBytes: 0,
    });
    await first.wait(10_000);
    // Going to the background pauses the run and moves its epoch on while the heartbeat is still
    // unanswered. Coming back does not resume by itself, hence the explicit start.
    first.lifecycle.setForeground(false);
    await first.until(() => expect(first.state().phase).toBe('paused'));
    first.lifecycle.setForeground(true);
    void first.room.start();
    await first.until(() => expect(first.state().phase).toBe('answering'));
    const beat = p.sent.find((s) => s.path.endsWith('/heartbeat'));
    // Must be exactly false: undefined would mean that the heartbeat is still in flight and the
    // case not yet reached.
    await first.until(() => expect(beat?.ok).toBe(false));
    await flushMicrotasks(40);
    // The resumed run has the same session id, so only the older epoch marks the failure as late.
    // Without that check the run would be paused again with a message.
    expect(first.state()).toMatchObject({ phase: 'answering', message: '' });
    expect(await p.beat(sessionId)).toBe(200);
  });
});

describe('a start whose reply was lost', () => {
  it.each([
    ['abandoning the draft', (room: PracticeRoomStore) => room.abandon()],
    ['ending it, saving the answers only', (room: PracticeRoomStore) => room.end('answersOnly')],
  ])('gives the credit back when %s, and files nothing', async (_name, act) => {
    const p = await phone();
    const first = page(p);
    await first.until(() => expect(first.state().draftLoaded).toBe(true));
    // The request reaches the gateway but its reply is cut at byte 0. The session is opened and
    // charged, as the 4 credits below show, though the page never hears of it.
    await control('/faults', { path: '/v1/sessions', count: 1, cutAfterBytes: 0 });
    await first.room.start();
    await first.until(() => expect(first.state().phase).toBe('paused'));
    expect(await p.credits()).toBe(4);
    await act(first.room);
    await first.until(() => expect(first.state().phase).toBe('prepare'));
    // Read once, without polling: the refund has to be settled by the time the room is back in the
    // prepare phase.
    expect(await p.credits()).toBe(5);
    expect(await p.history()).toBe(0);
    expect(first.finished).toEqual([]);
  });
});

describe('the final stop', () => {
  it.each([
    ['every stop would get through', false],
    ['a second stop would fail', true],
  ])('is sent once per ending when %s, and the record is saved', async (_name, secondFails) => {
    const p = await phone();
    const { first, sessionId } = await answering(p);
    // Lets the first stop through and answers the next two with 503, so an ending that sent a
    // second stop would run into a failure.
    if (secondFails)
      await control('/faults', { path: `/v1/sessions/${sessionId}/stop`, skip: 1, count: 2, status: 503 });
    await first.room.end('answersOnly');
    await first.until(() => expect(first.finished).toHaveLength(1));
    // Counts every stop sent, answered or not, so a repeat shows up even where it would have done
    // no harm.
    expect(p.stops()).toHaveLength(1);
    expect(await p.history()).toBe(1);
  });
});
