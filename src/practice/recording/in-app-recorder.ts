import { UserFacingError } from '../../core/errors/user-facing-error';
import type { Clock } from '../../core/platform/clock';
import type { Microphone, MicrophoneInput, ProcessingModule } from '../../core/platform/microphone';
import { MAX_RECORDING_SAMPLES } from './pcm-resampler';
import { joinChunks, MIN_RECORDING_SAMPLES, segmentPcm } from './pcm-segments';

export const NO_MICROPHONE_MESSAGE = '当前环境无法使用麦克风，请使用文字回答。';
export const MICROPHONE_TIMEOUT_MESSAGE = '麦克风准备超时，请重试录音或使用文字回答。';
export const START_CANCELLED_MESSAGE = '录音已取消。';
export const TOO_SHORT_MESSAGE = '录音太短，请再说一遍。';

/** Each wait of a start (the microphone, then the audio processing) gets this long. */
export const START_WAIT_MS = 15_000;

/** What the in-app recorder is built from. */
export interface InAppRecorderDeps {
  microphone: Microphone;
  clock: Clock;
  module: ProcessingModule;
  /** The most samples kept; 300 seconds unless a test asks for fewer. */
  maxSamples?: number;
}

/** A start under way: `ready` gives the recorder, `cancel()` ends the start with "录音已取消。". */
export interface RecorderStart {
  readonly ready: Promise<InAppRecorder>;
  cancel(): void;
}

/** Samples per page of kept audio: one second, so a recording holds few objects. */
const PAGE_SAMPLES = 16_000;

/** The microphone granted and converting: 16 kHz samples collect until the recording stops. */
export class InAppRecorder {
  readonly #input: MicrophoneInput;
  readonly #max: number;
  /** Full pages and the one being filled; the processor's small blocks are copied in. */
  #pages: Int16Array[] = [];
  #samples = 0;
  /** The loudest sample since the level was last read. */
  #peak = 0;
  #closed = false;

  constructor(input: MicrophoneInput, maxSamples: number) {
    this.#input = input;
    this.#max = maxSamples;
  }

  /** Samples kept so far. */
  get samples(): number {
    return this.#samples;
  }

  /** Takes one message of the processor; anything but 16-bit samples is ignored. */
  receive(data: unknown): void {
    if (this.#closed || !(data instanceof Int16Array) || data.length === 0) return;
    let peak = this.#peak;
    for (let i = 0; i < data.length; i += 1) {
      const value = data[i] ?? 0;
      const size = value < 0 ? -value : value;
      if (size > peak) peak = size;
    }
    this.#peak = peak;
    let from = 0;
    let left = Math.min(data.length, this.#max - this.#samples);
    while (left > 0) {
      const used = this.#samples % PAGE_SAMPLES;
      if (used === 0) this.#pages.push(new Int16Array(Math.min(PAGE_SAMPLES, this.#max - this.#samples)));
      const page = this.#pages[this.#pages.length - 1] as Int16Array;
      const take = Math.min(left, page.length - used);
      page.set(data.subarray(from, from + take), used);
      from += take;
      left -= take;
      this.#samples += take;
    }
  }

  /** Detaches the processor, releases the microphone and closes the audio processing; once. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#input.close();
  }

  /** The loudest sample since the last call, from 0 to 1; reading it starts the next window. */
  takePeak(): number {
    const peak = this.#peak;
    this.#peak = 0;
    return Math.min(1, peak / 32768);
  }

  /** Closes, and cuts what was recorded into Base64 segments of at most 20 seconds. */
  stopIntoSegments(): string[] {
    return this.stopIntoTake().segments;
  }

  /** Closes, and answers the segments with the samples they were cut from (to hear them back). */
  stopIntoTake(): { segments: string[]; samples: Int16Array } {
    this.close();
    const pages = this.#pages;
    this.#pages = [];
    const count = this.#samples;
    this.#samples = 0;
    if (count < MIN_RECORDING_SAMPLES) throw new UserFacingError(TOO_SHORT_MESSAGE);
    const samples = joinChunks(pages).subarray(0, count);
    return { segments: segmentPcm(samples), samples };
  }
}

type Race<T> = { ok: true; value: T } | { ok: false; error: Error };

/**
 * Opens the microphone (one channel, echo cancellation, noise suppression) and starts the processing
 * that converts to 16 kHz PCM. Each wait ends after 15 s; a microphone granted after its wait ended
 * (by time-out or cancel) is released at once; a failed set-up releases everything.
 */
export function startInAppRecorder(deps: InAppRecorderDeps): RecorderStart {
  const maxSamples = deps.maxSamples ?? MAX_RECORDING_SAMPLES;
  let cancelled = false;
  let cancelWait: ((error: Error) => void) | null = null;

  /** Waits for `work` unless the time-out or a cancel comes first; `late` gets what arrives after. */
  const wait = <T>(work: Promise<T>, late: (value: T) => void): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (result: Race<T>): void => {
        if (settled) return;
        settled = true;
        stopTimer();
        cancelWait = null;
        if (result.ok) resolve(result.value);
        else reject(result.error);
      };
      const stopTimer = deps.clock.setTimeout(
        () => settle({ ok: false, error: new UserFacingError(MICROPHONE_TIMEOUT_MESSAGE) }),
        START_WAIT_MS,
      );
      cancelWait = (error) => settle({ ok: false, error });
      work.then(
        (value) => {
          if (settled) late(value);
          else settle({ ok: true, value });
        },
        (error: unknown) =>
          settle({ ok: false, error: error instanceof Error ? error : new Error(String(error)) }),
      );
    });

  const ready = (async (): Promise<InAppRecorder> => {
    if (!deps.microphone.available) throw new UserFacingError(NO_MICROPHONE_MESSAGE);
    if (cancelled) throw new UserFacingError(START_CANCELLED_MESSAGE);
    const input = await wait(deps.microphone.request(), (granted) => granted.close());
    const recorder = new InAppRecorder(input, maxSamples);
    if (cancelled) {
      recorder.close();
      throw new UserFacingError(START_CANCELLED_MESSAGE);
    }
    try {
      await wait(
        input.attach(deps.module, (data) => recorder.receive(data)),
        () => undefined,
      );
    } catch (error) {
      recorder.close();
      throw error;
    }
    if (cancelled) {
      recorder.close();
      throw new UserFacingError(START_CANCELLED_MESSAGE);
    }
    return recorder;
  })();

  return {
    ready,
    cancel() {
      if (cancelled) return;
      cancelled = true;
      cancelWait?.(new UserFacingError(START_CANCELLED_MESSAGE));
    },
  };
}
