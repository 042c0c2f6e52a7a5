import { clockText } from '../rules/practice-record';
import { MAX_ANSWER } from '../rules/practice-record';
import type { VoiceAnswerSnapshot } from './voice-answer-store';

/** The status beside the heading "我的回答". */
export function answerHeadingStatus(voice: VoiceAnswerSnapshot, textLength: number): string {
  if (voice.transcribing) return voice.progressLabel;
  if (voice.recording) return `录音中 ${clockText(voice.recordingSeconds)}`;
  return `${textLength} / ${MAX_ANSWER}`;
}

/** Said while an in-app recording has heard nothing for a few seconds. */
export const QUIET = '还没有听到声音，请靠近麦克风说话。';

/** What assistive technology is told as a live status. */
export function answerLiveStatus(voice: VoiceAnswerSnapshot): string {
  if (voice.transcribing) return voice.progressLabel;
  if (voice.recording) return voice.quiet ? QUIET : '正在录音';
  return '';
}

/** The voice button's text. */
export function voiceButtonLabel(voice: VoiceAnswerSnapshot): string {
  if (voice.micStarting) return '正在开启…';
  if (voice.recording) return '结束录音';
  return '语音回答';
}

/** True while the voice button may not be pressed. */
export function voiceButtonDisabled(voice: VoiceAnswerSnapshot): boolean {
  return voice.transcribing || voice.micStarting || voice.failed;
}

/** True while the composer field must not be edited (the room adds: only in phase `answering`). */
export function voiceBlocksComposer(voice: VoiceAnswerSnapshot): boolean {
  return voice.recording || voice.transcribing;
}

/**
 * True while the primary button ("下一题" / "完成练习") must stay disabled because of the voice answer;
 * the room adds its own condition (the trimmed composer text is empty).
 */
export function voiceBlocksPrimary(voice: VoiceAnswerSnapshot): boolean {
  return voice.recording || voice.transcribing || voice.micStarting || voice.failed;
}

/** The composer's placeholder for the run phase. */
export function composerPlaceholder(phase: string): string {
  if (phase === 'speaking') return '题目录音结束后即可回答';
  if (phase === 'generating') return '正在准备题目…';
  return '写下你的回答…';
}
