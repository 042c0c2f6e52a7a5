import { decodeStrictBase64 } from '../base64';
import { ApiError } from '../api-error';
import type { GatewaySettings } from '../settings';
import { postUpstream, readUpstreamBody } from '../model/upstream';

/** Samples per second of the PCM the client records. */
export const PCM_SAMPLE_RATE = 16_000;
/** Longest audio accepted in one request; the client sends 20-second segments. */
export const MAX_PCM_SECONDS = 60;
const MAX_PCM_BYTES = MAX_PCM_SECONDS * PCM_SAMPLE_RATE * 2;
const MAX_BASE64_CHARS = Math.ceil(MAX_PCM_BYTES / 3) * 4;
export const PCM_INVALID_MESSAGE = '录音数据无效，请重新录音。';

/** 20 ms frames; a frame louder than this RMS (about -36 dBFS) counts as sound. */
const FRAME_SAMPLES = 320;
const VOICED_RMS = 500;
/** Less sound than this is taken for silence and gives an empty transcript. */
const MIN_VOICED_SECONDS = 0.2;
const CJK_PER_SECOND = 4.5;
const WORDS_PER_SECOND = 2.5;
const CONTEXT_UNITS = 2000;

const ASR_FAILURE = { code: 'ASR_UPSTREAM_FAILED', message: '语音识别暂时不可用，请稍后重试。' };
const UPSTREAM_TIMEOUT_MS = 60_000;
const MAX_TRANSCRIPT_BYTES = 1024 * 1024;

const CHINESE_SENTENCES = [
  '我先说一下我的整体思路。',
  '首先要弄清楚这个问题的背景和约束条件。',
  '在之前的项目里我负责过类似的模块，',
  '当时我们遇到的主要问题是性能不稳定。',
  '我先通过监控数据定位了瓶颈，',
  '然后和团队一起评估了几种方案的取舍。',
  '最后选择了改动最小、风险可控的那一种。',
  '上线之后关键指标有了明显改善。',
  '如果再做一次，我会更早地和相关同事对齐预期。',
  '这就是我对这个问题的回答。',
];

const ENGLISH_SENTENCES = [
  'Let me start with my overall approach.',
  'First I would clarify the background and the constraints.',
  'In a previous project I owned a similar module,',
  'and the main problem we faced was unstable performance.',
  'I used our monitoring data to find the bottleneck,',
  'then compared a few options with the team.',
  'We chose the one with the smallest change and the lowest risk.',
  'After the release the key metrics improved clearly.',
  'If I did it again, I would align expectations earlier.',
  'That is my answer to the question.',
];

function invalid(): ApiError {
  return new ApiError(400, 'INVALID_REQUEST', PCM_INVALID_MESSAGE);
}

/**
 * Decodes the client's PCM: strict standard Base64 (as uploads read it), not empty, an
 * even number of bytes (whole 16-bit samples), at most 60 seconds at 16 kHz. Throws ApiError 400
 * `INVALID_REQUEST` otherwise.
 */
export function decodePcm(pcmBase64: unknown): Int16Array {
  if (typeof pcmBase64 !== 'string' || pcmBase64 === '' || pcmBase64.length > MAX_BASE64_CHARS)
    throw invalid();
  const bytes = decodeStrictBase64(pcmBase64);
  if (bytes === undefined || bytes.length === 0 || bytes.length % 2 !== 0 || bytes.length > MAX_PCM_BYTES)
    throw invalid();
  const samples = new Int16Array(bytes.length / 2);
  for (let i = 0; i < samples.length; i += 1) samples[i] = bytes.readInt16LE(i * 2);
  return samples;
}

/** Seconds of the audio that carry sound, counted in 20 ms frames. */
export function voicedSeconds(samples: Int16Array): number {
  let voiced = 0;
  for (let start = 0; start < samples.length; start += FRAME_SAMPLES) {
    const end = Math.min(samples.length, start + FRAME_SAMPLES);
    let energy = 0;
    for (let i = start; i < end; i += 1) energy += (samples[i] ?? 0) ** 2;
    if (Math.sqrt(energy / (end - start)) >= VOICED_RMS) voiced += end - start;
  }
  return voiced / PCM_SAMPLE_RATE;
}

