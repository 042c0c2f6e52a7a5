/** An audio processing module served by the app, and the processor it registers. */
export interface ProcessingModule {
  /** Address of the module file; same origin, so the page's script policy covers it. */
  readonly url: string;
  /** The name the module registers its processor under. */
  readonly processor: string;
  /** Options handed to the processor. */
  readonly options?: Record<string, unknown>;
}

/** The microphone, granted, with the audio processing attached to it once `attach` has run. */
export interface MicrophoneInput {
  /**
   * Loads the module, feeds the microphone through its processor and starts the audio processing.
   * Every message the processor posts reaches `onMessage`. Rejects when any step fails.
   */
  attach(module: ProcessingModule, onMessage: (data: unknown) => void): Promise<void>;
  /** Detaches the processor, releases the microphone and closes the audio processing; runs once. */
  close(): void;
}

/** Microphone capture: one channel with echo cancellation and noise suppression. */
export interface Microphone {
  /** False when the device offers no capture at all. */
  readonly available: boolean;
  /** Asks for the microphone; rejects when refused or missing. */
  request(): Promise<MicrophoneInput>;
}

const CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
  video: false,
};

/** The browser's microphone through getUserMedia and an AudioWorklet. */
export function createBrowserMicrophone(): Microphone {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  const available =
    typeof media?.getUserMedia === 'function' &&
    typeof AudioContext === 'function' &&
    typeof AudioWorkletNode === 'function';

  return {
    available,
    async request() {
      if (!media) throw new Error('NotSupportedError');
      // Made before the first wait, while still inside the user's tap: a phone lets audio
      // processing start only from a gesture.
      let context: AudioContext | null = new AudioContext();
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia(CONSTRAINTS);
      } catch (error) {
        void context.close().catch(() => undefined);
        throw error;
      }
      let source: MediaStreamAudioSourceNode | null = null;
      let node: AudioWorkletNode | null = null;
      let closed = false;
      const close = (): void => {
        if (closed) return;
        closed = true;
        if (node) {
          node.port.onmessage = null;
          node.port.close();
          node.disconnect();
        }
        source?.disconnect();
        for (const track of stream.getTracks()) track.stop();
        if (context && context.state !== 'closed') void context.close().catch(() => undefined);
        context = null;
      };
      return {
        async attach(module, onMessage) {
          const ctx = context;
          if (closed || !ctx) throw new Error('closed');
          await ctx.audioWorklet.addModule(module.url);
          if (closed) throw new Error('closed');
          node = new AudioWorkletNode(ctx, module.processor, {
            numberOfInputs: 1,
            numberOfOutputs: 1,
            outputChannelCount: [1],
            channelCount: 1,
            channelCountMode: 'explicit',
            processorOptions: module.options ?? {},
          });
          node.port.onmessage = (event: MessageEvent) => onMessage(event.data);
          source = ctx.createMediaStreamSource(stream);
          source.connect(node);
          // The processor outputs silence; being connected keeps the graph pulling it.
          node.connect(ctx.destination);
          await ctx.resume();
          if (closed) throw new Error('closed');
        },
        close,
      };
    },
  };
}
