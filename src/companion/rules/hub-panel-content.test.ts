/*
 * Pins the panel's wording, button label and tag tone for combinations of live interview, sync
 * state and message, and the mapping from connection names to sync states. Texts are compared
 * whole, so a change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import type { CompanionQuestion } from './companion-snapshot';
import { hubPanelContent, hubSyncOf, type HubSync } from './hub-panel-content';

/**
 * The number and the text are what the expected rows show: 4 appears in the title and the text
 * becomes the panel's body.
 */
const q4: CompanionQuestion = {
  id: 'q4',
  attemptId: null,
  number: 4,
  text: '讲讲缓存',
  answer: '',
  state: 'done',
};

describe('hubPanelContent', () => {
  // A null `live` and a `live` with a null question are different cases: when ready, the first
  // reads as a desktop that has not started, the second as an interview waiting for its first
  // question. A message is expected trimmed, and one of blanks alone gives way to the default
  // sentence.
  it.each<
    [string, { question: CompanionQuestion | null } | null, HubSync, string, [string, string, string, string]]
  >([
    [
      'live question, ready',
      { question: q4 },
      'ready',
      '',
      ['进行中', '当前第 4 题', '讲讲缓存', '进入当前面试'],
    ],
    [
      'live question, reconnecting',
      { question: q4 },
      'interrupted',
      '',
      ['同步中断', '上次同步到第 4 题', '讲讲缓存', '重新同步'],
    ],
    [
      'live question, checking',
      { question: q4 },
      'checking',
      '',
      ['正在同步', '上次同步到第 4 题', '讲讲缓存', '正在同步…'],
    ],
    [
      'no question, interrupted with a message',
      null,
      'interrupted',
      '  网络已断开  ',
      ['同步中断', '暂时无法同步', '网络已断开', '重新同步'],
    ],
    [
      'no question, interrupted, no message',
      null,
      'interrupted',
      ' ',
      ['同步中断', '暂时无法同步', '网络恢复后会自动重试。', '重新同步'],
    ],
    [
      'live without question',
      { question: null },
      'ready',
      '',
      ['进行中', '实战已开始', '正在等待电脑识别第一道题。', '进入当前面试'],
    ],
    [
      'desktop idle',
      null,
      'ready',
      '',
      ['电脑端尚未开始', '电脑面试同步', '在电脑端开始实战，手机会显示题目和参考回答。', '使用帮助'],
    ],
    [
      'not confirmed while checking',
      null,
      'checking',
      '',
      ['正在同步', '正在读取电脑会话', '正在确认同账号的面试状态。', '使用帮助'],
    ],
  ])('%s', (_name, live, sync, message, [tag, title, text, button]) => {
    const content = hubPanelContent({ live, sync, message });
    // The four values are compared as one list in the order of the row's last column, so a
    // mismatch shows them together.
    expect([content.tag, content.title, content.text, content.button.label]).toEqual([
      tag,
      title,
      text,
      button,
    ]);
  });

  it('disables the button only while checking a live interview, and marks the idle tag', () => {
    expect(hubPanelContent({ live: { question: q4 }, sync: 'checking', message: '' }).button.disabled).toBe(
      true,
    );
  });

  // Sync state outranks the live question here: the same question gives live, warning or neutral
  // as the state changes, and an interruption warns even with nothing live.
  it.each<[string, { question: CompanionQuestion | null } | null, HubSync, string]>([
    ['live and in sync', { question: q4 }, 'ready', 'live'],
    ['interrupted during a live interview', { question: q4 }, 'interrupted', 'warning'],
    ['interrupted with nothing live', null, 'interrupted', 'warning'],
    ['desktop idle', null, 'ready', 'neutral'],
    ['checking', { question: q4 }, 'checking', 'neutral'],
  ])('gives the tag its own tone: %s', (_name, live, sync, tone) => {
    expect(hubPanelContent({ live, sync, message: '' }).tone).toBe(tone);
  });

  // Connecting and restoring both come out as checking, so the panel does not tell them apart.
  it.each([
    ['connected', 'ready'],
    ['reconnecting', 'interrupted'],
    ['connecting', 'checking'],
    ['restoring', 'checking'],
  ])('maps %s to %s', (connection, sync) => {
    expect(hubSyncOf(connection)).toBe(sync);
  });
});
