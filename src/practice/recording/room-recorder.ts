import type { CallOperation } from '../../core/operations/operation-table';
import type { AudioPlayer } from '../../core/platform/audio-player';
import type { Clock } from '../../core/platform/clock';
import { practiceMessage } from '../rules/practice-message';
import type { AnswerRecorder, AnswerRun, RecorderActivity } from '../room/room-ports';
import type { RecorderStart } from './in-app-recorder';
import { VoiceAnswerStore } from './voice-answer-store';

/**
 * The practice room's recorder, made from the voice answer store. The room makes it with the run it
 * may read and the composer it writes recognised text into; the room asks only what it is doing and
 * to stop.
 */
export class RoomRecorder implements AnswerRecorder {
  readonly voice: VoiceAnswerStore;

  constructor(deps: {
    call: CallOperation;
    clock: Clock;
    run: AnswerRun;
    /** A native bridge records (`practiceMicStart`/`practiceMicStop`); else the in-app recorder. */
    native: boolean;
    startRecorder: () => RecorderStart;
    newId: () => string;
    /** Plays an in-app recording back before the answer is sent. */
    player?: AudioPlayer;
  }) {
    const { run } = deps;
    this.voice = new VoiceAnswerStore({
      call: deps.call,
      clock: deps.clock,
      native: deps.native,
      startRecorder: deps.startRecorder,
      newId: deps.newId,
      practiceMessage,
      ...(deps.player ? { player: deps.player } : {}),
      run,
      composer: run.composer,
      showMessage: (text) => run.showMessage(text),
    });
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

  answerSent(): void {
    this.voice.answerSent();
  }

  dispose(): void {
    this.voice.dispose();
  }
}
