import type { PracticeDraft } from '../rules/practice-draft';
import { lostStartOf, restoredDraft } from './draft-keeper';
import type { RoomParts } from './room-context';

/**
 * Takes a stored draft into the room. A draft of a plan only goes to the prepare view; a run comes
 * back paused (the time away counted as paused) or waiting to be saved, with its own plan,
 * materials, composer and gateway session.
 */
export function restoreDraft(parts: RoomParts, draft: PracticeDraft): void {
  const { state, prepare, stops, timing, drafts } = parts;
  state.setAbandonConfirm(false);
  const restored = restoredDraft(draft, timing.now());
  drafts.keepConflict(null);
  if (restored.kind === 'plan') {
    prepare.takeDraft(restored.plan, restored.useMaterials, true);
    return;
  }
  prepare.takeDraft(restored.plan, restored.useMaterials, false);
  stops.restored(restored.session, lostStartOf(restored.record));
  if (restored.pausedNow) timing.startPause();
  state.setPlan(restored.plan, restored.materials);
  state.setComposer(restored.composer);
  state.setRecord(restored.record);
  state.setElapsed(restored.elapsed);
  state.show('');
  state.setPhase(restored.phase);
  state.say(restored.message);
}
