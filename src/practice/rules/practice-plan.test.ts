/*
 * Covers the rules of the prepare screen and the sentences shown for failures, all as plain
 * functions without a room or a server. The start and quota cases begin from `ready`, a set of
 * conditions that allows a start, and change only what the case is about. The message cases wrap a
 * code in a `GatewayError` and compare the final sentence.
 */
import { describe, expect, it } from 'vitest';
import {
  canStart,
  defaultPlan,
  opensRetryEditor,
  quotaLine,
  rulesText,
  satisfiesRetryRule,
  type StartConditions,
} from './practice-plan';
import { practiceMessage } from './practice-message';
import { GatewayError } from '../../core/errors/gateway-error';

/**
 * `extra` is spread last, so a key given as undefined also replaces the default; the cases with
 * unread credits rely on this.
 */
const ready = (extra: Partial<StartConditions> = {}): StartConditions => ({
  plan: defaultPlan('产品经理', 5),
  useMaterials: true,
  draftRead: true,
  conflictPending: false,
  draftError: '',
  desktopActive: false,
  remainingCredits: 2,
  materialsLoading: false,
  materialsError: '',
  ...extra,
});

describe('prepare rules', () => {
  it('cuts an initial direction to 160 characters and opens single-question mode for a question', () => {
    expect(defaultPlan('岗'.repeat(200), 8).direction).toHaveLength(160);
    // The question overrides the requested 8, because a retry plan has a count of 1.
    expect(defaultPlan('', 8, '题')).toMatchObject({ count: 1, retryQuestion: '题' });
  });

  // The limit of 600 is in code points: the astral row has a string length of 1200 and still
  // passes.
  it.each([
    ['700 code points', '问'.repeat(700), false],
    ['600 astral code points', '𠀀'.repeat(600), true],
    ['only spaces', '    ', false],
  ])('retry rule with %s', (_name, question, ok) => {
    expect(satisfiesRetryRule(defaultPlan('', 5, question))).toBe(ok);
    // A blank question breaks the retry rule but does not open the editor, which is only for a
    // question that is too long.
    expect(opensRetryEditor(question)).toBe(!ok && question.trim() !== '');
  });

  // Minutes are rounded down, so 3599 seconds give 59, and a missing limit counts as 3600 seconds.
  it.each([
    [2700, '最长 45 分钟'],
    [undefined, '最长 60 分钟'],
    [3599, '最长 59 分钟'],
  ])('rules text for %s seconds', (limit, part) => {
    expect(rulesText(limit)).toContain(part);
  });

  it.each<[string, Partial<StartConditions>]>([
    ['no credits left', { remainingCredits: 0 }],
    ['credits not read', { remainingCredits: undefined }],
    ['desktop in a live interview', { desktopActive: true }],
    ['draft not read', { draftRead: false }],
    ['a pending conflict', { conflictPending: true }],
    ['a draft error', { draftError: '草稿暂时无法读取，请重试。' }],
    ['materials loading', { materialsLoading: true }],
    ['materials failed', { materialsError: '资料同步未完成，请稍后重试。' }],
    ['a blank direction', { plan: defaultPlan('  ', 5) }],
    ['a retry question too long', { plan: defaultPlan('岗', 5, '问'.repeat(601)) }],
  ])('start is disabled with %s', (_name, extra) => {
    // Proves the baseline can start, so the refusal below is due to the row's own change.
    expect(canStart(ready())).toBe(true);
    expect(canStart(ready(extra))).toBe(false);
  });

  it('lets a failed materials load through once materials are off', () => {
    expect(canStart(ready({ materialsError: '失败', useMaterials: false }))).toBe(true);
  });

  // `draftBusy` is not part of `StartConditions`, so it is passed separately and is false unless a
  // row sets it.
  it.each<[Partial<StartConditions> & { draftBusy?: boolean }, string]>([
    [{ draftBusy: true }, '正在检查本机草稿…'],
    [{ plan: defaultPlan(' ', 5) }, '填入目标岗位即可开始'],
    [{ materialsLoading: true }, '正在读取资料…'],
    [{}, '剩余 2 次模拟'],
    [{ remainingCredits: undefined }, ''],
  ])('quota line %#', (extra, line) => {
    expect(quotaLine({ ...ready(extra), draftBusy: extra.draftBusy ?? false })).toBe(line);
  });
});

describe('practice message rule', () => {
  // The default message differs from every expected sentence, which shows that the code picks the
  // wording. The two `MOCK_` codes have no branch in `practiceMessage` and get theirs from
  // `userMessage`.
  const coded = (code: string, message = '出错了') => new GatewayError({ message, code });
  it.each([
    [coded('ASR_TIMEOUT'), '这段回答暂时未能识别，请重新录音，也可以直接输入回答。'],
    [coded('TRANSCRIBE_EMPTY'), '这段回答暂时未能识别，请重新录音，也可以直接输入回答。'],
    [coded('PRACTICE_DRAFT_UNAVAILABLE'), '本机练习草稿暂时不可用，请保持本页，解锁手机后重试。'],
    [coded('PRACTICE_DRAFT_INVALID'), '本场练习暂未安全保存，请保持本页并重试。'],
    [coded('DRAFT_CONFLICT'), '本机练习草稿已更新，请先结束并保存本场练习，再重新打开。'],
    [coded('PRACTICE_DRAFT_CONFLICT'), '本机练习草稿已更新，请先结束并保存本场练习，再重新打开。'],
    [coded('MOCK_QUESTION_LIMIT'), '本场模拟面试题目已完成，请结束并查看复盘。'],
    [coded('MOCK_SESSION_EXPIRED'), '本场模拟面试已结束或达到时长上限，问答记录已保留，可结束并查看复盘。'],
  ])('words %o', (error, message) => {
    expect(practiceMessage(error, '后备')).toBe(message);
  });

  it('falls back for an error with nothing to show', () => {
    expect(practiceMessage(undefined, '连接中断，练习已暂停。')).toBe('连接中断，练习已暂停。');
    expect(practiceMessage(new Error('本次题目未完整生成，请重试。'), '后备')).toBe(
      '本次题目未完整生成，请重试。',
    );
  });
});
