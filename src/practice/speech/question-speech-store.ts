import { UserFacingError } from '../../core/errors/user-facing-error';
import type { CallOperation } from '../../core/operations/operation-table';
import type { AudioPlayer, LoadedAudio } from '../../core/platform/audio-player';
import type { Clock } from '../../core/platform/clock';
import { base64ByteLength, decodeBase64Strict } from '../../core/rules/base64';
import { ExternalStore } from '../../core/store/external-store';
import { userMessage } from '../../core/errors/error-text';
import { readSpeechAudio, SPEECH_UNPLAYABLE_MESSAGE } from '../rules/media-replies';
import type { RunReading, SpeechOutcome } from '../room/room-ports';
import { SPEECH_FALLBACK } from '../room/room-sentences';
import { speechPieces } from './speech-pieces';
import { PAUSED_MESSAGE, watchPiece, type WatchedPiece } from './speech-watchdog';

/** What the speech store reads of the run it speaks for. */
export type SpeechRun = RunReading;

/** What the store is given. */
export interface SpeechDeps {
  call: CallOperation;
  clock: Clock;
  player: AudioPlayer;
  run: SpeechRun;
  /** A new request id (a version-4 UUID). */
  newId: () => string;
  /** The practice message rule; the app-wide user message when not given. */
  practiceMessage?: (error: unknown, fallback: string) => string;
  /**
   * A reading failed while its epoch was current and the room open. The room enters `speechError`:
   * it releases the advance lock, starts the pause clock, shows `message`, and saves the draft and
   * pauses the gateway session at once.
   */
  onFailure: (message: string) => void;
}

/** The state of the reading, as the question card shows it. */
export type SpeechStatus = 'idle' | 'speaking' | 'done' | 'failed';

export interface SpeechSnapshot {
  readonly status: SpeechStatus;
  /** The part of the question shown in step with the audio; empty before the first piece starts. */
  readonly shown: string;
  /** The failure's sentence while `failed`, else empty. */
  readonly message: string;
}

type Prepared = { ok: true; audio: LoadedAudio } | { ok: false; error: unknown };

const IDLE: SpeechSnapshot = { status: 'idle', shown: '', message: '' };

