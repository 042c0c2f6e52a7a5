/*
 * Exercises PrepareStore through its public methods, with an in-memory slot standing in for the
 * shell's carry-over. Each case builds its own store, so no state passes between them. The cases
 * cover freezing, filling the direction, the back action and a load cut short by closing.
 */
import { describe, expect, it } from 'vitest';
import { flushMicrotasks } from '../../core/platform/fake-clock';
import type { PracticeMaterialsSource } from '../rules/practice-materials';
import type { PreparationCarryOver } from '../rules/practice-plan';
import { PrepareStore, type RoomOpening } from './prepare-store';

/**
 * Returns the slot with the store so a test can read what was carried over; `opening` overrides
 * the defaults field by field.
 */
function prepare(opening: Partial<RoomOpening> = {}, materials: PracticeMaterialsSource | null = null) {
  const slot = { value: null as PreparationCarryOver | null };
  const store = new PrepareStore({
    preparation: {
      get: () => slot.value,
      set: (value) => (slot.value = value),
      clear: () => (slot.value = null),
    },
    opening: { direction: '后端工程师', count: 8, resume: false, ...opening },
    materials,
    onChange: () => undefined,
  });
  return { store, slot };
}

describe('the prepare store', () => {
  it('freezes a plan that later edits never reach, with the retry question trimmed', () => {
    const { store } = prepare({ question: '  讲讲你的项目\n' });
    const frozen = store.freeze();
    store.setPlan({ retryQuestion: '另一道题' });
    expect(frozen.plan).toMatchObject({ count: 1, retryQuestion: '讲讲你的项目' });
    expect(Object.isFrozen(frozen.plan)).toBe(true);
  });

  it('fills an empty direction from the library until the user edits it', () => {
    const { store } = prepare({ direction: '' });
    store.offerDirection('数据分析师');
    expect(store.state.plan.direction).toBe('数据分析师');
    // Even an empty edit sets `directionEdited`, so the second offer returns early although the
    // direction is '' again.
    store.setDirection('');
    store.offerDirection('产品经理');
    expect(store.state).toMatchObject({ directionEdited: true, plan: { direction: '' } });
  });

  it.each([
    ['keeps a normal plan', {}, '后端工程师'],
    ['forgets a single-question plan', { question: '讲讲项目' }, null],
  ])('on the back action %s', (_name, opening, kept) => {
    const { store, slot } = prepare(opening);
    store.leave();
    expect(slot.value?.plan.direction ?? null).toBe(kept);
  });

  it('drops a materials load that closing overtook', async () => {
    let finish: (value: null) => void = () => undefined;
    const source: PracticeMaterialsSource = {
      // Exposes the promise's resolve as `finish`, letting the test close the store while the load
      // is pending.
      documents: () => new Promise((resolve) => (finish = resolve)),
      parsedBlocks: () => Promise.resolve(null),
    };
    const { store } = prepare({}, source);
    const loading = store.loadMaterials();
    expect(store.state.materialsLoading).toBe(true);
    store.close();
    finish(null);
    await loading;
    await flushMicrotasks();
    // `close()` made the load's `current()` false, so neither result patch runs and the flag keeps
    // its last value, true.
    expect(store.state.materialsLoading).toBe(true);
  });
});
