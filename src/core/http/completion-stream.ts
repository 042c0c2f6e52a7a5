import { CodedError } from '../errors/coded-error';
import { mapError } from '../errors/error-text';
import { UserFacingError } from '../errors/user-facing-error';
import { isRecord, parseJson } from '../rules/records';

/** The text of a finished model completion. */
export interface ChatResult {
  content: string;
}

export const MAX_COMPLETION_LENGTH = 2_097_152;
export const COMPLETION_TOO_LONG_MESSAGE = '生成内容过长，请重试。';
export const COMPLETION_CUT_MESSAGE = '本次内容未完整生成，请重新生成。';
export const COMPLETION_UNFINISHED_MESSAGE = '本次生成未完整返回，请重试。';
const COMPLETION_ERROR_FALLBACK = '本次生成暂未完成，请重试。';

/**
 * Reads the whole event stream of a completion: collects the text deltas and insists that the stream
 * said it was finished and produced some text.
 */
export function parseCompletionStream(text: string): ChatResult {
  if (text.length > MAX_COMPLETION_LENGTH) throw new UserFacingError(COMPLETION_TOO_LONG_MESSAGE);
  let content = '';
  let finished = false;
  for (const line of text.split(/\r?\n/)) {
    if (!line.startsWith('data:')) continue;
    const data = line.slice(5).trim();
    if (data === '[DONE]') {
      finished = true;
      continue;
    }
    if (data === '') continue;
    const event = parseJson(data);
    // The parser's own message may quote the model's text; this error carries none.
    if (event === undefined) throw new Error('completion stream event is not JSON');
    if (!isRecord(event)) continue;
    if (event.error !== undefined && event.error !== null) {
      const mapped = mapError(event, COMPLETION_ERROR_FALLBACK);
      throw new CodedError(mapped.message || COMPLETION_ERROR_FALLBACK, mapped.code, mapped.requestId);
    }
    const choice: unknown = Array.isArray(event.choices) ? event.choices[0] : undefined;
    if (!isRecord(choice)) continue;
    const delta = choice.delta;
    if (isRecord(delta) && typeof delta.content === 'string') content += delta.content;
    const reason = choice.finish_reason;
    if (reason === 'length') throw new UserFacingError(COMPLETION_CUT_MESSAGE);
    if (typeof reason === 'string' && reason !== '') finished = true;
  }
  const trimmed = content.trim();
  if (!finished || trimmed === '') throw new UserFacingError(COMPLETION_UNFINISHED_MESSAGE);
  return { content: trimmed };
}
