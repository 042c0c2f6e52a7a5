/*
 * Drives transcribePcm along its three outcomes: refusal of malformed PCM, built-in text when no
 * upstream address is set, and the reply of an upstream server. Audio is synthesised as a tone
 * plus silence, so the voiced duration and therefore the expected text length are known exactly.
 * The upstream cases start a local fake server, pass its URL in through the settings and inspect
 * the bodies it collected.
 */
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../api-error';
import { FakeUpstreams } from '../model/fake-upstream';
import { testSettings } from '../model/settings-fixture';
import { transcribePcm } from './asr';

/**
 * The PCM and built-in groups rely on these settings having a blank upstreamAsrUrl; otherwise
 * their audio would be posted upstream.
 */
const settings = testSettings();
const RATE = 16_000;

/** Base64 of 16-bit little-endian PCM: a 220 Hz voice-like tone for `voiced` seconds, then silence. */
function pcm(voiced: number, silent = 0, amplitude = 8000): string {
  const total = Math.round((voiced + silent) * RATE);
  // Buffer.alloc zero-fills, so whatever the loop below leaves unwritten is the silent tail.
  const bytes = Buffer.alloc(total * 2);
  for (let i = 0; i < Math.round(voiced * RATE); i += 1) {
    // A sine's RMS is its amplitude over √2: the default 8000 gives about 5657, far above the 500
    // that counts as sound.
    bytes.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * 220 * i) / RATE)), i * 2);
  }
  return bytes.toString('base64');
}

