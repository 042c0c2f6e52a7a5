import { UserFacingError } from '../../core/errors/user-facing-error';
import type { AccountScope } from '../../core/operations/operation-table';
import type { AudioMime } from '../../core/platform/audio-player';
import { base64ByteLength, isStandardBase64 } from '../../core/rules/base64';
import { isRecord } from '../../core/rules/records';

export const SPEECH_UNPLAYABLE_MESSAGE = '暂时无法播放语音，请重试朗读。';
export const TRANSCRIPT_MISSING_MESSAGE = '转写结果暂未返回，请重试。';
export const PARTS_INVALID_MESSAGE = '录音分段读取失败，请重试。';

/** 12 MiB: no speech reply is played beyond it. */
export const SPEECH_AUDIO_LIMIT = 12 * 1024 * 1024;
const SPEECH_BASE64_LIMIT = Math.ceil(SPEECH_AUDIO_LIMIT / 3) * 4;
const MOST_NATIVE_PARTS = 15;

/** Payload of `practiceSpeech`: one piece of a question. */
export interface SpeechPayload extends AccountScope {
  sessionId: string;
  requestId: string;
  text: string;
}

/** Payload of `practiceTranscribe`: one PCM segment. */
export interface TranscribePayload extends AccountScope {
  sessionId: string;
  requestId: string;
  context: string;
  pcm: string;
}

/** Payload of `practiceMicStart`. */
export interface MicStartPayload extends AccountScope {
  sessionId: string;
  recordingId: string;
}

/** Payload of `practiceMicStop`: the part of the native recording to transcribe. */
export interface MicStopPayload extends AccountScope {
  sessionId: string;
  requestId: string;
  context: string;
  recordingId: string;
  part: number;
}

/** Synthesised speech for one piece. */
export interface SpeechAudio {
  mime: AudioMime;
  data_base64: string;
}

/** A recognised part. */
export interface Transcript {
  text: string;
}

/** A recognised part of a native recording, and how many parts the shell cut it into. */
export interface NativeTranscript extends Transcript {
  parts?: number;
}

/**
 * Checks a speech reply: WAV or MPEG, standard Base64 that is neither empty nor over 12 MiB. The
 * bridge does not pass through the HTTP client's checks, so they are made again here.
 */
export function readSpeechAudio(value: unknown): SpeechAudio {
  const fail = (): never => {
    throw new UserFacingError(SPEECH_UNPLAYABLE_MESSAGE);
  };
  if (!isRecord(value)) return fail();
  const { mime, data_base64: data } = value;
  if (mime !== 'audio/wav' && mime !== 'audio/mpeg') return fail();
  if (typeof data !== 'string' || data === '' || data.length > SPEECH_BASE64_LIMIT) return fail();
  if (!isStandardBase64(data)) return fail();
  const bytes = base64ByteLength(data);
  if (bytes === 0 || bytes > SPEECH_AUDIO_LIMIT) return fail();
  return { mime, data_base64: data };
}

/** Checks a transcription reply: `text` must be text. */
export function readTranscript(value: unknown): Transcript {
  if (!isRecord(value) || typeof value.text !== 'string') {
    throw new UserFacingError(TRANSCRIPT_MISSING_MESSAGE);
  }
  return { text: value.text };
}

/** Checks a native part's reply: `text`, and `parts` from 1 to 15 when present. */
export function readNativeTranscript(value: unknown): NativeTranscript {
  const { text } = readTranscript(value);
  const parts = (value as Record<string, unknown>).parts;
  if (parts === undefined) return { text };
  if (typeof parts !== 'number' || !Number.isInteger(parts) || parts < 1 || parts > MOST_NATIVE_PARTS) {
    throw new UserFacingError(PARTS_INVALID_MESSAGE);
  }
  return { text, parts };
}
