import type { CallOperation } from '../../core/operations/operation-table';
import type { Clock } from '../../core/platform/clock';
import type { AnswerRecorder, PracticeRoomStore, RecorderActivity } from '../practice-room-store';
import { practiceMessage } from '../practice-message';
import type { RecorderStart } from './in-app-recorder';
import { VoiceAnswerStore } from './voice-answer-store';

/**
 * The practice room's recorder, made from the voice answer store. The store reads the run from the
 * room and writes recognised text into the room's composer; the room is handed in once it exists,
 * since the room is built with this recorder.
 */
export class RoomRecorder implements AnswerRecorder {
  readonly voice: VoiceAnswerStore;
  #room: PracticeRoomStore | null = null;

  constructor(deps: {
    call: CallOperation;
    clock: Clock;
    /** A native bridge records (`practiceMicStart`/`practiceMicStop`); else the in-app recorder. */
    native: boolean;
    startRecorder: () => RecorderStart;
    newId: () => string;
  }) {
    const room = (): PracticeRoomStore | null => this.#room;
    this.voice = new VoiceAnswerStore({
      call: deps.call,
      clock: deps.clock,
      native: deps.native,
      startRecorder: deps.startRecorder,
      newId: deps.newId,
      practiceMessage,
      run: {
        epoch: () => room()?.epoch ?? -1,
        isOpen: () => room()?.open === true,
        sessionId: () => room()?.activeSession ?? null,
        identity: () => room()?.scope ?? null,
        answering: () => room()?.getSnapshot().phase === 'answering',
        context: () => {
          const plan = room()?.getSnapshot().plan;
          return plan ? `${plan.language} ${plan.direction.trim()}` : '';
        },
      },
      composer: {
        get: () => room()?.getSnapshot().answerText ?? '',
        set: (text) => room()?.setAnswerText(text),
      },
      showMessage: (text) => room()?.showMessage(text),
    });
  }

  /** The room this recorder answers for. */
  attach(room: PracticeRoomStore): void {
    this.#room = room;
  }

  activity(): RecorderActivity {
    const s = this.voice.getSnapshot();
    if (s.recording || s.micStarting) return 'recording';
    if (s.transcribing || s.failed || this.voice.hasJob) return 'transcribing';
    return 'idle';
  }

  cancel(): void {
    this.voice.cancel();
  }

  dispose(): void {
    this.voice.dispose();
    this.#room = null;
  }
}