/**
 * Turns a rejection into a value. An unexpected success becomes 'accepted', which then fails the
 * assertions on the error instead of passing unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => 'accepted',
    (error: unknown) => error,
  );
}

describe('PCM checks', () => {
  // The longer sample is 320 bytes, which is 2 modulo 3, so its Base64 ends in one "=". Swapping
  // the character before it for "B" sets bits that belong to no byte. 60.01 s encodes to 2,560,428
  // characters, over the 2,560,000 limit, so it is refused before decoding.
  it.each([
    ['empty text', ''],
    ['a character outside the alphabet', 'AAAA-AAA'],
    ['URL-safe Base64', 'AA_A'],
    ['white space', 'AAAA AAA'],
    ['padding in the middle', 'AA==AAAA'],
    ['a length that is not a multiple of four', 'AAAAA'],
    ['an odd byte count', Buffer.from([1, 2, 3]).toString('base64')],
    ['a single byte', 'AA=='],
    // Two bytes written with bits set past their end: the same form uploads refuse.
    ['non-zero bits after the last byte', 'AAB='],
    ['non-zero bits after the last byte of a longer sample', `${pcm(0.01).slice(0, -2)}B=`],
    ['more than 60 seconds', pcm(60.01)],
  ])('refuses %s with INVALID_REQUEST', async (_name, base64) => {
    const error = await refusal(transcribePcm(base64, '中文 后端', settings));
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 400, code: 'INVALID_REQUEST' });
  });

  // 60 s is 1,920,000 bytes or 2,560,000 Base64 characters, exactly on both limits, which are
  // inclusive.
  it('accepts exactly 60 seconds', async () => {
    await expect(transcribePcm(pcm(60), '中文', settings)).resolves.toEqual(expect.any(String));
  });
});

describe('built-in transcription', () => {
  it.each([
    [2, 9],
    [10, 45],
    [20, 90],
  ])('gives about 4.5 characters per second of speech: %s s', async (secondsOfSpeech, expected) => {
    const text = await transcribePcm(pcm(secondsOfSpeech), '中文 产品经理', settings);
    // Array.from counts code points, the same unit the transcript is cut in.
    expect(Array.from(text)).toHaveLength(expected);
    expect(text).toMatch(/^\p{Script=Han}/u);
    // A cut in mid-sentence has its last character replaced by "。", and a final "，" becomes "。"
    // too, without changing the length.
    expect(text).toMatch(/。$/u);
  });

  it('counts only the part that carries sound', async () => {
    const padded = await transcribePcm(pcm(4, 8), '中文', settings);
    // 4 voiced seconds × 4.5 = 18; counting all 12 seconds would give 54.
    expect(Array.from(padded)).toHaveLength(18);
  });

  // Each case misses a different threshold: amplitude 200 has an RMS near 141, under 500, while
  // the click fills five 20 ms frames, 0.1 s in total.
  it.each([
    ['pure silence', pcm(0, 5)],
    ['low noise', pcm(5, 0, 200)],
    ['a click shorter than 0.2 s', pcm(0.1, 3)],
  ])('gives an empty text for %s', async (_name, base64) => {
    await expect(transcribePcm(base64, '中文', settings)).resolves.toBe('');
  });

  it('answers the same audio the same way, and in English for an English practice', async () => {
    const audio = pcm(6);
    // Equality holds because the starting sentence comes from a hash of the samples, not from
    // chance.
    expect(await transcribePcm(audio, '中文 测试', settings)).toBe(
      await transcribePcm(audio, '中文 测试', settings),
    );
    const english = await transcribePcm(audio, 'English Backend engineer', settings);
    expect(english).not.toMatch(/\p{Script=Han}/u);
    // 6 s × 2.5 words a second = 15.
    expect(english.split(' ')).toHaveLength(15);
  });
});

describe('upstream transcription', () => {
  const upstreams = new FakeUpstreams();
  afterEach(() => upstreams.closeAll());

  // Callers that don't care about the request omit `seen`, and the bodies go to a throwaway array.
  const upstream = (answer: (response: ServerResponse) => void, seen: unknown[] = []): Promise<string> =>
    upstreams.start('/asr', answer, (body) => seen.push(body));

  it('sends the checked PCM with its format and the context, and returns the text', async () => {
    const seen: unknown[] = [];
    const url = await upstream(
      (response) =>
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"text":"你好世界"}'),
      seen,
    );
    const audio = pcm(1);
    await expect(transcribePcm(audio, '中文 产品经理', testSettings({ upstreamAsrUrl: url }))).resolves.toBe(
      '你好世界',
    );
    // The client's Base64 is forwarded as received; decoding serves only to check it.
    expect(seen).toEqual([
      { pcm: audio, context: '中文 产品经理', sample_rate: 16_000, channels: 1, encoding: 'pcm_s16le' },
    ]);
  });

  it('checks the PCM before anything is sent', async () => {
    const seen: unknown[] = [];
    // The fake would answer validly, so the 400 can only come from the local check.
    const url = await upstream((response) => response.end('{"text":""}'), seen);
    const error = await refusal(transcribePcm('AAA', '中文', testSettings({ upstreamAsrUrl: url })));
    expect(error).toMatchObject({ status: 400, code: 'INVALID_REQUEST' });
    expect(seen).toHaveLength(0);
  });

  // The oversized reply is 400,000 characters of three UTF-8 bytes each, about 1.2 million bytes
  // against a limit of 1,048,576.
  it.each([
    [
      'a reply without text',
      (r: ServerResponse) => r.writeHead(200, { 'content-type': 'application/json' }).end('{"result":"x"}'),
    ],
    ['a reply that is not JSON', (r: ServerResponse) => r.writeHead(200).end('oops')],
    ['a failure status', (r: ServerResponse) => r.writeHead(500).end()],
    [
      'a reply too large to hold',
      (r: ServerResponse) => r.writeHead(200).end(`{"text":"${'字'.repeat(400_000)}"}`),
    ],
  ])('reports %s as ASR_UPSTREAM_FAILED', async (_name, answer) => {
    const url = await upstream(answer);
    const error = await refusal(transcribePcm(pcm(1), '中文', testSettings({ upstreamAsrUrl: url })));
    expect(error).toMatchObject({ status: 502, code: 'ASR_UPSTREAM_FAILED' });
  });
});
