/*
 * Runs speech and transcription requests against a test gateway and checks that their results can
 * be recognised and made to fail on demand. One gateway, account and mock session are created up
 * front and shared by all the cases. Faults are armed through the control API and then met by the
 * ordinary requests that follow, so the order of calls within a case matters. Expected transcripts
 * come from the same built-in functions the gateway uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestGateway } from '../companion/gateway-fixture';
import type { TestAccount, TestGateway } from '../companion/gateway-fixture';
import { builtInTranscriptOf, isBuiltInTranscript } from './asr';
import { isToneSpeech } from './speech-check';

let gw: TestGateway;
let account: TestAccount;
let sessionId: string;
/**
 * Grows for the whole run, so each request built through usage carries its own x-request-id.
 */
let counter = 0;

beforeAll(async () => {
  gw = await startTestGateway({ upstreamTtsUrl: '', upstreamAsrUrl: '', speechEspeak: false });
  account = await gw.account();
  const reply = await gw.request('POST', '/v1/sessions', {
    token: account.token,
    body: { kind: 'mock', mock_run_id: `run-${Date.now()}` },
  });
  sessionId = (reply.body as { session_id: string }).session_id;
});
afterAll(async () => {
  await gw.close();
});

function usage(point: string) {
  counter += 1;
  return {
    'x-session-id': sessionId,
    'x-request-id': `req-${counter}`,
    'x-call-point': point,
    'x-usage-point': point,
  };
}

/** Base64 PCM of a 16 kHz tone lasting `seconds`, with a pitch per part so each part differs. */
function pcm(seconds: number, hz: number): string {
  const samples = new Int16Array(Math.round(seconds * 16_000)).map((_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * hz * i) / 16_000)),
  );
  // The samples are copied out in the machine's own byte order, which matches the little-endian
  // PCM the decoder reads on little-endian hosts.
  return Buffer.from(samples.buffer).toString('base64');
}

const speak = (text: string) =>
  gw.request('POST', '/v1/tts', { token: account.token, body: { text }, headers: usage('mock_speak') });
const transcribe = (segment: string) =>
  gw.request('POST', '/v1/asr/transcribe', {
    token: account.token,
    body: { pcm: segment, context: '中文 产品经理' },
    headers: usage('mock_transcribe'),
  });
/**
 * Only arms the fault; it takes effect on a later request to the given path.
 */
const arm = (fault: Record<string, unknown>) => gw.request('POST', '/dev/api/faults', { body: fault });

describe('speech a test can recognise', () => {
  it('answers each piece with the tone made for its text', async () => {
    const reply = await speak('你好！');
    const wav = new Uint8Array(await reply.response.arrayBuffer());
    expect(isToneSpeech(wav, '你好！')).toBe(true);
    // The same audio must not match another text, otherwise the check could not tell pieces apart.
    expect(isToneSpeech(wav, '请先介绍一下你自己。')).toBe(false);
  });

  it('fails the next speech request, or holds it, on demand', async () => {
    expect((await arm({ path: '/tts', count: 1, status: 502, code: 'TTS_UPSTREAM_FAILED' })).status).toBe(
      200,
    );
    const failed = await speak('你好。');
    expect(failed.status).toBe(502);
    expect(failed.body).toMatchObject({ error: { code: 'TTS_UPSTREAM_FAILED' } });

    await arm({ path: '/tts', count: 1, delayMs: 400 });
    const started = Date.now();
    expect((await speak('你好。')).status).toBe(200);
    // The 380 ms bound leaves 20 ms of slack under the 400 ms delay for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
  });
});

describe('transcription a test can check', () => {
  it('answers the text of the audio, the same each time', async () => {
    const segment = pcm(4, 300);
    const reply = await transcribe(segment);
    const { text } = reply.body as { text: string };
    expect(text).toBe(builtInTranscriptOf(segment, '中文 产品经理'));
    expect(isBuiltInTranscript(text)).toBe(true);
    // 4 s at 4.5 characters a second comes to 18, so 16 is a loose lower bound.
    expect([...text].length).toBeGreaterThanOrEqual(16);
    // It ends in "。" like a built-in transcript, but its words begin none of the built-in
    // sentences.
    expect(isBuiltInTranscript('随便说的一句话。')).toBe(false);
  });

  it('fails only the second part of a recording when asked to skip the first', async () => {
    // skip 1 lets the first request through and count 1 fails just the next, hence 200, 502, 200
    // below.
    await arm({ path: '/asr/transcribe', count: 1, skip: 1, status: 502, code: 'ASR_UPSTREAM_FAILED' });
    const parts = [pcm(2, 300), pcm(2, 500), pcm(2, 700)];
    const statuses: number[] = [];
    // Sent one at a time, because the fault counts requests in order of arrival; parallel calls
    // could fail a different part.
    for (const part of parts) statuses.push((await transcribe(part)).status);
    expect(statuses).toEqual([200, 502, 200]);
    // Retrying the failed part now succeeds.
    expect((await transcribe(parts[1] ?? '')).status).toBe(200);
  });

  it('refuses a skip that is not a whole number', async () => {
    // -1 is refused with 400 when the fault is armed, before any transcription request is made.
    expect((await arm({ path: '/asr/transcribe', count: 1, skip: -1, status: 502 })).status).toBe(400);
  });
});
