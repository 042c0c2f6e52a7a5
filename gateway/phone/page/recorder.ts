// The shell's native recording: the browser microphone, kept as 16 kHz mono 16-bit PCM, cut into parts
// of at most 20 seconds when the recording stops, each part transcribed by the gateway on request.
import { GatewayError } from '../../../src/core/errors/gateway-error';
import type { Transcribe } from './shell-operations';

export const SAMPLE_RATE = 16_000;
export const PART_SECONDS = 20;
export const MAX_PARTS = 15;
export const MIC_DENIED_MESSAGE = '无法使用麦克风，请在浏览器中允许录音后重试。';
export const NO_RECORDING_MESSAGE = '录音已结束，请重新录音。';
/**
 * 16 000 × 20 × 15 = 4 800 000 samples, which is 300 seconds of sound.
 */
const MAX_SAMPLES = SAMPLE_RATE * PART_SECONDS * MAX_PARTS;

/** Splits PCM samples into parts of at most 20 seconds; an empty recording is one empty part. */
export function splitParts(samples: Int16Array): Int16Array[] {
  const size = SAMPLE_RATE * PART_SECONDS;
  // The one empty part lets a stop for part 0 find a piece to send even when nothing was captured.
  if (samples.length === 0) return [samples];
  const parts: Int16Array[] = [];
  for (let offset = 0; offset < samples.length && parts.length < MAX_PARTS; offset += size) {
    // subarray shares memory with the input and ends at its length, so the last part may be
    // shorter than the others.
    parts.push(samples.subarray(offset, offset + size));
  }
  return parts;
}

/** Base64 of little-endian 16-bit samples. */
export function pcmBase64(samples: Int16Array): string {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  // The final true fixes little-endian order whatever the byte order of the machine.
  samples.forEach((sample, index) => view.setInt16(index * 2, sample, true));
  let text = '';
  // Each byte becomes an argument of fromCharCode, and engines limit how many arguments a call may
  // have, so the bytes go through in slices of 32 768.
  for (let offset = 0; offset < bytes.length; offset += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(offset, offset + 0x8000));
  }
  return btoa(text);
}

/** Averages float samples at `rate` down to 16 kHz 16-bit samples. */
export function downsample(input: Float32Array, rate: number): Int16Array {
  // How many input samples stand behind one output sample: 3 at 48 kHz, 2.75625 at 44.1 kHz. In
  // the second case index 1 averages inputs 2, 3 and 4, because the window runs from floor(2.76)
  // up to, but not including, floor(5.51).
  const ratio = rate / SAMPLE_RATE;
  const length = Math.floor(input.length / ratio);
  const out = new Int16Array(length);
  for (let index = 0; index < length; index += 1) {
    const start = Math.floor(index * ratio);
    // A window holds at least one sample, so the division below cannot be by zero when the input
    // rate is under 16 kHz and the ratio falls below 1.
    const end = Math.max(start + 1, Math.floor((index + 1) * ratio));
    let sum = 0;
    for (let at = start; at < end; at += 1) sum += input[at] ?? 0;
    const value = Math.max(-1, Math.min(1, sum / (end - start)));
    // Scaling by 0x7fff on both sides maps -1 to -32 767, so -32 768 is not produced.
    out[index] = Math.round(value * 0x7fff);
  }
  return out;
}

interface Recording {
  id: string;
  chunks: Int16Array[];
  samples: number;
  /**
   * Null until the first successful stop call has joined and cut the chunks; later calls read the
   * same parts.
   */
  parts: Int16Array[] | null;
  /**
   * Releases the microphone and the audio graph. It is null before capture is set up and again
   * once it has run.
   */
  stop: (() => void) | null;
}

/** One recording at a time; a new start ends the one before. */
export class ShellRecorder {
  #current: Recording | null = null;

  constructor(private readonly onChange: (recording: boolean) => void) {}

  async start(recordingId: string): Promise<void> {
    this.#current?.stop?.();
    const recording: Recording = { id: recordingId, chunks: [], samples: 0, parts: null, stop: null };
    // Set before the first await, so that after the permission prompt this call can tell whether a
    // later start has taken its place.
    this.#current = recording;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } });
    } catch {
      // A later start may already own the field; only this call's own recording is removed.
      if (this.#current === recording) this.#current = null;
      throw new GatewayError({ message: MIC_DENIED_MESSAGE, status: 403, code: 'MIC_DENIED' });
    }
    const context = new AudioContext();
    // The module has to be loaded before a node can be created under the processor name it
    // registers.
    await context.audioWorklet.addModule('/dev/phone/mic-worklet.js');
    const source = context.createMediaStreamSource(stream);
    const node = new AudioWorkletNode(context, 'orvane-capture');
    node.port.onmessage = (event: MessageEvent<Float32Array>) => {
      // The limit is tested before a chunk is added, so the total can pass it by part of one
      // chunk; stop trims that excess.
      if (recording.samples >= MAX_SAMPLES) return;
      const chunk = downsample(event.data, context.sampleRate);
      recording.chunks.push(chunk);
      recording.samples += chunk.length;
    };
    source.connect(node);
    recording.stop = () => {
      // Cleared first, so the optional calls in start and stop cannot run the release twice.
      recording.stop = null;
      source.disconnect();
      node.disconnect();
      for (const track of stream.getTracks()) track.stop();
      void context.close();
      this.onChange(false);
    };
    // Another start came in during the awaits above, so the microphone just opened is released at
    // once.
    if (this.#current !== recording) recording.stop();
    else this.onChange(true);
  }

  /** Stops on the first call (part 0) and transcribes the asked-for part. */
  async stop(
    recordingId: string,
    part: number,
    transcribe: Transcribe,
  ): Promise<{ text: string; parts: number }> {
    const recording = this.#current;
    if (!recording || recording.id !== recordingId) {
      throw new GatewayError({ message: NO_RECORDING_MESSAGE, status: 409, code: 'RECORDING_NOT_FOUND' });
    }
    // Whichever part is asked for first ends the capture and does the joining; later calls skip
    // this block, so a part can be requested again after a failed transcription.
    if (recording.parts === null) {
      recording.stop?.();
      const all = new Int16Array(Math.min(recording.samples, MAX_SAMPLES));
      let offset = 0;
      for (const chunk of recording.chunks) {
        // Room left in the joined array. With 100 samples of room and a chunk of 128, the first
        // 100 are copied and the next pass breaks out.
        const room = all.length - offset;
        if (room <= 0) break;
        all.set(chunk.subarray(0, room), offset);
        offset += Math.min(room, chunk.length);
      }
      // The joined array now holds the sound, so the separate chunks can be let go.
      recording.chunks = [];
      recording.parts = splitParts(all);
    }
    // An index past the last part gives undefined: a 45-second recording has parts 0 to 2, and
    // asking for 3 is refused below.
    const piece = recording.parts[part];
    if (piece === undefined) {
      throw new GatewayError({ message: NO_RECORDING_MESSAGE, status: 409, code: 'RECORDING_NOT_FOUND' });
    }
    // The callback made by practiceMicStop ignores the last three arguments and takes the context
    // and ids from its own payload.
    const reply = await transcribe(pcmBase64(piece), '', '', '');
    const text = typeof reply === 'object' && reply !== null ? (reply as { text?: unknown }).text : undefined;
    // A reply without a string text counts as an empty transcript. The part count tells the caller
    // how many further indexes it may ask for.
    return { text: typeof text === 'string' ? text : '', parts: recording.parts.length };
  }
}
