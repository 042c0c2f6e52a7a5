// Practice media in real Chromium slowed to a quarter of its speed (a mid-range phone):
// - the recorder's conversion of one 128-frame block at 48 kHz against the block's real-time
//   duration (measured on the page's thread, running the same code the audio processor runs);
// - the gap between two sentence pieces read by the speech store through the browser player, each
//   synthesised by a stand-in that answers after a delay, against two already-decoded buffers played
//   back to back through the same player.
// Run with: npx tsx bench/practice-media-chromium.bench.ts
import { median, withBenchPage } from './chromium-page';

/**
 * Slows the page's CPU work only. Timers, performance.now and the length of a sound keep real
 * time, so the block duration and the synthesis delay need no scaling by this factor.
 */
const THROTTLE = 4;
const SYNTH_DELAY_MS = 300;

/**
 * Page code kept as text, so the type checker doesn't see it and the casts in main must match its
 * globals by hand. benchBlock pushes 500 blocks before it starts the clock, then returns the mean
 * milliseconds per block. The WAV header fields must agree with the data: 0.8 s at 16000 samples a
 * second is 12800 samples, 25600 data bytes and 25644 bytes in all. A gap runs from a piece's play
 * call plus its duration to the next play call: starts at 0 and 830 ms with a 0.8 s piece give 30
 * ms.
 */
const PAGE_ENTRY = `
import { createBrowserAudioPlayer } from '/src/core/platform/audio-player';
import { browserClock } from '/src/core/platform/clock';
import { encodeBase64 } from '/src/core/rules/base64';
import { PcmResampler } from '/src/practice/recording/pcm-resampler';
import { QuestionSpeechStore } from '/src/practice/speech/question-speech-store';

window.benchBlock = (blocks) => {
  const rate = 48000;
  const input = new Float32Array(128 * 64);
  for (let i = 0; i < input.length; i += 1) input[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / rate);
  const resampler = new PcmResampler(rate, Number.MAX_SAFE_INTEGER);
  for (let i = 0; i < 500; i += 1) resampler.push(input.subarray((i % 64) * 128, (i % 64 + 1) * 128));
  const start = performance.now();
  for (let i = 0; i < blocks; i += 1) resampler.push(input.subarray((i % 64) * 128, (i % 64 + 1) * 128));
  return (performance.now() - start) / blocks;
};

function wav(seconds, hz) {
  const rate = 16000;
  const count = Math.round(seconds * rate);
  const bytes = new Uint8Array(44 + count * 2);
  const view = new DataView(bytes.buffer);
  const text = (at, value) => { for (let i = 0; i < value.length; i += 1) bytes[at + i] = value.charCodeAt(i); };
  text(0, 'RIFF'); view.setUint32(4, 36 + count * 2, true); text(8, 'WAVE'); text(12, 'fmt ');
  view.setUint32(16, 16, true); view.setUint16(20, 1, true); view.setUint16(22, 1, true);
  view.setUint32(24, rate, true); view.setUint32(28, rate * 2, true); view.setUint16(32, 2, true);
  view.setUint16(34, 16, true); text(36, 'data'); view.setUint32(40, count * 2, true);
  for (let i = 0; i < count; i += 1) view.setInt16(44 + i * 2, Math.round(6000 * Math.sin((2 * Math.PI * hz * i) / rate)), true);
  return bytes;
}

/** A player that notes when each piece starts and how long it lasts. */
function measured(player) {
  const starts = [];
  return {
    starts,
    prime: () => player.prime(),
    load: (audio) => player.load(audio),
    play: (audio, events) => {
      starts.push({ at: performance.now(), duration: audio.duration });
      return player.play(audio, events);
    },
  };
}

/** Gaps between the end of each piece (start plus duration) and the start of the next. */
function gaps(starts) {
  const out = [];
  for (let i = 1; i < starts.length; i += 1) out.push(starts[i].at - (starts[i - 1].at + starts[i - 1].duration * 1000));
  return out;
}

const player = createBrowserAudioPlayer(browserClock);
window.benchReady = Promise.resolve();

window.benchSpeech = async (delayMs) => {
  const probe = measured(player);
  let failure = '';
  const store = new QuestionSpeechStore({
    call: (_action, payload) =>
      new Promise((resolve) =>
        setTimeout(() => resolve({ mime: 'audio/wav', data_base64: encodeBase64(wav(0.8, 300 + payload.text.length * 10)) }), delayMs),
      ),
    clock: browserClock,
    player: probe,
    newId: () => String(Math.random()).slice(2),
    run: { epoch: () => 1, isOpen: () => true, sessionId: () => 's', identity: () => ({ userId: 'u', baseUrl: 'x' }) },
    onFailure: (message) => (failure = message),
  });
  store.prime();
  const outcome = await store.read('第一句话。第二句话说得长一点。第三句。第四句话。第五句话到此为止。', 1);
  store.dispose();
  return { outcome: outcome.kind, failure, gaps: gaps(probe.starts) };
};

window.benchBuffers = async () => {
  const probe = measured(player);
  const loaded = [];
  for (let i = 0; i < 5; i += 1) loaded.push(await player.load({ mime: 'audio/wav', bytes: wav(0.8, 300 + i * 40) }));
  for (const audio of loaded) {
    await new Promise((resolve, reject) =>
      probe.play(audio, {
        onPlaying() {}, onProgress() {}, onEnded: resolve, onError: () => reject(new Error('error')), onRefused: () => reject(new Error('refused')),
      }),
    );
  }
  return gaps(probe.starts);
};
`;

