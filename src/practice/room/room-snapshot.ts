import type { PracticeDraft } from '../rules/practice-draft';
import type { PracticePlan } from '../rules/practice-plan';
import type { HistoryRecord, PracticeMaterial } from '../rules/practice-record';
import type { DraftKeeper } from './draft-keeper';
import type { PrepareState } from './prepare-store';
import type { RoomInputs } from './room-context';
import type { RunGuard } from './run-guard';
import type { EndingStep, PracticePhase, RunState } from './run-state';

/** What the room publishes to its views: a projection of its parts, never the parts themselves. */
export interface PracticeRoomSnapshot {
  phase: PracticePhase;
  message: string;
  /** The run's plan during a run, else the plan being prepared. */
  plan: PracticePlan;
  useMaterials: boolean;
  directionEdited: boolean;
  directionBlurred: boolean;
  editRetry: boolean;
  record: HistoryRecord | null;
  elapsed: number;
  /** A start is under way and its gateway session not yet confirmed. */
  starting: boolean;
  /** The answer composer's text and the question it answers. */
  answerText: string;
  answerQuestionId: string | null;
  /** The question shown (text-only mode) or read aloud; empty when none. */
  shownQuestion: string;
  /** The stored draft is being read, or abandoned: the draft buttons wait. */
  draftBusy: boolean;
  /** The stored draft has been read once. */
  draftLoaded: boolean;
  draftError: string;
  conflict: PracticeDraft | null;
  abandonConfirm: boolean;
  abandoning: boolean;
  /** The library's materials, as the prepare view lists them. */
  materials: readonly PracticeMaterial[];
  materialsLoading: boolean;
  materialsError: string;
  pausingToLeave: boolean;
  inputs: RoomInputs;
  endDialogOpen: boolean;
  /** The outcome of "复制本场记录"; empty when none. */
  copyMessage: string;
  /** The steps of the ending under way, and the one it is at; empty and null when none runs. */
  endingSteps: readonly EndingStep[];
  endingStep: EndingStep | null;
  /** How many "重试保存" in a row have failed again. */
  failedRetries: number;
}

/** What the snapshot is projected from; the draft keeper is missing while the room is being built. */
export interface Projected {
  state: RunState;
  prepare: PrepareState;
  guard: RunGuard;
  drafts: DraftKeeper | null;
  inputs: RoomInputs;
}

/** The snapshot as the room's parts stand. */
export function projectSnapshot({ state, prepare, guard, drafts, inputs }: Projected): PracticeRoomSnapshot {
  const abandoning = guard.holds('abandoning');
  return {
    phase: state.phase,
    message: state.message,
    plan: state.plan ?? prepare.plan,
    useMaterials: prepare.useMaterials,
    directionEdited: prepare.directionEdited,
    directionBlurred: prepare.directionBlurred,
    editRetry: prepare.editRetry,
    record: state.record,
    elapsed: state.elapsed,
    starting: guard.starting,
    answerText: state.composer.text,
    answerQuestionId: state.composer.questionId,
    shownQuestion: state.shownQuestion,
    draftBusy: (drafts?.reading ?? false) || abandoning,
    draftLoaded: drafts?.loaded ?? false,
    draftError: drafts?.error ?? '',
    conflict: drafts?.conflict ?? null,
    abandonConfirm: state.abandonConfirm,
    abandoning,
    materials: prepare.materials,
    materialsLoading: prepare.materialsLoading,
    materialsError: prepare.materialsError,
    pausingToLeave: guard.holds('pauseReturn'),
    inputs,
    endDialogOpen: state.endDialogOpen,
    copyMessage: state.copyMessage,
    endingSteps: state.endingSteps,
    endingStep: state.endingStep,
    failedRetries: state.failedRetries,
  };
}
