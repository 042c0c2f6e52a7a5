/*
 * Checks how a stored practice draft becomes room state again, and when the keeper writes one
 * back. The restore cases build drafts from one shared record through `stored` and pass
 * `restoredDraft` an explicit time, so the expected seconds follow by arithmetic. The keeper cases
 * run a real `DraftKeeper` on a fake clock and gateway: advancing the clock fires the autosave,
 * flushing microtasks lets its promises settle, and the recorded gateway calls show what was sent.
 */
import { describe, expect, it } from 'vitest';
import { Disposables } from '../../core/platform/disposables';
import { FakeClock, flushMicrotasks } from '../../core/platform/fake-clock';
import { ScopedTimers } from '../../core/store/external-store';
import { FakePracticeGateway } from '../testing/fake-practice-gateway';
import { buildDraft, type PracticeDraft } from '../rules/practice-draft';
import { planOnlyDraft } from '../testing/practice-fixtures';
import { defaultPlan } from '../rules/practice-plan';
import { createPracticeRecord, newQuestion } from '../rules/practice-record';
import { DraftKeeper, lostStartOf, restoredDraft } from './draft-keeper';
import { RESTORED_PAUSED_MESSAGE, RESTORED_UNSAVED_MESSAGE } from './room-sentences';

/**
 * In whole seconds, the unit `restoredDraft` takes for `now`; the fake clock below counts
 * milliseconds, hence its factor of 1000.
 */
const STARTED = 1_780_000_000;
const plan = defaultPlan('前端工程师', 5);
const record = {
  ...createPracticeRecord({ id: 'run-1', now: STARTED, plan, materials: [], android: true }),
  mock_quota: { run_id: 'run-1', session_id: 'sess-1', deadline_at: STARTED + 1800 },
  questions: [newQuestion('q1', '讲讲你的项目', STARTED)],
};

function stored(ended: boolean): PracticeDraft {
  return buildDraft({
    record: ended ? { ...record, ended_at: STARTED + 700, paused_seconds: 100 } : record,
    plan,
    useMaterials: true,
    materials: [{ title: '简历', text: '五年前端' }],
    answer: { questionId: 'q1', text: '写了一半' },
    elapsedSeconds: 300,
    now: STARTED + 400,
  });
}

describe('restoring a stored draft', () => {
  it('counts the time away as paused, so a paused run shows the time it had used', () => {
    const restored = restoredDraft(stored(false), STARTED + 5000);
    expect(restored).toMatchObject({
      kind: 'run',
      phase: 'paused',
      elapsed: 300,
      pausedNow: true,
      session: 'sess-1',
      composer: { questionId: 'q1', text: '写了一半' },
      message: RESTORED_PAUSED_MESSAGE,
    });
    // 5000 s since the start minus the 300 s used gives 4700, replacing whatever pause total the
    // record held.
    expect(restored.kind === 'run' && restored.record.paused_seconds).toBe(4700);
  });

  it('keeps an ended record as it is, waiting to be saved', () => {
    const restored = restoredDraft(stored(true), STARTED + 5000);
    expect(restored).toMatchObject({
      kind: 'run',
      phase: 'saveError',
      pausedNow: false,
      message: RESTORED_UNSAVED_MESSAGE,
    });
    // Only a paused draft has its pause total recomputed, so the 100 stored with the ended record
    // survives the 5000 s gap.
    expect(restored.kind === 'run' && restored.record.paused_seconds).toBe(100);
  });

  it('gives a plan-only draft to the prepare view', () => {
    expect(restoredDraft(planOnlyDraft('数据分析师'), STARTED)).toMatchObject({
      kind: 'plan',
      plan: { direction: '数据分析师' },
    });
  });

  // An id comes back only when quota, questions and end time are all missing; the second and third
  // rows each break that condition, so they give null.
  it.each([
    ['a record whose start was never heard of', { ...record, mock_quota: undefined, questions: [] }, 'run-1'],
    ['a record with its session', record, null],
    ['a record with questions but no session (an older version)', { ...record, mock_quota: undefined }, null],
  ])('knows %s', (_name, value, expected) => {
    expect(lostStartOf(value)).toBe(expected);
  });
});

describe('the draft keeper', () => {
  function keeper() {
    const clock = new FakeClock(STARTED * 1000);
    const gateway = new FakePracticeGateway({ now: () => clock.now() });
    const draft = stored(false);
    const drafts = new DraftKeeper({
      call: gateway.call,
      scope: { userId: 'u1', baseUrl: 'https://gw.example/v1' },
      timers: new ScopedTimers(clock, new Disposables()),
      // Never null, so a `save` that resolves to false cannot be blamed on having nothing to save.
      build: () => draft,
      onChange: () => undefined,
    });
    const saves = () => gateway.calls.filter((c) => c.action === 'practiceDraftSave').length;
    return { drafts, clock, gateway, saves };
  }

  it('autosaves once the read is done, never what the read itself brought back', async () => {
    const k = keeper();
    k.drafts.scheduleAutosave();
    k.clock.advance(400);
    // The callback runs before the keeper marks the read as done, so this request is ignored just
    // like the one made before the read.
    await k.drafts.read(() => k.drafts.scheduleAutosave());
    k.clock.advance(400);
    await flushMicrotasks();
    expect(k.saves()).toBe(0);
    k.drafts.scheduleAutosave();
    k.clock.advance(400);
    await flushMicrotasks(20);
    expect(k.saves()).toBe(1);
  });

  it('saves nothing once closed, and clears what is stored', async () => {
    const k = keeper();
    await k.drafts.read(() => undefined);
    await expect(k.drafts.save()).resolves.toBe(true);
    k.drafts.close();
    // `close` starts the clearing without returning a promise, so the queue must be flushed before
    // the gateway's draft is inspected.
    await flushMicrotasks(20);
    await expect(k.drafts.save()).resolves.toBe(false);
    expect(k.gateway.draft.draft).toBeNull();
  });
});