async function main(): Promise<void> {
  // The autoplay flag lets sound start although no one taps the page. The readyName must stay
  // equal to the global that PAGE_ENTRY sets.
  await withBenchPage(
    PAGE_ENTRY,
    { throttle: THROTTLE, readyName: 'benchReady', args: ['--autoplay-policy=no-user-gesture-required'] },
    async (page) => {
      // The five calls are sent together, but benchBlock never yields, so the page's single thread
      // runs them one after another and they don't overlap. Each one averages 20,000 blocks, about
      // 53 seconds of audio, and the median drops a run disturbed by other work.
      const blockMs = median(
        await Promise.all(
          [0, 1, 2, 3, 4].map(() =>
            page.evaluate(() => (window as unknown as { benchBlock(n: number): number }).benchBlock(20_000)),
          ),
        ),
      );
      // 128 frames at 48,000 a second last about 2.667 ms, the time in which a block must be
      // converted to keep up with the microphone.
      const realTime = (128 / 48_000) * 1000;
      // Both times are in milliseconds and are multiplied by 1000 for µs. A blockMs of 0.05 prints
      // as 50.0 µs against 2667 µs, or 1/53. The goal is only printed; missing it doesn't fail the
      // run.
      console.log(
        `conversion of one 128-frame block at 48 kHz, Chromium at ${THROTTLE}x CPU (page thread): ${(blockMs * 1000).toFixed(1)} µs vs block duration ${(realTime * 1000).toFixed(0)} µs = 1/${(realTime / blockMs).toFixed(0)} (goal: 1/20 or less)`,
      );

      // Shape of what benchSpeech resolves to. It crosses from the page as plain data under an
      // unchecked cast, so change both together.
      type SpeechRun = { outcome: string; failure: string; gaps: number[] };
      const speechGaps: number[] = [];
      const bufferGaps: number[] = [];
      // Both measurements are taken in every round, so a slow spell of the machine touches both
      // sides.
      for (let round = 0; round < 3; round += 1) {
        // The function is sent to the page as source and can't see this module's constants, hence
        // the delay passed as an argument.
        const speech = await page.evaluate(
          (delay) => (window as unknown as { benchSpeech(d: number): Promise<SpeechRun> }).benchSpeech(delay),
          SYNTH_DELAY_MS,
        );
        // A reading that stopped early would leave fewer gaps and skew the median, so it ends the
        // bench with the store's own failure message.
        if (speech.outcome !== 'done')
          throw new Error(`speech did not finish: ${speech.outcome} ${speech.failure}`);
        speechGaps.push(...speech.gaps);
        // Five buffers leave four gaps a round, twelve after three rounds.
        bufferGaps.push(
          ...(await page.evaluate(() =>
            (window as unknown as { benchBuffers(): Promise<number[]> }).benchBuffers(),
          )),
        );
      }
      // Medians over the gaps of all rounds pooled together, not medians of each round's median.
      const ours = median(speechGaps);
      const peer = median(bufferGaps);
      console.log(
        `gap between sentence pieces, Chromium at ${THROTTLE}x CPU, synthesis taking ${SYNTH_DELAY_MS} ms: speech store ${ours.toFixed(1)} ms vs two decoded buffers back to back ${peer.toFixed(1)} ms = ${(ours / peer).toFixed(2)}x (goal: 1.25x or less; medians of ${speechGaps.length} and ${bufferGaps.length} gaps)`,
      );
    },
  );
}

await main();
