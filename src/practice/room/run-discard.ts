import { UserFacingError } from '../../core/errors/user-facing-error';
import { practiceMessage } from '../rules/practice-message';
import { lostStartOf } from './draft-keeper';
import type { RoomParts } from './room-context';
import { ABANDON_FALLBACK, ABANDON_STOP_MESSAGE } from './room-sentences';

/**
 * Ends the run's timing for good, clears the stored draft and returns to the prepare view. A credit
 * the run never used comes back, also for a start whose reply was lost. Throws the sentence of what
 * failed; the draft and the record then stay.
 */
export async function discardRun(parts: RoomParts): Promise<void> {
  const { state, drafts, stops, timing, guard, deps } = parts;
  // A draft read but not restored is the one discarded, with its own run.
  const pending = drafts.conflict?.session ?? null;
  const quota = pending ? pending.mock_quota : state.record?.mock_quota;
  const unheard = pending ? lostStartOf(pending) : stops.unheard;
  if (unheard !== null && !(await stops.endUnheard(unheard))) throw new UserFacingError(ABANDON_STOP_MESSAGE);
  if (!(await stops.stop({ kind: 'end', quota }))) throw new UserFacingError(ABANDON_STOP_MESSAGE);
  await drafts.clear();
  guard.moveOn();
  timing.endPause();
  stops.forget();
  state.clear();
  if (quota || unheard !== null) deps.onQuotaRefresh();
}

/** "确认放弃草稿": only a draft at rest is abandoned; a run in progress pauses first. */
export async function abandonRun(parts: RoomParts): Promise<void> {
  const { guard, state, drafts } = parts;
  if (guard.holds('abandoning') || guard.starting || guard.holds('finishing')) return;
  const { phase } = state;
  if (phase !== 'prepare' && phase !== 'paused' && phase !== 'saveError') return;
  guard.take('abandoning');
  try {
    await discardRun(parts);
  } catch (error) {
    drafts.setError(practiceMessage(error, ABANDON_FALLBACK));
  } finally {
    guard.release('abandoning');
  }
}
