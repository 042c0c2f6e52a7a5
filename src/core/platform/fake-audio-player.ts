import type { AudioPlayer, EncodedAudio, LoadedAudio, Playback, PlaybackEvents } from './audio-player';

/** A playback the test drives by hand. */
export class FakePlayback implements Playback {
  paused = false;
  constructor(
    readonly audio: FakeLoadedAudio,
    readonly events: PlaybackEvents,
  ) {}

  pause(): void {
    this.paused = true;
  }

  /** Reports sound under way at `position`. */
  playing(position = 0): void {
    if (this.paused) return;
    this.events.onPlaying();
    this.events.onProgress(position, this.audio.duration);
  }

  progress(position: number, duration = this.audio.duration): void {
    if (!this.paused) this.events.onProgress(position, duration);
  }

  end(): void {
    if (!this.paused) this.events.onEnded();
  }

  error(): void {
    if (!this.paused) this.events.onError();
  }

  refuse(): void {
    if (!this.paused) this.events.onRefused();
  }
}

/** Decoded audio of the fake player: the text the fake read from the bytes, and its release. */
export class FakeLoadedAudio implements LoadedAudio {
  released = false;
  constructor(
    readonly label: string,
    readonly duration: number,
  ) {}

  release(): void {
    this.released = true;
  }
}

/**
 * A player for tests. Every loaded file and every playback is kept so the test can drive it:
 * start it, move its position, end it, fail it, or leave it silent.
 */
export class FakeAudioPlayer implements AudioPlayer {
  primed = 0;
  readonly loaded: FakeLoadedAudio[] = [];
  readonly playbacks: FakePlayback[] = [];
  /** Seconds each decoded file lasts. */
  duration = 2;
  /** When set, `load` rejects. */
  failLoad = false;
  /** Called on every play, for tests that play automatically. */
  onPlay: ((playback: FakePlayback) => void) | null = null;

  prime(): void {
    this.primed += 1;
  }

  load(audio: EncodedAudio): Promise<LoadedAudio> {
    if (this.failLoad) return Promise.reject(new Error('decode failed'));
    const loaded = new FakeLoadedAudio(new TextDecoder().decode(audio.bytes), this.duration);
    this.loaded.push(loaded);
    return Promise.resolve(loaded);
  }

  play(audio: LoadedAudio, events: PlaybackEvents): Playback {
    const playback = new FakePlayback(audio as FakeLoadedAudio, events);
    this.playbacks.push(playback);
    this.onPlay?.(playback);
    return playback;
  }

  /** The playback most recently started. */
  get current(): FakePlayback | undefined {
    return this.playbacks.at(-1);
  }
}
