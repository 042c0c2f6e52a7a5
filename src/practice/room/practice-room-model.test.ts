import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/platform/fake-clock';
import type { PracticeDraft } from '../rules/practice-draft';
import type { HistoryRecord } from '../rules/practice-record';
import { room, type RoomHarness } from '../testing/practice-room-harness';

/** What the model remembers between steps to check the room against. */
interface Model {
  freshStarts: number;
  pausedSeconds: { id: string; value: number } | null;
  pausedWith: { id: string; questions: number } | null;
}

type Real = RoomHarness;
type Command = fc.AsyncCommand<Model, Real>;

const settle = () => flushMicrotasks(80);
const scope = { userId: 'u1', baseUrl: 'https://gw.example/v1' };

function check(model: Model, h: Real): void {
  const s = h.store.getSnapshot();
  const g = h.gateway;
  expect(g.violations.join('; ')).toBe('');
  expect(g.maxActive).toBeLessThanOrEqual(1);
  expect(h.maxStopsInFlight).toBeLessThanOrEqual(1);
  // A resume never spends a credit: every charge is a start from the prepare view or follows a refund.
  expect(g.charged).toBeLessThanOrEqual(model.freshStarts + g.refunds);
  // A practice reaches the history only after its gateway session was ended for good, and ended.
  for (const { session } of g.history.values()) {
    const saved = session as HistoryRecord;
    expect(saved.ended_at).toBeGreaterThan(0);
    const run = saved.mock_quota ? g.sessions.get(saved.mock_quota.run_id) : undefined;
    if (run) expect(run.state).toBe('ended');
  }
  // The room reports a save only for a record the history holds.
  for (const id of h.finished) expect(g.history.has(id)).toBe(true);
  const record = s.record;
  // A reply that arrived after its epoch moved on never reaches the record.
  for (const q of record?.questions ?? []) expect(g.staleQuestions.has(q.text)).toBe(false);
  if (record) {
    if (model.pausedSeconds?.id === record.id)
      expect(record.paused_seconds).toBeGreaterThanOrEqual(model.pausedSeconds.value);
    model.pausedSeconds = { id: record.id, value: record.paused_seconds };
    // Every folded answer is in the stored draft once the saves behind it have run, unless the last
    // save failed: then the page shows the draft error, and the autosave tries again 400 ms after the
    // change (or "重试保存草稿" does).
    const stored = g.draft.draft as PracticeDraft | null;
    if (stored?.session?.id === record.id && g.heldDrafts === 0 && s.draftError === '') {
      for (const q of record.questions) {
        if (q.candidate_answer === '') continue;
        const kept = stored.session.questions.find((x) => x.row_id === q.row_id);
        expect(kept?.candidate_answer).toBe(q.candidate_answer);
      }
    }
    // Nothing is added to a run while it stays paused.
    if (s.phase === 'paused') {
      if (model.pausedWith?.id === record.id)
        expect(record.questions.length).toBe(model.pausedWith.questions);
      else model.pausedWith = { id: record.id, questions: record.questions.length };
    } else model.pausedWith = null;
  } else {
    model.pausedSeconds = null;
    model.pausedWith = null;
  }
}

const step = (name: string, act: (h: Real) => unknown): Command => ({
  check: () => true,
  async run(model, h) {
    void act(h);
    await settle();
    check(model, h);
  },
  toString: () => name,
});

