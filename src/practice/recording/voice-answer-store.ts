import { UserFacingError } from '../../core/errors/user-facing-error';
import type { CallOperation } from '../../core/operations/operation-table';
import type { AudioPlayer, LoadedAudio, Playback } from '../../core/platform/audio-player';
import type { Cancel, Clock } from '../../core/platform/clock';
import { ExternalStore } from '../../core/store/external-store';
import { userMessage } from '../../core/errors/error-text';
import { readNativeTranscript, readTranscript } from '../rules/media-replies';
import { foldSpaces, MAX_ANSWER } from '../rules/practice-record';
import type { AnswerRun, ComposerText } from '../room/room-ports';
import type { InAppRecorder, RecorderStart } from './in-app-recorder';
import { pcmWav } from './pcm-wav';
import { PCM_RATE } from './pcm-resampler';

export const PERMISSION_DENIED_MESSAGE = '麦克风权限被拒绝，请在系统设置中允许权限，或改用文字回答。';
export const START_FALLBACK_MESSAGE = '无法开启麦克风，请使用文字回答。';
export const NO_SEGMENTS_MESSAGE = '没有录到有效语音，请再试一次。';
export const STOP_FALLBACK_MESSAGE = '录音暂时无法读取，请再试一次。';
export const TRANSCRIBE_FALLBACK_MESSAGE = '转写中断，已识别的文字已保留。';
export const NOTHING_RECOGNISED_MESSAGE = '没有识别到清晰的回答，可以再录一次或输入文字。';
export const PLAYBACK_FAILED_MESSAGE = '这段录音暂时无法播放。';

/** How often the level meter reads the microphone. */
export const LEVEL_MS = 100;
/** A recording that has heard nothing for this long says so. */
export const QUIET_MS = 3_000;
/** Below this peak (about −40 dB) the microphone counts as hearing nothing. */
const QUIET_PEAK = 0.01;
/** The meter's scale: from −50 dB (empty) to 0 dB (full). */
const FLOOR_DB = 50;
/** Share of the last level kept per reading, so the meter falls back smoothly. */
const LEVEL_DECAY = 0.6;

/** A recording stops by itself after 300 seconds. */
export const RECORDING_LIMIT_MS = 300_000;

/** What the voice answer reads of the run: the practice room's answer port. */
export type VoiceRun = Omit<AnswerRun, 'composer' | 'showMessage'>;

/** What the store is given. */
export interface VoiceAnswerDeps {
  call: CallOperation;
  clock: Clock;
  run: VoiceRun;
  composer: ComposerText;
  /** True when a native bridge records for the app (`practiceMicStart`/`practiceMicStop`). */
  native: boolean;
  /** Starts the in-app recorder; used only without a native bridge. */
  startRecorder: () => RecorderStart;
  newId: () => string;
  /** Shows the practice message (empty text clears it). */
  showMessage: (text: string) => void;
  /** The practice message rule; the app-wide user message when not given. */
  practiceMessage?: (error: unknown, fallback: string) => string;
  /** Plays an in-app recording back; without one there is no playback. */
  player?: AudioPlayer;
}

/** An in-app recording kept to be heard back, for the question it answers. */
export interface VoiceTake {
  readonly questionId: string | null;
  /** Whole seconds it lasts. */
  readonly seconds: number;
}

/** The meter's reading of one window's peak: 0 below −50 dB, 1 at full scale. */
export function levelOf(peak: number): number {
  if (!(peak > 0)) return 0;
  return Math.min(1, Math.max(0, (20 * Math.log10(peak) + FLOOR_DB) / FLOOR_DB));
}

/** The level as the store publishes it: rounded, so a steady sound publishes nothing new. */
class LevelStore extends ExternalStore<number> {
  constructor() {
    super(0);
  }
  set(level: number): void {
    this.publish(Math.round(level * 100) / 100);
  }
}

export interface VoiceAnswerSnapshot {
  /** The microphone is being opened. */
  readonly micStarting: boolean;
  readonly recording: boolean;
  /** Whole seconds since the recording started, refreshed every second. */
  readonly recordingSeconds: number;
  /** Parts are being transcribed, as the screen shows it. */
  readonly transcribing: boolean;
  /** A transcription failed and waits for "重试转写" or "保留文字，结束转写". */
  readonly failed: boolean;
  /** "正在转写 {k}/{n}" or "正在转写…" while transcribing, else empty. */
  readonly progressLabel: string;
  /** An in-app recording runs: its level can be shown. */
  readonly metered: boolean;
  /** An in-app recording under way has heard nothing for 3 seconds. */
  readonly quiet: boolean;
  /** The last in-app recording, kept to be heard back; null when there is none. */
  readonly take: VoiceTake | null;
  /** The take is being played. */
  readonly playing: boolean;
  /** Whole seconds of the take played so far. */
  readonly playedSeconds: number;
}

