/*
 * Checks how a screenshot request's status is validated and how its failures turn into codes and
 * messages. One valid completed status is the base, and the rejection rows each spoil one aspect
 * of it or use a small failed status instead. Every rejection must carry the same fixed sentence,
 * whatever the input.
 */
import { describe, expect, it } from 'vitest';
import { fc, test } from '@fast-check/vitest';
import { GatewayError } from '../../core/errors/gateway-error';
import {
  CAPTURE_STATUS_INVALID,
  captureFailureCode,
  captureMessage,
  parseCaptureStatus,
} from './capture-status';

const ID = 'req-1';
const completed = {
  requestId: ID,
  status: 'completed',
  expiresAt: 100,
  questionId: 'screenshot-1',
  result: { state: 'done', text: '题目', answer: '回答', attemptId: null },
};

describe('parseCaptureStatus', () => {
  it('accepts a completed status with its result and keeps a null attempt as null', () => {
    expect(parseCaptureStatus(completed, ID).result).toEqual({
      state: 'done',
      text: '题目',
      answer: '回答',
      attemptId: null,
    });
    // Null is treated differently by field: a null `errorCode` is read as absent, while a null
    // `attemptId` above stays null.
    expect(
      parseCaptureStatus({ requestId: ID, status: 'failed', expiresAt: 0, errorCode: null }, ID).errorCode,
    ).toBeUndefined();
  });

  // The length row counts UTF-16 code units: 100 001 emoji take two each, 200 002 in all, so a
  // count by characters would wrongly let them through.
  it.each<[string, unknown]>([
    ['another request id', { ...completed, requestId: 'req-2' }],
    ['a result on a running status', { ...completed, status: 'running' }],
    ['a result without questionId', { ...completed, questionId: null }],
    ['an unknown status', { ...completed, status: 'done' }],
    ['an unknown error code', { requestId: ID, status: 'failed', expiresAt: 0, errorCode: 'BOOM' }],
    ['a fractional expiresAt', { ...completed, expiresAt: 1.5 }],
    ['a result state other than done', { ...completed, result: { ...completed.result, state: 'answering' } }],
    [
      'an answer over 200 000 code units',
      { ...completed, result: { ...completed.result, answer: '😀'.repeat(100_001) } },
    ],
    ['a bad attempt id', { ...completed, result: { ...completed.result, attemptId: 'a b' } }],
  ])('rejects %s', (_name, value) => {
    expect(() => parseCaptureStatus(value, ID)).toThrow(CAPTURE_STATUS_INVALID);
  });

  test.prop([fc.anything()])('throws only the fixed sentence', (value) => {
    // Returning normally also passes; the property only limits what may be thrown, so a stray
    // TypeError on odd input fails it.
    try {
      parseCaptureStatus(value, ID);
    } catch (error) {
      expect((error as Error).message).toBe(CAPTURE_STATUS_INVALID);
    }
  });
});

describe('capture messages and codes', () => {
  it.each([
    ['CAPTURE_CANCELLED', '电脑已停止这次截图答题。'],
    ['TOKEN_EXPIRED', '登录已过期，请重新登录。'],
    ['RATE_LIMITED', '操作有些频繁，请稍后再试。'],
    [undefined, '截图答题暂时未完成，请确认电脑仍在线后重试。'],
    ['SOMETHING_ELSE', '截图答题暂时未完成，请确认电脑仍在线后重试。'],
  ])('%s says %s', (code, message) => {
    expect(captureMessage(code)).toBe(message);
  });

  // Only a well-formed code comes back: "ab" is dropped just like a missing one.
  it.each<[unknown, string | undefined]>([
    [new GatewayError({ message: '慢', code: 'RATE_LIMITED', status: 429 }), 'RATE_LIMITED'],
    [new GatewayError({ message: 'x', code: 'ab' }), undefined],
    [new GatewayError({ message: 'x' }), undefined],
  ])('finds the code of %o', (error, code) => {
    expect(captureFailureCode(error)).toBe(code);
  });
});
