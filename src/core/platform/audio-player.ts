import type { Cancel, Clock } from './clock';

/** Media types the app plays. */
export type AudioMime = 'audio/wav' | 'audio/mpeg';

/** An encoded audio file held in memory. */
export interface EncodedAudio {
  readonly mime: AudioMime;
  readonly bytes: Uint8Array;
}

/** Audio decoded and ready to start at once; `release()` lets its memory go. */
export interface LoadedAudio {
  /** Seconds. */
  readonly duration: number;
  release(): void;
}

/** What a playback reports. Each handler may be called many times except `onEnded`. */
export interface PlaybackEvents {
  /** Sound is actually coming out. */
  onPlaying(): void;
  /** Position and duration in seconds. */
  onProgress(position: number, duration: number): void;
  onEnded(): void;
  onError(): void;
  /** The platform refused to start sound (no user gesture yet). */
  onRefused(): void;
}

/** One playback under way. */
export interface Playback {
  /** Stops the sound; no event follows. */
  pause(): void;
}

/**
 * Playback of in-memory WAV or MPEG audio. Decoding is separate from playing so that the next piece
 * can be made ready while the current one sounds.
 */
export interface AudioPlayer {
  /**
   * Unlocks sound for later plays. Call it synchronously inside the user's tap: a phone's autoplay rule
   * only lets audio start from a gesture.
   */
  prime(): void;
  /** Decodes a file; rejects when it is not playable audio. */
  load(audio: EncodedAudio): Promise<LoadedAudio>;
  /** Starts a decoded file and reports through `events`. */
  play(audio: LoadedAudio, events: PlaybackEvents): Playback;
}

/** How often the position is read while a piece plays. */
const PROGRESS_MS = 100;
/** How long a suspended context gets to start before the play counts as refused. */
const RESUME_WAIT_MS = 1500;

interface WebAudioLoaded extends LoadedAudio {
  buffer: AudioBuffer | null;
}

/**
 * The browser's player: one Web Audio context for the app, resumed from the user's tap, each piece a
 * decoded buffer so that one piece follows another without a fetch or decode in between.
 */
export function createBrowserAudioPlayer(clock: Clock): AudioPlayer {
  let context: AudioContext | null = null;
  const ensure = (): AudioContext => {
    context ??= new AudioContext();
    return context;
  };

  return {
    prime() {
      try {
        const ctx = ensure();
        void ctx.resume().catch(() => undefined);
        // Some WebViews unlock only after a buffer has been played inside the gesture.
        const silent = ctx.createBuffer(1, 1, ctx.sampleRate);
        const source = ctx.createBufferSource();
        source.buffer = silent;
        source.connect(ctx.destination);
        source.start();
      } catch {
        // Without Web Audio the later play reports its own error.
      }
    },

    async load(audio) {
      const ctx = ensure();
      // decodeAudioData takes ownership of the buffer it is given: hand it a copy.
      const copy = audio.bytes.slice().buffer;
      const buffer = await ctx.decodeAudioData(copy);
      const loaded: WebAudioLoaded = {
        buffer,
        duration: buffer.duration,
        release() {
          loaded.buffer = null;
        },
      };
      return loaded;
    },

    play(audio, events) {
      const loaded = audio as WebAudioLoaded;
      let stopped = false;
      let source: AudioBufferSourceNode | null = null;
      let ticker: Cancel | null = null;
      let resumeWait: Cancel | null = null;
      const end = (): void => {
        stopped = true;
        ticker?.();
        resumeWait?.();
        if (source) {
          source.onended = null;
          try {
            source.stop();
          } catch {
            // Not started or already ended.
          }
          source.disconnect();
        }
      };

      const start = (ctx: AudioContext): void => {
        if (stopped) return;
        const buffer = loaded.buffer;
        if (!buffer) {
          end();
          events.onError();
          return;
        }
        try {
          source = ctx.createBufferSource();
          source.buffer = buffer;
          source.connect(ctx.destination);
          const startedAt = ctx.currentTime;
          let playing = false;
          source.onended = () => {
            if (stopped) return;
            end();
            events.onEnded();
          };
          source.start();
          ticker = clock.setInterval(() => {
            if (stopped) return;
            const position = Math.min(buffer.duration, ctx.currentTime - startedAt);
            if (!playing && position > 0 && ctx.state === 'running') {
              playing = true;
              events.onPlaying();
            }
            if (playing) events.onProgress(position, buffer.duration);
          }, PROGRESS_MS);
        } catch {
          end();
          events.onError();
        }
      };

      let ctx: AudioContext;
      try {
        ctx = ensure();
      } catch {
        end();
        clock.setTimeout(() => events.onError(), 0);
        return { pause: end };
      }
      if (ctx.state === 'running') {
        start(ctx);
      } else {
        const resumed = ctx.resume();
        resumeWait = clock.setTimeout(() => {
          if (stopped || ctx.state === 'running') return;
          end();
          events.onRefused();
        }, RESUME_WAIT_MS);
        resumed.then(
          () => {
            resumeWait?.();
            if (ctx.state === 'running') start(ctx);
          },
          () => {
            if (stopped) return;
            end();
            events.onRefused();
          },
        );
      }
      return { pause: end };
    },
  };
}