/** Cuts a prefix of `text` at `units` without splitting a surrogate pair. */
function prefix(text: string, units: number): string {
  let end = Math.max(0, Math.min(text.length, units));
  const code = text.charCodeAt(end - 1);
  if (end > 0 && end < text.length && code >= 0xd800 && code <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/**
 * Reads questions aloud: one sentence piece synthesised ahead of the one playing, each played under
 * the watchdog, with the question text shown as far as the audio has gone.
 */
export class QuestionSpeechStore extends ExternalStore<SpeechSnapshot> {
  readonly #deps: SpeechDeps;
  /** Moves on every reading and every stop, so a stopped reading drops whatever it still awaits. */
  #reading = 0;
  #piece: WatchedPiece | null = null;

  constructor(deps: SpeechDeps) {
    super(IDLE, deps.clock);
    this.#deps = deps;
    this.disposables.track(() => this.stop());
  }

  /**
   * Unlocks audio for this page. Call it synchronously in the handler of the user's tap that leads to
   * a reading (start, resume, "重新朗读").
   */
  prime(): void {
    this.#deps.player.prime();
  }

  /** Reads `question` aloud for the run epoch `epoch` captured by the caller. */
  async read(question: string, epoch: number): Promise<SpeechOutcome> {
    const { run } = this.#deps;
    if (this.disposed || run.epoch() !== epoch || !run.isOpen()) return { kind: 'stopped' };
    if (run.sessionId() === null) return { kind: 'noSession' };
    this.#stopPiece();
    const reading = ++this.#reading;
    const current = (): boolean =>
      !this.disposed && reading === this.#reading && run.epoch() === epoch && run.isOpen();

    this.publish({ status: 'speaking', shown: '', message: '' });
    const pieces = speechPieces(question);
    let spoken = '';
    let next: Promise<Prepared> | null = pieces.length > 0 ? this.#prepare(pieces[0] ?? '', current) : null;
    try {
      for (let i = 0; i < pieces.length; i += 1) {
        const piece = pieces[i] ?? '';
        const prepared: Prepared = next
          ? await next
          : { ok: false, error: new UserFacingError(PAUSED_MESSAGE) };
        next = null;
        if (!current()) {
          if (prepared.ok) prepared.audio.release();
          return { kind: 'stopped' };
        }
        if (!prepared.ok) throw prepared.error;
        // The next piece is synthesised and decoded while this one plays.
        if (i + 1 < pieces.length) next = this.#prepare(pieces[i + 1] ?? '', current);
        try {
          await this.#play(prepared.audio, piece, spoken, current);
        } finally {
          prepared.audio.release();
        }
        if (!current()) return { kind: 'stopped' };
        spoken += piece;
        this.patch({ shown: spoken });
      }
      if (!current()) return { kind: 'stopped' };
      this.publish({ status: 'done', shown: question, message: '' });
      return { kind: 'done' };
    } catch (error) {
      if (next) void next.then((late) => late.ok && late.audio.release());
      if (!current()) return { kind: 'stopped' };
      const rule = this.#deps.practiceMessage ?? userMessage;
      const message = rule(error, SPEECH_FALLBACK) || SPEECH_FALLBACK;
      this.patch({ status: 'failed', message });
      this.#deps.onFailure(message);
      return { kind: 'failed', message };
    }
  }

  /**
   * Stops speech: the player stops, the reading ends as cancelled and is forgotten. Used by pause,
   * end and closing; what was shown stays until the room changes phase.
   */
  stop(): void {
    this.#reading += 1;
    this.#stopPiece();
    if (!this.disposed && this.getSnapshot().status === 'speaking') this.patch({ status: 'idle' });
  }

  /** Forgets what was shown (a new question, or text-only from here on). */
  clear(): void {
    this.stop();
    this.publish(IDLE);
  }

  #stopPiece(): void {
    const piece = this.#piece;
    this.#piece = null;
    piece?.cancel();
  }

  /** Synthesises and decodes one piece; never rejects, so a failure waits until its turn. */
  async #prepare(text: string, current: () => boolean): Promise<Prepared> {
    try {
      const identity = this.#deps.run.identity();
      const sessionId = this.#deps.run.sessionId();
      if (!current() || identity === null || sessionId === null) throw new UserFacingError(PAUSED_MESSAGE);
      const reply = await this.#deps.call('practiceSpeech', {
        ...identity,
        sessionId,
        requestId: this.#deps.newId(),
        text,
      });
      const audio = readSpeechAudio(reply);
      const bytes = decodeBase64Strict(audio.data_base64, base64ByteLength(audio.data_base64));
      if (!bytes) throw new UserFacingError(SPEECH_UNPLAYABLE_MESSAGE);
      let loaded: LoadedAudio;
      try {
        loaded = await this.#deps.player.load({ mime: audio.mime, bytes });
      } catch {
        throw new UserFacingError(SPEECH_UNPLAYABLE_MESSAGE);
      }
      if (!current()) {
        loaded.release();
        throw new UserFacingError(PAUSED_MESSAGE);
      }
      return { ok: true, audio: loaded };
    } catch (error) {
      return { ok: false, error };
    }
  }

  async #play(audio: LoadedAudio, piece: string, spoken: string, current: () => boolean): Promise<void> {
    const watched = watchPiece({
      clock: this.#deps.clock,
      player: this.#deps.player,
      audio,
      text: piece,
      active: current,
      onProgress: (position, duration) => {
        if (!(duration > 0) || !current()) return;
        const units = Math.floor(piece.length * Math.min(1, Math.max(0, position / duration)));
        this.patch({ shown: spoken + prefix(piece, units) });
      },
    });
    this.#piece = watched;
    try {
      await watched.done;
    } finally {
      if (this.#piece === watched) this.#piece = null;
    }
  }
}