/** FNV-1a over a sparse sampling of the audio: the same recording always starts at the same sentence. */
function fingerprint(samples: Int16Array): number {
  let hash = 0x811c9dc5;
  const step = Math.max(1, Math.floor(samples.length / 4096));
  for (let i = 0; i < samples.length; i += step) {
    hash ^= (samples[i] ?? 0) & 0xffff;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

function builtInTranscript(samples: Int16Array, context: string): string {
  const seconds = voicedSeconds(samples);
  if (seconds < MIN_VOICED_SECONDS) return '';
  const english = context.trimStart().startsWith('English');
  const sentences = english ? ENGLISH_SENTENCES : CHINESE_SENTENCES;
  const first = fingerprint(samples) % sentences.length;
  if (english) {
    const target = Math.max(1, Math.round(seconds * WORDS_PER_SECOND));
    const words: string[] = [];
    for (let i = first; words.length < target; i += 1) {
      words.push(...(sentences[i % sentences.length] ?? '').split(' '));
    }
    return words.slice(0, target).join(' ');
  }
  const target = Math.max(2, Math.round(seconds * CJK_PER_SECOND));
  let text = '';
  for (let i = first; Array.from(text).length < target; i += 1) text += sentences[i % sentences.length] ?? '';
  const points = Array.from(text).slice(0, target);
  if (!/[。，]/u.test(points.at(-1) ?? '')) points[points.length - 1] = '。';
  return points.join('').replace(/，$/u, '。');
}

async function upstreamTranscript(
  pcmBase64: string,
  context: string,
  settings: GatewaySettings,
): Promise<string> {
  const response = await postUpstream({
    url: settings.upstreamAsrUrl,
    body: { pcm: pcmBase64, context, sample_rate: PCM_SAMPLE_RATE, channels: 1, encoding: 'pcm_s16le' },
    accept: 'application/json',
    timeoutMs: UPSTREAM_TIMEOUT_MS,
    failure: ASR_FAILURE,
  });
  const raw = await readUpstreamBody(response, MAX_TRANSCRIPT_BYTES, ASR_FAILURE);
  let reply: unknown;
  try {
    reply = JSON.parse(raw.toString('utf8'));
  } catch {
    reply = undefined;
  }
  const text =
    typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)['text'] : undefined;
  if (typeof text !== 'string') throw new ApiError(502, ASR_FAILURE.code, ASR_FAILURE.message);
  return text;
}

/**
 * The transcript of one PCM segment (16 kHz mono 16-bit little-endian, Base64). From
 * `settings.upstreamAsrUrl` when set; otherwise built in: deterministic text whose length follows how
 * long the audio carries sound (about 4.5 characters a second), and an empty text for silence.
 */
export async function transcribePcm(
  pcmBase64: string,
  context: string,
  settings: GatewaySettings,
): Promise<string> {
  const samples = decodePcm(pcmBase64);
  const hint = typeof context === 'string' ? context.slice(0, CONTEXT_UNITS) : '';
  if (settings.upstreamAsrUrl.trim() !== '') return upstreamTranscript(pcmBase64, hint, settings);
  return Promise.resolve(builtInTranscript(samples, hint));
}

/**
 * The text the built-in transcription gives for a segment, for tests that check a transcript exactly
 * (the same audio always gives the same text).
 */
export function builtInTranscriptOf(pcmBase64: string, context: string): string {
  return builtInTranscript(decodePcm(pcmBase64), context.slice(0, CONTEXT_UNITS));
}

/**
 * True when `text` is what the built-in transcription says: its sentences in their order from any
 * one of them, cut short, ending in "。" (or words of its English sentences). An empty text is what
 * it says for silence.
 */
export function isBuiltInTranscript(text: string): boolean {
  if (text === '') return true;
  const points = Array.from(text);
  const chinese = CHINESE_SENTENCES.join('');
  if (points.at(-1) === '。') {
    const body = points.slice(0, -1).join('');
    const cycle = chinese.repeat(Math.ceil(body.length / chinese.length) + 2);
    for (let first = 0; first < CHINESE_SENTENCES.length; first += 1) {
      const offset = CHINESE_SENTENCES.slice(0, first).join('').length;
      if (cycle.startsWith(body, offset)) return true;
    }
  }
  const words = ENGLISH_SENTENCES.join(' ').split(' ');
  const spoken = text.split(' ');
  for (let first = 0; first < words.length; first += 1) {
    if (spoken.every((word, i) => word === words[(first + i) % words.length])) return true;
  }
  return false;
}
