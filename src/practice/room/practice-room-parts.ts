import type { AudioPlayer } from '../../core/platform/audio-player';
import type { Microphone, ProcessingModule } from '../../core/platform/microphone';
import { PracticeRoomStore, type PracticeRoomDeps } from './practice-room-store';
import { startInAppRecorder } from '../recording/in-app-recorder';
import { RoomRecorder } from '../recording/room-recorder';
import { RoomSpeaker } from '../speech/room-speaker';

/** What the room is built from, beside its own dependencies. */
export interface PracticeRoomPartsDeps extends Omit<PracticeRoomDeps, 'speaker' | 'recorder'> {
  player: AudioPlayer;
  microphone: Microphone;
  /** The in-app recorder's processing module (the PCM worklet). */
  pcmModule: ProcessingModule;
  /** A native bridge records for the app. */
  nativeRecording: boolean;
}

/**
 * One practice room with its speaker and recorder plugged in. The three live and end together: the
 * room is disposed first, so it pauses and saves while speech and recording can still be stopped.
 */
export class PracticeRoomParts {
  readonly room: PracticeRoomStore;
  readonly speaker: RoomSpeaker;
  readonly recorder: RoomRecorder;

  constructor(deps: PracticeRoomPartsDeps) {
    const { player, microphone, pcmModule, nativeRecording, ...roomDeps } = deps;
    this.speaker = new RoomSpeaker({
      call: deps.call,
      clock: deps.clock,
      player,
      scope: deps.scope,
      newId: deps.newId,
    });
    // The room makes its recorder as soon as it can say what the recorder may read of the run.
    const made: { recorder?: RoomRecorder } = {};
    this.room = new PracticeRoomStore({
      ...roomDeps,
      speaker: this.speaker,
      recorder: (run) =>
        (made.recorder = new RoomRecorder({
          call: deps.call,
          clock: deps.clock,
          run,
          native: nativeRecording,
          newId: deps.newId,
          player,
          startRecorder: () => startInAppRecorder({ microphone, clock: deps.clock, module: pcmModule }),
        })),
    });
    if (!made.recorder) throw new Error('the practice room did not make its recorder');
    this.recorder = made.recorder;
  }

  get disposed(): boolean {
    return this.room.disposed;
  }

  /** The room is on the screen (see `PracticeRoomStore.activate`). */
  activate(): void {
    this.room.activate();
  }

  dispose(): void {
    this.room.dispose();
    this.speaker.dispose();
    this.recorder.dispose();
  }
}
