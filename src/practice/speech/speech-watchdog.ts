import { UserFacingError } from '../../core/errors/user-facing-error';
import type { AudioPlayer, LoadedAudio, Playback } from '../../core/platform/audio-player';
import type { Cancel, Clock } from '../../core/platform/clock';
import { pieceLimitMs } from './speech-pieces';

export const START_FAILED_MESSAGE = '语音未能开始播放，请重试朗读或选择文字继续。';
export const STALLED_MESSAGE = '语音播放中断，请重试朗读或选择文字继续。';
export const TOO_LONG_MESSAGE = '语音播放时间过长，请重试朗读或选择文字继续。';
export const PAUSED_MESSAGE = '练习已暂停。';
export const TAP_TO_PLAY_MESSAGE = '请点一下“重新朗读”以播放面试官语音。';

const START_MS = 8_000;
const STALL_MS = 12_000;
/** A position must move by more than this to count as progress. */
const MIN_ADVANCE_SECONDS = 0.01;

/** One piece playing under the watchdog. */
export interface WatchedPiece {
  /** Settles when the piece has played, or rejects with the failure's sentence. */
  readonly done: Promise<void>;
  /** Ends the piece as cancelled: the player stops and `done` rejects with "练习已暂停。". */
  cancel(): void;
}

/** What the watchdog needs for one piece. */
export interface WatchOptions {
  readonly clock: Clock;
  readonly player: AudioPlayer;
  readonly audio: LoadedAudio;
  /** The piece's text, for its time limit. */
  readonly text: string;
  /** False once the reading this piece belongs to is no longer current; events are then ignored. */
  readonly active: () => boolean;
  /** Called on every progress report while active; a throw fails the piece with that error. */
  readonly onProgress: (position: number, duration: number) => void;
}

/**
 * Plays one piece so that a silent or stuck player can never hold the run: it must start within 8 s,
 * keep moving (12 s without progress fails it) and finish within the piece's limit.
 */
export function watchPiece(options: WatchOptions): WatchedPiece {
  const { clock } = options;
  let finished = false;
  let started = false;
  let lastPosition = 0;
  let stall: Cancel | null = null;
  let playback: Playback | null = null;
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });

  const finish = (failure?: unknown): void => {
    if (finished) return;
    finished = true;
    startTimer();
    limitTimer();
    stall?.();
    if (failure !== undefined) playback?.pause();
    if (failure === undefined) resolve();
    else reject(failure instanceof Error ? failure : new UserFacingError(STALLED_MESSAGE));
  };
  const fail = (message: string): void => finish(new UserFacingError(message));
  const live = (): boolean => !finished && options.active();
  const armStall = (): void => {
    stall?.();
    stall = clock.setTimeout(() => fail(STALLED_MESSAGE), STALL_MS);
  };
  const markStarted = (): void => {
    started = true;
    startTimer();
    armStall();
  };
  const report = (position: number, duration: number): void => {
    try {
      options.onProgress(position, duration);
    } catch (error) {
      finish(error ?? new UserFacingError(STALLED_MESSAGE));
    }
  };

  const startTimer = clock.setTimeout(() => fail(START_FAILED_MESSAGE), START_MS);
  const limitTimer = clock.setTimeout(() => fail(TOO_LONG_MESSAGE), pieceLimitMs(options.text));

  try {
    playback = options.player.play(options.audio, {
      onPlaying() {
        if (!live()) return;
        if (!started) markStarted();
        report(lastPosition, options.audio.duration);
      },
      onProgress(position, duration) {
        if (!live() || !Number.isFinite(position)) return;
        if (position > lastPosition + MIN_ADVANCE_SECONDS) {
          lastPosition = position;
          if (started) armStall();
          else markStarted();
        }
        report(position, duration);
      },
      onEnded() {
        if (live()) finish();
      },
      onError() {
        if (live()) fail(STALLED_MESSAGE);
      },
      onRefused() {
        if (live()) fail(TAP_TO_PLAY_MESSAGE);
      },
    });
  } catch {
    fail(STALLED_MESSAGE);
  }
  // The player may have finished the piece synchronously, before `playback` was known.
  if (finished) playback?.pause();

  return {
    done,
    cancel: () => {
      playback?.pause();
      fail(PAUSED_MESSAGE);
    },
  };
}
