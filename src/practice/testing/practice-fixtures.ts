import type { PracticeDraft } from '../rules/practice-draft';
import { defaultPlan } from '../rules/practice-plan';

/** A schema-1 draft of a practice not yet started, with the given direction; for tests. */
export function planOnlyDraft(direction: string): PracticeDraft {
  return {
    schema: 1,
    id: 'd1',
    session: null,
    plan: defaultPlan(direction, 5),
    useMaterials: false,
    materials: [],
    answer: { questionId: null, text: '' },
    phase: 'paused',
    elapsedSeconds: 0,
    updatedAt: 0,
  };
}
