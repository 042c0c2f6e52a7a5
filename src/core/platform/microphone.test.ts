import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserMicrophone } from './microphone';

class FakePort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  close = vi.fn();
}

class FakeNode {
  static last: FakeNode;
  port = new FakePort();
  connect = vi.fn();
  disconnect = vi.fn();
  constructor(
    readonly context: unknown,
    readonly name: string,
    readonly options: Record<string, unknown>,
  ) {
    FakeNode.last = this;
  }
}

class FakeContext {
  static last: FakeContext;
  /**
   * Starts suspended, so a later 'running' can only come from `resume`.
   */
  state = 'suspended';
  destination = {};
  audioWorklet = { addModule: vi.fn(() => Promise.resolve()) };
  source = { connect: vi.fn(), disconnect: vi.fn() };
  close = vi.fn(() => {
    // The adapter reads this state before closing, so it has to change as a real context's would.
    this.state = 'closed';
    return Promise.resolve();
  });
  constructor() {
    FakeContext.last = this;
  }
  resume() {
    this.state = 'running';
    return Promise.resolve();
  }
  createMediaStreamSource() {
    return this.source;
  }
}

function stubDevice() {
  // One track object is shared by all calls, so a test can see that closing the input stopped it.
  const track = { stop: vi.fn() };
  const getUserMedia = vi.fn(() => Promise.resolve({ getTracks: () => [track] }));
  vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  vi.stubGlobal('AudioContext', FakeContext);
  vi.stubGlobal('AudioWorkletNode', FakeNode);
  return { track, getUserMedia };
}

afterEach(() => vi.unstubAllGlobals());

const MODULE = {
  url: '/assets/pcm-worklet.js',
  processor: 'orvane-pcm-recorder',
  options: { maxSamples: 10 },
};

describe('the browser microphone', () => {
  it('asks for one channel with echo cancellation and noise suppression', async () => {
    const { getUserMedia } = stubDevice();
    const microphone = createBrowserMicrophone();
    expect(microphone.available).toBe(true);
    await microphone.request();
    expect(getUserMedia).toHaveBeenCalledWith({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
      video: false,
    });
  });

  it('feeds the microphone through the module and passes its messages on', async () => {
    stubDevice();
    const input = await createBrowserMicrophone().request();
    const received: unknown[] = [];
    await input.attach(MODULE, (data) => received.push(data));
    const ctx = FakeContext.last;
    expect(ctx.audioWorklet.addModule).toHaveBeenCalledWith('/assets/pcm-worklet.js');
    expect(FakeNode.last.name).toBe('orvane-pcm-recorder');
    expect(FakeNode.last.options).toMatchObject({ channelCount: 1, processorOptions: { maxSamples: 10 } });
    expect(ctx.source.connect).toHaveBeenCalledWith(FakeNode.last);
    expect(ctx.state).toBe('running');
    FakeNode.last.port.onmessage?.({ data: 'pcm' });
    expect(received).toEqual(['pcm']);
  });

  it('releases the microphone and closes the audio processing once', async () => {
    const { track } = stubDevice();
    const input = await createBrowserMicrophone().request();
    await input.attach(MODULE, () => undefined);
    input.close();
    // The second call must return at the adapter's closed flag; otherwise the counts below would
    // be two.
    input.close();
    expect(track.stop).toHaveBeenCalledOnce();
    expect(FakeContext.last.close).toHaveBeenCalledOnce();
    expect(FakeNode.last.port.onmessage).toBeNull();
    expect(FakeNode.last.disconnect).toHaveBeenCalledOnce();
  });

  it('closes the audio processing it opened when the microphone is refused', async () => {
    const { getUserMedia } = stubDevice();
    // The context is created before the device is asked, so a refusal leaves one open that the
    // adapter itself must close.
    getUserMedia.mockImplementationOnce(() => Promise.reject(new Error('NotAllowedError')));
    await expect(createBrowserMicrophone().request()).rejects.toThrow('NotAllowedError');
    expect(FakeContext.last.close).toHaveBeenCalledOnce();
  });

  it('is unavailable without capture or audio processing', () => {
    // No `mediaDevices` is enough, since availability needs every part present.
    vi.stubGlobal('navigator', {});
    expect(createBrowserMicrophone().available).toBe(false);
  });
});
