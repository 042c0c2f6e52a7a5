// The in-app recorder in real Chromium, with the microphone fed from a generated WAV file: the audio
// processor is built as its own file, loaded under the gateway's script policy, and turns the
// device's audio into 16 kHz PCM segments as the recording runs.
import { expect, test } from '@playwright/test';
import { fakeMicrophone, toneWavFile } from './support/fake-microphone';
import { mediaFolder, serveMediaPage, watchProblems, type MediaPage } from './support/media-page';

const TONE_HZ = 1000;

const PAGE_ENTRY = `
import { browserClock } from '/src/core/platform/clock';
import { createBrowserMicrophone } from '/src/core/platform/microphone';
import { startInAppRecorder } from '/src/practice/recording/in-app-recorder';
import { PCM_WORKLET_MODULE } from '/src/practice/recording/pcm-worklet-module';

window.recordFor = async (ms) => {
  const start = startInAppRecorder({ microphone: createBrowserMicrophone(), clock: browserClock, module: PCM_WORKLET_MODULE });
  const recorder = await start.ready;
  await new Promise((resolve) => browserClock.setTimeout(resolve, ms));
  const segments = recorder.stopIntoSegments();
  const samples = [];
  for (const segment of segments) {
    const bytes = Uint8Array.from(atob(segment), (c) => c.charCodeAt(0));
    const view = new DataView(bytes.buffer);
    for (let i = 0; i + 1 < bytes.length; i += 2) samples.push(view.getInt16(i, true));
  }
  let crossings = 0;
  let sum = 0;
  let counted = 0;
  for (let i = 1; i < samples.length; i += 1) {
    if ((samples[i - 1] < 0) !== (samples[i] < 0)) crossings += 1;
  }
  for (const value of samples) { sum += value * value; counted += 1; }
  return { segments: segments.length, samples: samples.length, hz: crossings / 2 / (samples.length / 16000), rms: Math.sqrt(sum / Math.max(1, counted)) };
};
window.recorderReady = true;
`;

const folder = mediaFolder();
// A steady tone, 48 kHz mono, looped by Chromium as the microphone.
test.use(fakeMicrophone(toneWavFile(folder, { rate: 48_000, seconds: 4, hz: TONE_HZ })));

let served: MediaPage;

test.beforeAll(async () => {
  served = await serveMediaPage(folder, PAGE_ENTRY);
});

test.afterAll(async () => {
  await served.close();
});

test('records the fake microphone as 16 kHz PCM with its tone intact', async ({ page }) => {
  const problems = watchProblems(page);
  await page.goto(`${served.gateway.url}/`);
  await page.waitForFunction(() => 'recorderReady' in window);
  const result = await page.evaluate(() =>
    (
      window as unknown as {
        recordFor(ms: number): Promise<{ segments: number; samples: number; hz: number; rms: number }>;
      }
    ).recordFor(2500),
  );
  expect(result.segments).toBe(1);
  // 2.5 s at 16 kHz, less what the audio start takes.
  expect(result.samples).toBeGreaterThan(16_000 * 1.5);
  expect(result.samples).toBeLessThanOrEqual(16_000 * 2.6);
  expect(result.hz).toBeGreaterThan(TONE_HZ * 0.95);
  expect(result.hz).toBeLessThan(TONE_HZ * 1.05);
  expect(result.rms).toBeGreaterThan(1000);
  expect(problems).toEqual([]);
});
