import type { AccountScope, CallOperation } from '../../core/operations/operation-table';
import type { AudioPlayer } from '../../core/platform/audio-player';
import type { Clock } from '../../core/platform/clock';
import type { QuestionSpeaker, SpeechOutcome } from '../room/room-ports';
import { practiceMessage } from '../rules/practice-message';
import { QuestionSpeechStore } from './question-speech-store';

/**
 * The practice room's speaker, made from the speech store: every `speak` is a reading of its own,
 * and `stop` moves the reading on so whatever it still awaits is dropped. The speech store stays
 * readable for the question card, which shows the text as far as the audio has gone.
 */
export class RoomSpeaker implements QuestionSpeaker {
  readonly speech: QuestionSpeechStore;
  #epoch = 0;
  #sessionId: string | null = null;

  constructor(deps: {
    call: CallOperation;
    clock: Clock;
    player: AudioPlayer;
    scope: AccountScope;
    newId: () => string;
  }) {
    this.speech = new QuestionSpeechStore({
      call: deps.call,
      clock: deps.clock,
      player: deps.player,
      newId: deps.newId,
      practiceMessage,
      run: {
        epoch: () => this.#epoch,
        isOpen: () => !this.speech.disposed,
        sessionId: () => this.#sessionId,
        identity: () => deps.scope,
      },
      // The room learns of a failure from the outcome of `speak`, which carries the same sentence.
      onFailure: () => undefined,
    });
  }

  prime(): void {
    this.speech.prime();
  }

  async speak(text: string, sessionId: string): Promise<SpeechOutcome> {
    this.#epoch += 1;
    const epoch = this.#epoch;
    this.#sessionId = sessionId;
    const outcome = await this.speech.read(text, epoch);
    if (epoch === this.#epoch) this.#sessionId = null;
    return outcome;
  }

  stop(): void {
    this.#epoch += 1;
    this.#sessionId = null;
    this.speech.stop();
  }

  dispose(): void {
    this.stop();
    this.speech.dispose();
  }
}
