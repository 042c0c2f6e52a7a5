/*
 * Pins down what the speech and transcription readers accept from untyped replies, and what the
 * matching request plans build or refuse. The readers are checked at their exact limits and by the
 * sentence they throw. The plans are called directly as functions, so the tests compare the
 * described request and need no gateway.
 */
import { describe, expect, it } from 'vitest';
import { readNativeTranscript, readSpeechAudio, readTranscript, SPEECH_AUDIO_LIMIT } from './media-replies';
import { practiceOperations } from '../operations';

const IDENTITY = { userId: 'u1', baseUrl: 'http://127.0.0.1:18090/v1' };
/** Base64 text of `bytes` bytes (all zero). */
const base64Of = (bytes: number) => Buffer.alloc(bytes).toString('base64');

describe('speech replies', () => {
  it.each([
    ['WAV', { mime: 'audio/wav', data_base64: 'UklGRg==' }],
    ['MPEG', { mime: 'audio/mpeg', data_base64: 'SUQz' }],
  ])('accepts %s', (_name, reply) => {
    expect(readSpeechAudio(reply)).toEqual(reply);
  });

  // The limit of 12,582,912 bytes encodes to exactly 16,777,216 characters. One byte more needs
  // another group of four, 16,777,220, so the length check refuses it before the text is checked
  // as Base64.
  it('accepts 12 MiB and refuses one byte more', () => {
    expect(readSpeechAudio({ mime: 'audio/mpeg', data_base64: base64Of(SPEECH_AUDIO_LIMIT) }).mime).toBe(
      'audio/mpeg',
    );
    expect(() =>
      readSpeechAudio({ mime: 'audio/mpeg', data_base64: base64Of(SPEECH_AUDIO_LIMIT + 1) }),
    ).toThrow('暂时无法播放语音，请重试朗读。');
  });

  // The type is compared exactly, so capitals or a parameter are enough to refuse it. "UklGR" has
  // five characters, which is no whole number of Base64 groups.
  it.each([
    ['not a record', 'audio'],
    ['an Ogg file', { mime: 'audio/ogg', data_base64: 'T2dn' }],
    ['the type in capitals', { mime: 'AUDIO/WAV', data_base64: 'UklG' }],
    ['a type with a parameter', { mime: 'audio/mpeg; charset=binary', data_base64: 'SUQz' }],
    ['no data', { mime: 'audio/wav' }],
    ['zero-length data', { mime: 'audio/wav', data_base64: '' }],
    ['data that is not text', { mime: 'audio/wav', data_base64: [1, 2] }],
    ['URL-safe Base64', { mime: 'audio/wav', data_base64: 'UklG-_==' }],
    ['Base64 with white space', { mime: 'audio/wav', data_base64: 'UklG Rg==' }],
    ['Base64 cut short', { mime: 'audio/wav', data_base64: 'UklGR' }],
    // Only the text the encoder writes: "Rh==" would decode to the same byte as "Rg==".
    ['Base64 with padding bits set', { mime: 'audio/wav', data_base64: 'UklGRh==' }],
  ])('refuses %s', (_name, reply) => {
    expect(() => readSpeechAudio(reply)).toThrow('暂时无法播放语音，请重试朗读。');
  });
});

describe('transcription replies', () => {
  // The native reader runs the plain reader first, so a reply without text fails with the same
  // sentence whatever its part count.
  it.each([
    ['no text', {}],
    ['a number', { text: 12 }],
    ['a list', ['text']],
    ['nothing', null],
  ])('refuses %s', (_name, reply) => {
    expect(() => readTranscript(reply)).toThrow('转写结果暂未返回，请重试。');
    expect(() => readNativeTranscript(reply)).toThrow('转写结果暂未返回，请重试。');
  });

  it.each([1, 7, 15])('takes a native part count of %i', (parts) => {
    expect(readNativeTranscript({ text: '好', parts })).toEqual({ text: '好', parts });
  });

  // 0 and 16 lie just outside the range. Null is refused too, because only an undefined count
  // passes as absent.
  it.each([0, 16, 2.5, '3', null, -1])('refuses a native part count of %s', (parts) => {
    expect(() => readNativeTranscript({ text: '好', parts })).toThrow('录音分段读取失败，请重试。');
  });

  it('takes a native reply without a part count', () => {
    expect(readNativeTranscript({ text: '好' })).toEqual({ text: '好' });
  });
});

describe('request plans', () => {
  const speech = practiceOperations.practiceSpeech.plan;
  const transcribe = practiceOperations.practiceTranscribe.plan;

  it('sends speech to /tts with the usage headers', () => {
    expect(speech({ ...IDENTITY, sessionId: 's1', requestId: 'r1', text: '你好。' })).toEqual({
      path: '/tts',
      method: 'POST',
      body: { text: '你好。' },
      headers: {
        'X-Session-ID': 's1',
        'X-Request-ID': 'r1',
        'X-Call-Point': 'mock_speak',
        'X-Usage-Point': 'mock_speak',
      },
      response: 'audio',
      timeout: 70_000,
    });
  });

  // A long context is shortened, not refused, unlike the spoken text below, which fails at 1201
  // characters.
  it('cuts the transcription context to 2000 characters', () => {
    const plan = transcribe({
      ...IDENTITY,
      sessionId: 's1',
      requestId: 'r1',
      context: '中'.repeat(2100),
      pcm: 'AAAA',
    });
    expect(plan.body).toEqual({ pcm: 'AAAA', context: '中'.repeat(2000) });
    expect(plan.headers?.['X-Usage-Point']).toBe('mock_transcribe');
    expect(plan.timeout).toBe(65_000);
  });

  // Each case is wrapped in a function so that the throw happens inside the expectation. The
  // oversized PCM has 1,280,004 characters, the next multiple of four above the limit, so it stays
  // well-formed Base64 and only its length can be at fault.
  it.each([
    ['blank speech', () => speech({ ...IDENTITY, sessionId: 's', requestId: 'r', text: '  ' })],
    [
      'speech over 1200 characters',
      () => speech({ ...IDENTITY, sessionId: 's', requestId: 'r', text: '字'.repeat(1201) }),
    ],
    [
      'a request id of another form',
      () => speech({ ...IDENTITY, sessionId: 's', requestId: 'r/1', text: '好' }),
    ],
    [
      'PCM that is not Base64',
      () => transcribe({ ...IDENTITY, sessionId: 's', requestId: 'r', context: '', pcm: 'AA AA' }),
    ],
    [
      'PCM over 1 280 000 characters',
      () =>
        transcribe({ ...IDENTITY, sessionId: 's', requestId: 'r', context: '', pcm: 'A'.repeat(1_280_004) }),
    ],
  ])('refuses %s before sending', (_name, plan) => {
    expect(plan).toThrow('请求内容无效，请重新打开后重试。');
  });

  // Without a plan there is no request to describe; the stop operation carries its own bridge
  // timeout instead.
  it('sends no gateway request for the recorder of the phone shell from the browser', () => {
    expect('plan' in practiceOperations.practiceMicStart).toBe(false);
    expect('plan' in practiceOperations.practiceMicStop).toBe(false);
    expect(practiceOperations.practiceMicStop.bridgeTimeoutMs).toBe(130_000);
  });
});
