import { spawn } from 'node:child_process';
import { ApiError } from '../api-error';
import type { GatewaySettings } from '../settings';
import { INVALID_REQUEST_MESSAGE } from '../model/chat-request';
import { postUpstream, readUpstreamBody } from '../model/upstream';
import { TONE_SAMPLE_RATE, toneSamples } from './tone';
import { encodeWav, fixWavSizes } from './wav';

/** Synthesised speech: `mime` is "audio/wav" or "audio/mpeg". */
export interface SpeechAudio {
  mime: string;
  body: Buffer;
}

/** Options for tests and tools; the defaults serve the gateway. */
export interface SpeechOptions {
  /** The espeak-ng program to run. */
  espeakCommand?: string;
  /** Milliseconds before espeak-ng is stopped and the tone used instead. */
  espeakTimeoutMs?: number;
  /** Makes the built-in tone elsewhere (a worker thread); computed in place when absent. */
  tone?: (text: string) => Promise<Buffer>;
}

const MAX_TEXT_UNITS = 1200;
/** The client plays nothing larger. */
const MAX_AUDIO_BYTES = 12 * 1024 * 1024;
const TTS_FAILURE = { code: 'TTS_UPSTREAM_FAILED', message: '语音服务暂时不可用，请稍后重试。' };
const UPSTREAM_TIMEOUT_MS = 60_000;
// Keyed by the upstream's content type, so a Map: no object member can answer for a type.
const MEDIA_TYPES = new Map<string, string>([
  ['audio/wav', 'audio/wav'],
  ['audio/wave', 'audio/wav'],
  ['audio/x-wav', 'audio/wav'],
  ['audio/mpeg', 'audio/mpeg'],
  ['audio/mp3', 'audio/mpeg'],
]);

/**
 * Runs espeak-ng with the text on standard input (never through a shell, so the text cannot become an
 * argument or a command). Undefined when it is missing, fails, runs too long or gives no WAV.
 */
function espeak(text: string, command: string, timeoutMs: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (audio: Buffer | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(audio);
    };
    const child = spawn(command, ['--stdout', '-v', 'cmn'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      shell: false,
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(undefined);
    }, timeoutMs);
    const chunks: Buffer[] = [];
    let bytes = 0;
    child.on('error', () => finish(undefined));
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      if (bytes > MAX_AUDIO_BYTES) {
        child.kill('SIGKILL');
        finish(undefined);
        return;
      }
      chunks.push(chunk);
    });
    child.on('close', (code) => finish(code === 0 ? fixWavSizes(Buffer.concat(chunks)) : undefined));
    child.stdin.on('error', () => undefined);
    child.stdin.end(text, 'utf8');
  });
}

async function upstreamSpeech(text: string, settings: GatewaySettings): Promise<SpeechAudio> {
  const response = await postUpstream({
    url: settings.upstreamTtsUrl,
    body: { text },
    accept: 'audio/wav, audio/mpeg',
    timeoutMs: UPSTREAM_TIMEOUT_MS,
    failure: TTS_FAILURE,
  });
  const type = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  const mime = MEDIA_TYPES.get(type);
  const body = await readUpstreamBody(response, MAX_AUDIO_BYTES, TTS_FAILURE);
  if (mime === undefined || body.length === 0 || body.length > MAX_AUDIO_BYTES) {
    throw new ApiError(502, TTS_FAILURE.code, TTS_FAILURE.message);
  }
  return { mime, body };
}

function checkedText(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_TEXT_UNITS) {
    throw new ApiError(400, 'INVALID_REQUEST', INVALID_REQUEST_MESSAGE);
  }
  return text.trim();
}

/**
 * Speech for one piece of a question: from `settings.upstreamTtsUrl` when set, else from
 * espeak-ng (WAV) when `settings.speechEspeak` is on and it runs, else a quiet generated WAV chirp as long as the
 * text would take to say. Blank text or text over 1200 characters is refused with `INVALID_REQUEST`.
 */
export async function synthesiseSpeech(
  text: string,
  settings: GatewaySettings,
  options: SpeechOptions = {},
): Promise<SpeechAudio> {
  const spoken = checkedText(text);
  if (settings.upstreamTtsUrl.trim() !== '') return upstreamSpeech(spoken, settings);
  if (settings.speechEspeak) {
    const audio = await espeak(
      spoken,
      options.espeakCommand ?? 'espeak-ng',
      options.espeakTimeoutMs ?? 30_000,
    );
    if (audio !== undefined) return { mime: 'audio/wav', body: audio };
  }
  const body = options.tone ? await options.tone(spoken) : encodeWav(toneSamples(spoken), TONE_SAMPLE_RATE);
  return { mime: 'audio/wav', body };
}
