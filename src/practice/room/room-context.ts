import type { AccountScope, CallOperation } from '../../core/operations/operation-table';
import type { AppEvents } from '../../core/platform/app-events';
import type { Clipboard } from '../../core/platform/clipboard';
import type { Clock } from '../../core/platform/clock';
import type { Lifecycle } from '../../core/platform/lifecycle';
import type { PageExit } from '../../core/platform/page-exit';
import type { Stopwatch } from '../../core/store/stopwatch';
import type { PracticeMaterialsSource } from '../rules/practice-materials';
import type { HistoryRecord } from '../rules/practice-record';
import type { PreparationSlot } from '../stores/preparation-slots';
import type { DraftKeeper } from './draft-keeper';
import type { PrepareStore, RoomOpening } from './prepare-store';
import type { AnswerRecorder, MakeRecorder, QuestionSpeaker } from './room-ports';
import type { RunGuard } from './run-guard';
import type { RunState } from './run-state';
import type { RunTiming } from './run-timing';
import type { StopCoordinator } from './stop-coordinator';

/** The room's inputs that change while it is open. */
export interface RoomInputs {
  remainingCredits: number | undefined;
  desktopActive: boolean;
}

/** Everything the room is given. */
export interface PracticeRoomDeps {
  call: CallOperation;
  clock: Clock;
  lifecycle: Lifecycle;
  /** The page going away (the app closed or restarted): the run pauses on the way out. */
  pageExit: PageExit;
  events: AppEvents;
  scope: AccountScope;
  /** True with the Android native bridge. */
  android: boolean;
  newId: () => string;
  preparation: PreparationSlot;
  /** The library's documents; null when there are none to draw on. */
  materials: PracticeMaterialsSource | null;
  opening: RoomOpening;
  inputs: RoomInputs;
  onQuotaRefresh: () => void;
  /** Practice active: the phase is neither `prepare` nor `saveError`. */
  onStateChange: (active: boolean) => void;
  onClose: () => void;
  /** Reads questions aloud; without one, every question is shown as text. */
  speaker?: QuestionSpeaker | undefined;
  /** Makes the voice answer's recorder, given what it may read of the run. */
  recorder?: MakeRecorder | undefined;
  /**
   * Generates the review of an ended record with the plan's job requirements; `isOpen` turns false
   * once the room has closed. Without it an ending saves the answers only, and a passed deadline
   * pauses the run with the gateway's sentence.
   */
  generateReview?:
    ((record: HistoryRecord, jobMaterial: string, isOpen: () => boolean) => Promise<string>) | undefined;
  /** Writes the copy text of "复制本场记录". */
  clipboard?: Clipboard | undefined;
  /** The practice was saved as the history record `id`. */
  onFinished?: ((id: string) => void) | undefined;
}

/** The parts of one room, as its steps share them. */
export interface RoomParts {
  readonly deps: PracticeRoomDeps;
  readonly guard: RunGuard;
  readonly state: RunState;
  readonly stops: StopCoordinator;
  readonly timing: RunTiming;
  readonly drafts: DraftKeeper;
  readonly prepare: PrepareStore;
  readonly recorder: AnswerRecorder | undefined;
  /** Seconds the ending or save under way has taken. */
  readonly endingTime: Stopwatch;
  inputs(): RoomInputs;
}
