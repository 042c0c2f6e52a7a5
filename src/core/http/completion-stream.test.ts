/*
 * Checks parseCompletionStream on event-stream texts built in memory, with no network. The event
 * helper writes one data line, and each table joins such lines into a whole text, since the parser
 * takes the finished text rather than chunks. Accepted texts must give the trimmed content;
 * rejected ones must throw the sentence for their cause.
 */
import { describe, expect, it } from 'vitest';
import { CodedError } from '../errors/coded-error';
import {
  COMPLETION_CUT_MESSAGE,
  COMPLETION_TOO_LONG_MESSAGE,
  COMPLETION_UNFINISHED_MESSAGE,
  MAX_COMPLETION_LENGTH,
  parseCompletionStream,
} from './completion-stream';

/**
 * Undefined content gives an empty delta, the shape used for a closing event that carries just a
 * finish_reason.
 */
const event = (content: string | undefined, finishReason: string | null = null): string =>
  `data: ${JSON.stringify({ choices: [{ delta: content === undefined ? {} : { content }, finish_reason: finishReason }] })}`;

describe('parseCompletionStream', () => {
  it.each([
    ['deltas then [DONE]', [event('  你好'), event('，世界 '), 'data: [DONE]', ''].join('\n'), '你好，世界'],
    [
      'CR LF lines and comments',
      [': keep-alive', event('一'), 'event: message', event('二'), 'data:[DONE]'].join('\r\n'),
      '一二',
    ],
    ['finish_reason stop without [DONE]', [event('答案'), event(undefined, 'stop')].join('\n'), '答案'],
    ['empty data lines are skipped', ['data:', event('答'), 'data:   ', 'data: [DONE]'].join('\n'), '答'],
    ['events that are not records are skipped', ['data: 42', event('答'), 'data: [DONE]'].join('\n'), '答'],
  ])('%s', (_name, text, expected) => {
    expect(parseCompletionStream(text)).toEqual({ content: expected });
  });

  // The order of checks shows here: length is tested before any parsing, and finish_reason
  // "length" throws at once, so the later [DONE] cannot rescue a cut text.
  it.each([
    ['only [DONE] and no text', 'data: [DONE]\n', COMPLETION_UNFINISHED_MESSAGE],
    ['blank text', [event('  \n '), 'data: [DONE]'].join('\n'), COMPLETION_UNFINISHED_MESSAGE],
    ['text but never finished', event('半句'), COMPLETION_UNFINISHED_MESSAGE],
    [
      'cut by length',
      [event('半句'), event(undefined, 'length'), 'data: [DONE]'].join('\n'),
      COMPLETION_CUT_MESSAGE,
    ],
    ['too long', `${event('x')}\n${' '.repeat(MAX_COMPLETION_LENGTH)}`, COMPLETION_TOO_LONG_MESSAGE],
  ])('fails when %s', (_name, text, message) => {
    expect(() => parseCompletionStream(text)).toThrow(new Error(message));
  });

  // The limit is inclusive: head is padded with spaces to exactly MAX_COMPLETION_LENGTH, and one
  // more character would throw.
  it('accepts a text of exactly the longest length', () => {
    const head = [event('答'), 'data: [DONE]', ''].join('\n');
    expect(parseCompletionStream(head + ' '.repeat(MAX_COMPLETION_LENGTH - head.length))).toEqual({
      content: '答',
    });
  });

  // The pattern matches a message without Chinese characters, so it fails if the parser's error
  // repeats the broken line.
  it('fails on a line that is not JSON, without quoting it', () => {
    expect(() => parseCompletionStream(`${event('a')}\ndata: {"choices": 中文`)).toThrow(
      /^[^\u4e00-\u9fff]*$/,
    );
  });

  it.each([
    [
      'a coded error event',
      { error: { code: 'CAPACITY_BUSY', message: 'busy', request_id: 'req-abcdefgh' } },
      '当前请求较多，请稍后重新回答',
      'CAPACITY_BUSY',
      'req-abcdefgh',
    ],
    [
      'an error event with technical text',
      { error: { message: 'upstream HTTP 502' } },
      '本次生成暂未完成，请重试。',
      undefined,
      undefined,
    ],
    ['an error event with a safe text', { error: '生成被中止' }, '生成被中止', undefined, undefined],
  ])(
    'fails on %s with the mapped message, code and request number',
    (_name, body, message, code, requestId) => {
      // Text before the error event and [DONE] after it must not turn the failure into a partial
      // result.
      const text = [event('前半'), `data: ${JSON.stringify(body)}`, 'data: [DONE]'].join('\n');
      let caught: unknown;
      try {
        parseCompletionStream(text);
      } catch (error) {
        caught = error;
      }
      // If nothing was thrown, caught is still undefined and this line fails.
      expect(caught).toBeInstanceOf(CodedError);
      expect(caught).toMatchObject({ message, code, request_id: requestId });
    },
  );
});
