/*
 * Checks that WAVs made on worker threads match those computed in place, and that closing a pool
 * rejects its unfinished jobs.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { SpeechPool } from './speech-pool';
import { TONE_SAMPLE_RATE, toneSamples } from './tone';
import { encodeWav } from './wav';

const pool = new SpeechPool(2);
afterAll(() => pool.close());

describe('speech worker pool', () => {
  it('makes the same WAV as in place, for more jobs at once than it has workers', async () => {
    // With two workers, four of these six jobs start in the queue. '，。' yields only pauses, so its
    // WAV is silent.
    const texts = ['你好。', '请介绍一下你自己。', 'Tell me about a project.', '我'.repeat(300), '，。', 'x'];
    const made = await Promise.all(texts.map((text) => pool.tone(text)));
    made.forEach((wav, i) => {
      expect(wav.equals(encodeWav(toneSamples(texts[i] ?? ''), TONE_SAMPLE_RATE))).toBe(true);
    });
  });

  it('fails what is still waiting when closed, and takes no more jobs', async () => {
    const closing = new SpeechPool(1);
    const waiting = [closing.tone('我'.repeat(1200)), closing.tone('你好')].map((job) =>
      job.then(
        () => 'made',
        (error: Error) => error.message,
      ),
    );
    // One job is already with the sole worker and the other is queued; close() rejects both before
    // it awaits termination.
    await closing.close();
    expect(await Promise.all(waiting)).toEqual(['speech pool closed', 'speech pool closed']);
    await expect(closing.tone('你好')).rejects.toThrow('closed');
  });
});
