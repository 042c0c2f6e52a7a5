/*
 * Exercises synthesiseSpeech through its three sources, which it tries in order: an upstream
 * server, the espeak-ng program, then the generated tone. Each group switches on one source
 * through the settings, and the WAV header shows which one answered, since the tone is 16,000 Hz
 * and the fake espeak writes 22,050 Hz. The fake program is a script in a temporary directory that
 * leaves its arguments and input in a file for the test to read back.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { ApiError } from '../api-error';
import { FakeUpstreams } from '../model/fake-upstream';
import { testSettings } from '../model/settings-fixture';
import { synthesiseSpeech } from './tts';
import { readWav } from './wav-fixture';

/**
 * Tests using these settings expect the tone, so both upstreamTtsUrl and speechEspeak must be off
 * here.
 */
const settings = testSettings();

function seconds(wav: Buffer): number {
  // Duration comes from the header alone, so a wrong size or byte rate there shows up as a wrong
  // length.
  const info = readWav(wav);
  return info.dataSize / info.byteRate;
}

describe('generated speech', () => {
  it('is a valid mono 16-bit PCM WAV', async () => {
    const { mime, body } = await synthesiseSpeech('请介绍一下你自己。', settings);
    expect(mime).toBe('audio/wav');
    const info = readWav(body);
    // A RIFF size leaves out its own first 8 bytes, and the data size leaves out the whole 44-byte
    // header. The byte rate is 16,000 samples × 2 bytes.
    expect(info).toMatchObject({
      riff: 'RIFF',
      riffSize: body.length - 8,
      wave: 'WAVEfmt ',
      format: 1,
      channels: 1,
      sampleRate: 16_000,
      byteRate: 32_000,
      blockAlign: 2,
      bitsPerSample: 16,
      dataSize: body.length - 44,
    });
    expect(body.toString('ascii', 36, 40)).toBe('data');
  });

  // The tone adds 0.4 s of lead and tail. Nine characters take 9 / 4.5 + 0.4 = 2.4 s. The sentence
  // has 16 characters and 1.1 s of pauses, about 5.06 s; the eleven English words at 0.4 s plus a
  // full stop come to 5.15 s.
  it.each([
    ['nine characters', '一二三四五六七八九', 2, 2.6],
    ['forty-five characters', '我'.repeat(45), 10, 10.8],
    ['a sentence with pauses', '你好，我们开始吧。第一题：请做自我介绍！', 4, 5.5],
    ['English words', 'Tell me about a project you led and what you learned.', 4, 5.5],
  ])('lasts as long as %s take to say', async (_name, text, min, max) => {
    const duration = seconds((await synthesiseSpeech(text, settings)).body);
    expect(duration).toBeGreaterThanOrEqual(min);
    expect(duration).toBeLessThanOrEqual(max);
  });

  it('grows in proportion to the text', async () => {
    const short = seconds((await synthesiseSpeech('问'.repeat(100), settings)).body);
    const long = seconds((await synthesiseSpeech('问'.repeat(200), settings)).body);
    // The fixed 0.4 s keeps the ratio just under 2: about 44.84 / 22.62 = 1.98.
    expect(long / short).toBeGreaterThan(1.9);
    expect(long / short).toBeLessThan(2.1);
  });

  it('is quiet but audible, and the same for the same text', async () => {
    const first = await synthesiseSpeech('这是一道关于缓存的问题。', settings);
    const peak = readWav(first.body).samples.reduce((max, value) => Math.max(max, Math.abs(value)), 0);
    expect(peak).toBeGreaterThan(1000);
    // The peak cannot pass 0.12 of full scale, about 3932, because the two sine weights add up to
    // 1.
    expect(peak).toBeLessThan(0.2 * 32_767);
    expect((await synthesiseSpeech('这是一道关于缓存的问题。', settings)).body.equals(first.body)).toBe(true);
  });

  // The length limit applies before trimming, and 1201 is the first length past it.
  it.each([
    ['blank text', ' \n '],
    ['text over 1200 characters', '长'.repeat(1201)],
  ])('refuses %s', async (_name, text) => {
    // If the call succeeds, the audio itself lands in `error` and fails the ApiError check.
    const error: unknown = await synthesiseSpeech(text, settings).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 400, code: 'INVALID_REQUEST' });
  });
});