const actions: fc.Arbitrary<Command>[] = [
  fc.constant<Command>({
    check: () => true,
    async run(model, h) {
      if (h.store.getSnapshot().record === null) model.freshStarts += 1;
      void h.store.start();
      await settle();
      check(model, h);
    },
    toString: () => 'start',
  }),
  fc.constant(step('next', (h) => (h.store.canAskNext ? h.store.next() : undefined))),
  fc
    .string({ maxLength: 12 })
    .map((text) => step(`type ${JSON.stringify(text)}`, (h) => h.store.setAnswerText(text))),
  fc.constant(step('background', (h) => h.lifecycle.setForeground(false))),
  fc.constant(step('shell background', (h) => h.events.emit('orvane-background'))),
  fc.constant(step('foreground', (h) => h.lifecycle.setForeground(true))),
  fc.constant(step('leave', (h) => h.store.leaveGuard())),
  fc.constant(step('abandon', (h) => h.store.abandon())),
  fc.constant(step('restore conflict', (h) => h.store.restoreConflict())),
  fc.integer({ min: 1, max: 25_000 }).map((ms) => step(`wait ${ms}`, (h) => h.clock.advance(ms))),
  fc
    .constantFrom(
      'practiceStart',
      'practiceQuestion',
      'practiceStop',
      'practiceHeartbeat',
      'practiceDraftSave',
    )
    .chain((action) =>
      fc
        .constantFrom('fail' as const, 'slow' as const)
        .map((mode) => step(`${mode} ${action}`, (h) => h.gateway.arm(action, mode))),
    ),
  fc.constant(step('bad question reply', (h) => h.gateway.arm('practiceQuestion', 'bad'))),
  fc.constant(step('stop fails twice', (h) => h.gateway.arm('practiceStop', 'fail', 'fail'))),
  fc.constant(step('release replies', (h) => h.gateway.release())),
  fc.constant(step('end with review', (h) => h.store.end('withReview'))),
  fc.constant(step('save answers only', (h) => h.store.end('answersOnly'))),
  fc.constant(step('retry save', (h) => h.store.retrySave())),
  fc
    .constantFrom('fail' as const, 'lost' as const, 'slow' as const)
    .map((mode) => step(`${mode} reviewSave`, (h) => h.gateway.arm('reviewSave', mode))),
  fc.constant<Command>({
    check: () => true,
    async run(model, h) {
      // Replies already on their way arrive first. A start the old page sends after that and never
      // hears back from leaves a session no room knows of: no room can stop it, and the fake gateway
      // lets it lapse (`pageGone`), as the gateway does with a session that gets no heartbeats.
      h.gateway.release();
      await settle();
      h.reopen();
      await settle();
      check(model, h);
    },
    toString: () => 'reload and reopen as a resume',
  }),
];

describe('practice room against a model', () => {
  it('keeps its promises over random sequences of user actions and gateway outcomes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.commands(actions, { maxCommands: 60, size: 'max' }), async (commands) => {
        const h = room({
          credits: 5,
          with: { generateReview: () => Promise.resolve('{"summary":"六维反馈"}') },
        });
        await settle();
        const model: Model = { freshStarts: 0, pausedSeconds: null, pausedWith: null };
        try {
          await fc.asyncModelRun(() => ({ model, real: h }), commands);
          h.gateway.release();
          await settle();
          check(model, h);
        } finally {
          h.store.dispose();
          h.gateway.release();
          await settle();
        }
        expect(h.gateway.maxActive).toBeLessThanOrEqual(1);
      }),
      { numRuns: 150 },
    );
  });
});

describe('the fake gateway behind the model', () => {
  // The resume after the reload fails, so the new page knows only what the stored draft tells it;
  // another run's start then finds the first session still open.
  it.each([
    { case: 'whose start reply the reloaded page never read', heldAtReload: true, lapses: true },
    { case: 'that the page heard of before the reload', heldAtReload: false, lapses: false },
  ])('a session $case lapses: $lapses', async ({ heldAtReload, lapses }) => {
    const h = room({ credits: 5 });
    await settle();
    if (heldAtReload) h.gateway.arm('practiceStart', 'slow');
    void h.store.start();
    await settle();
    h.gateway.arm('practiceStart', 'fail');
    h.reopen();
    await settle();
    const first = h.gateway.sessions.get('id-1');
    expect(first?.state).toBe('active');
    expect(h.store.getSnapshot().record?.mock_quota?.session_id).toBe(lapses ? undefined : first?.id);
    await h.gateway.call('practiceStart', { ...scope, mockRunId: 'other' });
    expect(first?.state).toBe(lapses ? 'ended' : 'active');
    expect(h.gateway.violations.includes('a second session was started while one was active')).toBe(!lapses);
    h.store.dispose();
    h.gateway.release();
    await settle();
  });
});
