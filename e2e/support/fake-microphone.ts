import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodeWav } from '../../gateway/speech/wav';

/**
 * Writes a steady tone as a 16-bit mono WAV file for Chromium to loop as the microphone, and answers
 * its path.
 */
export function toneWavFile(folder: string, tone: { rate: number; seconds: number; hz: number }): string {
  const samples = new Int16Array(tone.rate * tone.seconds);
  for (let i = 0; i < samples.length; i += 1)
    samples[i] = Math.round(12_000 * Math.sin((2 * Math.PI * tone.hz * i) / tone.rate));
  const path = join(folder, 'microphone.wav');
  writeFileSync(path, encodeWav(samples, tone.rate));
  return path;
}

/** `test.use` options under which Chromium's microphone plays `wavFile`, granted without asking. */
export function fakeMicrophone(wavFile: string) {
  return {
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${wavFile}`,
      ],
    },
    permissions: ['microphone'],
  };
}