describe('espeak-ng speech', () => {
  let dir = '';
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvane-espeak-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** A stand-in for espeak-ng that records its arguments and input and answers a WAV with placeholder sizes. */
  async function fakeEspeak(exitCode: number): Promise<string> {
    // The exit code is in the name, so fakes with different codes do not overwrite each other;
    // they do share one seen.json.
    const path = join(dir, `espeak-${exitCode}`);
    // The script reads its input to the end, so it finishes only once the caller closes standard
    // input. It sets process.exitCode rather than calling exit, which lets the WAV flush first.
    // Both size fields hold 0xffffffff, as a program writing to a pipe cannot go back to fill them
    // in.
    const script = `#!${process.execPath}
const fs = require('node:fs');
const input = fs.readFileSync(0, 'utf8');
fs.writeFileSync(${JSON.stringify(dir)} + '/seen.json', JSON.stringify({ args: process.argv.slice(2), input }));
const wav = Buffer.alloc(44 + 8);
wav.write('RIFF', 0); wav.writeUInt32LE(0xffffffff, 4); wav.write('WAVEfmt ', 8); wav.writeUInt32LE(16, 16);
wav.writeUInt16LE(1, 20); wav.writeUInt16LE(1, 22); wav.writeUInt32LE(22050, 24); wav.writeUInt32LE(44100, 28);
wav.writeUInt16LE(2, 32); wav.writeUInt16LE(16, 34); wav.write('data', 36); wav.writeUInt32LE(0xffffffff, 40);
process.stdout.write(wav);
process.exitCode = ${exitCode};
`;
    await writeFile(path, script);
    // The program is spawned directly without a shell, so the file needs its execute bit and the
    // interpreter line.
    await chmod(path, 0o755);
    return path;
  }

  it('passes the text on standard input, not as a command or argument, and mends the sizes', async () => {
    const command = await fakeEspeak(0);
    // No blanks at either end, since the text is trimmed before it is passed on and must match
    // exactly below.
    const text = '"; rm -rf / #  $(whoami) --help';
    const { mime, body } = await synthesiseSpeech(text, testSettings({ speechEspeak: true }), {
      espeakCommand: command,
    });
    const seen = JSON.parse(await readFile(join(dir, 'seen.json'), 'utf8')) as {
      args: string[];
      input: string;
    };
    expect(seen).toEqual({ args: ['--stdout', '-v', 'cmn'], input: text });
    expect(mime).toBe('audio/wav');
    // The fake sends 52 bytes, 8 of them samples, so the mended sizes are 44 and 8.
    expect(readWav(body)).toMatchObject({ sampleRate: 22_050, riffSize: body.length - 8, dataSize: 8 });
  });

  // Paths are made by functions because `dir` is still empty when this table is built; beforeAll
  // fills it later. The failing program writes a complete WAV, so its exit code 3 alone causes the
  // fallback.
  it.each([
    ['a missing program', () => Promise.resolve(join(dir, 'no-such-espeak'))],
    ['a failing program', async () => fakeEspeak(3)],
  ])('falls back to the generated tone for %s', async (_name, make) => {
    const { mime, body } = await synthesiseSpeech('你好。', testSettings({ speechEspeak: true }), {
      espeakCommand: await make(),
    });
    expect(mime).toBe('audio/wav');
    expect(readWav(body).sampleRate).toBe(16_000);
  });

  it('is not run unless the setting is on', async () => {
    const command = await fakeEspeak(0);
    // An earlier test may have left seen.json behind; with it gone, the failed read below proves
    // the program never ran.
    await rm(join(dir, 'seen.json'), { force: true });
    const { body } = await synthesiseSpeech('你好。', settings, { espeakCommand: command });
    expect(readWav(body).sampleRate).toBe(16_000);
    await expect(readFile(join(dir, 'seen.json'))).rejects.toThrow();
  });
});

describe('upstream speech', () => {
  const upstreams = new FakeUpstreams();
  afterEach(() => upstreams.closeAll());

  const upstream = (answer: (response: ServerResponse) => void, seen: unknown[] = []): Promise<string> =>
    upstreams.start('/tts', answer, (body) => seen.push(body));

  it('returns the upstream audio with its media type', async () => {
    const seen: unknown[] = [];
    const url = await upstream(
      (response) => response.writeHead(200, { 'content-type': 'audio/mpeg' }).end(Buffer.from([1, 2, 3])),
      seen,
    );
    const audio = await synthesiseSpeech(' 你好。 ', testSettings({ upstreamTtsUrl: url }));
    // The bytes are no real MP3: upstream audio is judged by media type and size, not by content.
    expect(audio).toEqual({ mime: 'audio/mpeg', body: Buffer.from([1, 2, 3]) });
    expect(seen).toEqual([{ text: '你好。' }]);
  });

  // "constructor" would find an inherited member in a plain object lookup; the Map of media types
  // has no such entry. The empty body carries an accepted type, so only its length can cause the
  // refusal.
  it.each([
    ['another media type', (r: ServerResponse) => r.writeHead(200, { 'content-type': 'audio/ogg' }).end('x')],
    [
      'a media type named like an object member',
      (r: ServerResponse) => r.writeHead(200, { 'content-type': 'constructor' }).end('x'),
    ],
    ['an empty body', (r: ServerResponse) => r.writeHead(200, { 'content-type': 'audio/wav' }).end()],
    ['a failure status', (r: ServerResponse) => r.writeHead(503).end()],
  ])('reports %s as TTS_UPSTREAM_FAILED', async (_name, answer) => {
    const url = await upstream(answer);
    const error: unknown = await synthesiseSpeech('你好。', testSettings({ upstreamTtsUrl: url })).catch(
      (caught: unknown) => caught,
    );
    expect(error).toMatchObject({ status: 502, code: 'TTS_UPSTREAM_FAILED' });
  });
});
