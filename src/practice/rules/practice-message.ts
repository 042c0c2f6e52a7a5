import { decodeError, GENERIC_FAILURE_MESSAGE, userMessage } from '../../core/errors/error-text';

const TRANSCRIPTION_FAILED = '这段回答暂时未能识别，请重新录音，也可以直接输入回答。';
const DRAFT_UNAVAILABLE = '本机练习草稿暂时不可用，请保持本页，解锁手机后重试。';
const DRAFT_UNSAFE = '本场练习暂未安全保存，请保持本页并重试。';
const DRAFT_CHANGED = '本机练习草稿已更新，请先结束并保存本场练习，再重新打开。';

/**
 * The one sentence the practice room shows for any failure: the codes of drafts and transcription get
 * the room's own words, everything else the app-wide rule with the caller's fallback.
 */
export function practiceMessage(error: unknown, fallback: string = GENERIC_FAILURE_MESSAGE): string {
  const { code } = decodeError(error);
  if (code !== undefined) {
    if (code.startsWith('ASR_') || code.startsWith('TRANSCRIBE_')) return TRANSCRIPTION_FAILED;
    if (code === 'PRACTICE_DRAFT_UNAVAILABLE') return DRAFT_UNAVAILABLE;
    if (code === 'PRACTICE_DRAFT_INVALID') return DRAFT_UNSAFE;
    if (code === 'PRACTICE_DRAFT_CONFLICT' || code === 'DRAFT_CONFLICT') return DRAFT_CHANGED;
  }
  return userMessage(error, fallback) || fallback;
}