interface TranscriptionJob {
  readonly id: string;
  readonly sessionId: string;
  readonly epoch: number;
  part: number;
  parts: number;
  requestId: string;
  /** In-app recordings only; a part's text is dropped once it has been recognised. */
  readonly segments: string[] | null;
}

const IDLE: VoiceAnswerSnapshot = {
  micStarting: false,
  recording: false,
  recordingSeconds: 0,
  transcribing: false,
  failed: false,
  progressLabel: '',
  metered: false,
  quiet: false,
  take: null,
  playing: false,
  playedSeconds: 0,
};

const PERMISSION_WORDS = ['NotAllowedError', 'PermissionDeniedError', '拒绝', '未授予', '麦克风权限'];

function isPermissionRefusal(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return [name, message].some(
    (text) =>
      PERMISSION_WORDS.some((word) => text.includes(word)) || text.toLowerCase().includes('permission'),
  );
}

/** The composer text with a recognised part appended (one space between), cut to 8000 units. */
export function appendTranscript(composer: string, recognised: string): string {
  const text = foldSpaces(recognised);
  if (text === '') return composer;
  return (composer === '' ? text : `${composer} ${text}`).slice(0, MAX_ANSWER);
}

/**
 * Voice answers: recording (by the native shell or the in-app recorder) and the transcription job
 * that sends the parts strictly one after another and appends each recognised part to the composer.
 */
export class VoiceAnswerStore extends ExternalStore<VoiceAnswerSnapshot> {
  /**
   * The microphone's level from 0 to 1 while an in-app recording runs, read ten times a second; kept
   * apart from the snapshot so only the meter draws again.
   */
  readonly level = new LevelStore();
  readonly #deps: VoiceAnswerDeps;
  /** Moves on every cancel, so continuations of a cancelled start or job drop their results. */
  #generation = 0;
  #recordingId: string | null = null;
  #recordingEpoch = 0;
  #startedAt = 0;
  #autoStop: Cancel | null = null;
  #ticker: Cancel | null = null;
  #start: RecorderStart | null = null;
  #recorder: InAppRecorder | null = null;
  #job: TranscriptionJob | null = null;
  #running = false;
  #meter: Cancel | null = null;
  #heardAt = 0;
  /** The samples of the take, and their decoded audio once played. */
  #takeSamples: Int16Array | null = null;
  #takeAudio: LoadedAudio | null = null;
  #playback: Playback | null = null;
  /** Moves with every take dropped, so a decode that ends after it is let go. */
  #takeGeneration = 0;

  constructor(deps: VoiceAnswerDeps) {
    super(IDLE, deps.clock);
    this.#deps = deps;
    this.disposables.track(() => {
      this.cancel();
      this.level.dispose();
    });
  }

  /** True while a transcription job exists (running or failed). */
  get hasJob(): boolean {
    return this.#job !== null;
  }

  /** The voice button: starts a recording, or stops the one under way. */
  toggle(): Promise<void> {
    return this.getSnapshot().recording ? this.stop() : this.start();
  }

