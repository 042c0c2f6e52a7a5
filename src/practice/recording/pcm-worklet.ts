// The audio processor of the in-app recorder. It runs on the audio thread, converts every block to
// 16 kHz signed 16-bit mono as it arrives and posts the result, so no audio at the device rate is
// ever stored. Loaded by address from the app's own files (the page allows scripts only from itself).
import { PCM_PROCESSOR_NAME } from './pcm-processor-name';
import { MAX_RECORDING_SAMPLES, PcmResampler } from './pcm-resampler';

// The audio thread's globals; they exist only there, so they are declared for this file alone.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new (options: ProcessorOptions) => unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

interface ProcessorOptions {
  processorOptions?: { maxSamples?: unknown };
}

class PcmRecorderProcessor extends AudioWorkletProcessor {
  readonly #resampler: PcmResampler;
  #announcedFull = false;

  constructor(options: ProcessorOptions) {
    super();
    const wanted = options.processorOptions?.maxSamples;
    const max =
      typeof wanted === 'number' && Number.isInteger(wanted) && wanted > 0 && wanted <= MAX_RECORDING_SAMPLES
        ? wanted
        : MAX_RECORDING_SAMPLES;
    this.#resampler = new PcmResampler(sampleRate, max);
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (channel && channel.length > 0 && !this.#resampler.full) {
      const pcm = this.#resampler.push(channel);
      if (pcm.length > 0) this.port.postMessage(pcm, [pcm.buffer]);
    }
    if (this.#resampler.full && !this.#announcedFull) {
      this.#announcedFull = true;
      this.port.postMessage({ full: true });
    }
    // Keep running until the recorder disconnects the node.
    return true;
  }
}

registerProcessor(PCM_PROCESSOR_NAME, PcmRecorderProcessor);