  /** Starts a recording when a session is active, nothing else runs, and the phase is `answering`. */
  async start(): Promise<void> {
    const { run } = this.#deps;
    const snapshot = this.getSnapshot();
    const sessionId = run.sessionId();
    const identity = run.identity();
    if (this.disposed || !run.isOpen() || sessionId === null || identity === null) return;
    if (this.#running || this.#job || snapshot.micStarting || snapshot.recording || !run.answering()) return;

    const epoch = run.epoch();
    const generation = this.#generation;
    const current = (): boolean =>
      !this.disposed && generation === this.#generation && run.epoch() === epoch && run.isOpen();
    this.#dropTake();
    this.patch({ micStarting: true });
    this.#deps.showMessage('');
    const recordingId = this.#deps.newId();
    let recorder: InAppRecorder | null = null;
    try {
      if (this.#deps.native) {
        await this.#deps.call('practiceMicStart', { ...identity, sessionId, recordingId });
      } else {
        const start = this.#deps.startRecorder();
        this.#start = start;
        recorder = await start.ready;
      }
      if (!current()) {
        recorder?.close();
        if (generation === this.#generation) this.cancel();
        return;
      }
      this.#recorder = recorder;
      this.#recordingId = recordingId;
      this.#recordingEpoch = epoch;
      this.#startedAt = this.#deps.clock.now();
      this.#autoStop = this.timers.after(RECORDING_LIMIT_MS, () => void this.stop());
      this.#ticker = this.timers.every(1000, () => {
        this.patch({ recordingSeconds: this.#elapsedSeconds() });
      });
      if (recorder) this.#startMeter(recorder);
      this.patch({ recording: true, recordingSeconds: 0, metered: recorder !== null });
    } catch (error) {
      if (current()) {
        const message = isPermissionRefusal(error)
          ? PERMISSION_DENIED_MESSAGE
          : this.#message(error, START_FALLBACK_MESSAGE);
        this.#deps.showMessage(message);
      }
    } finally {
      if (generation === this.#generation) {
        this.#start = null;
        this.patch({ micStarting: false });
      }
    }
  }

  /** Stops the recording under way and transcribes it (the voice button, or 300 s reached). */
  async stop(): Promise<void> {
    const { run } = this.#deps;
    const sessionId = run.sessionId();
    if (this.disposed || !this.getSnapshot().recording || sessionId === null) return;
    this.#stopTimers();
    this.patch({ recording: false, metered: false, quiet: false, recordingSeconds: this.#elapsedSeconds() });
    const recordingId = this.#recordingId ?? '';
    this.#recordingId = null;
    try {
      let segments: string[] | null = null;
      if (!this.#deps.native) {
        const recorder = this.#recorder;
        this.#recorder = null;
        if (!recorder) throw new UserFacingError(NO_SEGMENTS_MESSAGE);
        const take = recorder.stopIntoTake();
        segments = take.segments;
        if (segments.length === 0) throw new UserFacingError(NO_SEGMENTS_MESSAGE);
        this.#keepTake(take.samples);
      }
      this.#job = {
        id: recordingId,
        sessionId,
        epoch: this.#recordingEpoch,
        part: 0,
        parts: segments ? segments.length : 1,
        requestId: this.#deps.newId(),
        segments,
      };
    } catch (error) {
      this.#deps.showMessage(this.#message(error, STOP_FALLBACK_MESSAGE));
      return;
    }
    await this.#runJob();
  }

  /** "重试转写": continues the job from the part that failed, under the same request id. */
  retry(): Promise<void> {
    return this.#runJob();
  }

  /** "保留文字，结束转写": drops the job; the text recognised so far stays. */
  keepText(): void {
    if (this.#running) return;
    this.#job = null;
    this.patch({ failed: false, progressLabel: '', transcribing: false });
    this.#deps.showMessage('');
  }

  /**
   * Plays the last recording back; called inside the user's tap, so sound is unlocked before any
   * wait. A recording of another question than the composer's is let go instead.
   */
  async playTake(): Promise<void> {
    const { player } = this.#deps;
    const take = this.getSnapshot().take;
    if (!player || !take || this.#takeSamples === null || this.disposed) return;
    if (take.questionId !== this.#deps.composer.questionId()) {
      this.#dropTake();
      return;
    }
    if (this.#playback) return;
    player.prime();
    const generation = this.#takeGeneration;
    try {
      // Decoded audio is many times the size of the samples (floats at the device's rate), so it is
      // kept only while it plays.
      this.#takeAudio ??= await player.load({ mime: 'audio/wav', bytes: pcmWav(this.#takeSamples) });
    } catch {
      if (generation === this.#takeGeneration) this.#deps.showMessage(PLAYBACK_FAILED_MESSAGE);
      return;
    }
    if (generation !== this.#takeGeneration || this.#playback || this.disposed) return;
    const stopped = (failed: boolean): void => {
      this.#endPlayback();
      if (failed) this.#deps.showMessage(PLAYBACK_FAILED_MESSAGE);
    };
    this.#playback = player.play(this.#takeAudio, {
      onPlaying: () => this.patch({ playing: true }),
      onProgress: (position) => this.patch({ playedSeconds: Math.floor(position) }),
      onEnded: () => stopped(false),
      onError: () => stopped(true),
      onRefused: () => stopped(true),
    });
    this.patch({ playing: true, playedSeconds: 0 });
  }

  /** The answer was sent on ("下一题"): the recording kept for it is let go. */
  answerSent(): void {
    this.#dropTake();
  }

  /** Stops playing the last recording back. */
  stopTake(): void {
    this.#playback?.pause();
    this.#endPlayback();
  }

  #endPlayback(): void {
    this.#playback = null;
    this.#takeAudio?.release();
    this.#takeAudio = null;
    this.patch({ playing: false, playedSeconds: 0 });
  }

  /**
   * Cancels recording and transcription (pause, speech failure, ending, closing): the microphone is
   * released, a start under way is aborted, the job is dropped and late results are ignored. Nothing
   * is sent to the native shell.
   */
  cancel(): void {
    this.#generation += 1;
    this.#stopTimers();
    this.#job = null;
    this.#recordingId = null;
    const start = this.#start;
    this.#start = null;
    start?.cancel();
    const recorder = this.#recorder;
    this.#recorder = null;
    recorder?.close();
    this.#dropTake();
    if (!this.disposed) this.publish(IDLE);
  }

  async #runJob(): Promise<void> {
    const job = this.#job;
    if (!job || this.#running || this.disposed) return;
    const { run } = this.#deps;
    const generation = this.#generation;
    const current = (): boolean =>
      !this.disposed && generation === this.#generation && this.#job === job && run.epoch() === job.epoch;
    this.#running = true;
    this.patch({ transcribing: true, failed: false });
    this.#deps.showMessage('');
    try {
      while (job.part < job.parts && current()) {
        this.patch({
          progressLabel: job.parts > 1 ? `正在转写 ${job.part + 1}/${job.parts}` : '正在转写…',
        });
        const identity = run.identity();
        if (identity === null) throw new UserFacingError(TRANSCRIBE_FALLBACK_MESSAGE);
        const common = {
          ...identity,
          sessionId: job.sessionId,
          requestId: job.requestId,
          context: run.context(),
        };
        let text: string;
        if (job.segments) {
          const reply = await this.#deps.call('practiceTranscribe', {
            ...common,
            pcm: job.segments[job.part] ?? '',
          });
          if (!current()) return;
          text = readTranscript(reply).text;
        } else {
          const reply = await this.#deps.call('practiceMicStop', {
            ...common,
            recordingId: job.id,
            part: job.part,
          });
          if (!current()) return;
          const checked = readNativeTranscript(reply);
          if (checked.parts !== undefined) job.parts = checked.parts;
          text = checked.text;
        }
        const composer = this.#deps.composer.get();
        const next = appendTranscript(composer, text);
        if (next !== composer) this.#deps.composer.set(next);
        if (job.segments) job.segments[job.part] = '';
        job.part += 1;
        job.requestId = this.#deps.newId();
      }
      if (current()) {
        this.#job = null;
        if (this.#deps.composer.get().trim() === '') this.#deps.showMessage(NOTHING_RECOGNISED_MESSAGE);
      }
    } catch (error) {
      if (current()) {
        this.patch({ failed: true });
        this.#deps.showMessage(this.#message(error, TRANSCRIBE_FALLBACK_MESSAGE));
      }
    } finally {
      this.#running = false;
      if (generation === this.#generation && run.isOpen() && run.epoch() === job.epoch) {
        this.patch({ transcribing: false, progressLabel: '' });
      }
    }
  }

  #elapsedSeconds(): number {
    return Math.max(0, Math.floor((this.#deps.clock.now() - this.#startedAt) / 1000));
  }

  #stopTimers(): void {
    this.#autoStop?.();
    this.#autoStop = null;
    this.#ticker?.();
    this.#ticker = null;
    this.#meter?.();
    this.#meter = null;
    this.level.set(0);
  }

  // The meter reads the loudest sample of each tenth of a second; it rises at once and falls back
  // smoothly. Hearing nothing for three seconds from the start, or since the last sound, is told.
  #startMeter(recorder: InAppRecorder): void {
    this.#heardAt = this.#deps.clock.now();
    this.#meter = this.timers.every(LEVEL_MS, () => {
      const peak = recorder.takePeak();
      const now = this.#deps.clock.now();
      if (peak >= QUIET_PEAK) this.#heardAt = now;
      this.level.set(Math.max(levelOf(peak), this.level.getSnapshot() * LEVEL_DECAY));
      this.patch({ quiet: now - this.#heardAt >= QUIET_MS });
    });
  }

  #keepTake(samples: Int16Array): void {
    this.#dropTake();
    if (!this.#deps.player) return;
    this.#takeSamples = samples;
    this.patch({
      take: { questionId: this.#deps.composer.questionId(), seconds: Math.round(samples.length / PCM_RATE) },
    });
  }

  #dropTake(): void {
    this.#takeGeneration += 1;
    this.#playback?.pause();
    this.#playback = null;
    this.#takeAudio?.release();
    this.#takeAudio = null;
    this.#takeSamples = null;
    if (!this.disposed) this.patch({ take: null, playing: false, playedSeconds: 0 });
  }

  #message(error: unknown, fallback: string): string {
    return (this.#deps.practiceMessage ?? userMessage)(error, fallback) || fallback;
  }
}
