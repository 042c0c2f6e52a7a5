import type { LiveReaderOutline, QuestionHeading } from '../stores/live-reader-store';

/** The hub's view of the sync: "ready" while connected, "interrupted" while reconnecting. */
export type HubSync = 'ready' | 'interrupted' | 'checking';

/** Maps the store's `connection` onto the hub's three sync states. */
export function hubSyncOf(connection: string): HubSync {
  if (connection === 'connected') return 'ready';
  if (connection === 'reconnecting') return 'interrupted';
  return 'checking';
}

/**
 * The panel's `live` input: present only while the live interview is confirmed, and then the
 * desktop's current question from the snapshot, never the question the reader holds or browses.
 */
export function hubLive(reader: LiveReaderOutline): {
  question: QuestionHeading | null;
} | null {
  return reader.confirmation.confirmed ? { question: reader.current } : null;
}

/** How the status tag reads: in progress, something is wrong, or nothing going on. */
export type HubTagTone = 'live' | 'warning' | 'neutral';

/** What the hub's live panel shows. */
export interface HubPanelContent {
  tag: string;
  tone: HubTagTone;
  title: string;
  text: string;
  button: { label: string; action: 'retry' | 'enter' | 'help' | 'none'; primary: boolean; disabled: boolean };
}

/**
 * Chooses the panel's tag, title, text and button. `live` is present only while the live interview
 * is confirmed; then `question` is the snapshot's question, or null.
 */
export function hubPanelContent(input: {
  live: { question: QuestionHeading | null } | null;
  sync: HubSync;
  message: string;
}): HubPanelContent {
  const { live, sync } = input;
  const question = live?.question ?? null;
  const tag =
    sync === 'interrupted'
      ? '同步中断'
      : sync === 'checking'
        ? '正在同步'
        : live
          ? '进行中'
          : '电脑端尚未开始';
  let title: string;
  let text: string;
  if (question) {
    title = sync === 'ready' ? `当前第 ${question.number} 题` : `上次同步到第 ${question.number} 题`;
    text = question.text;
  } else if (sync === 'interrupted') {
    title = '暂时无法同步';
    text = input.message.trim() || '网络恢复后会自动重试。';
  } else if (sync === 'ready' && live) {
    title = '实战已开始';
    text = '正在等待电脑识别第一道题。';
  } else if (sync === 'ready') {
    title = '电脑面试同步';
    text = '在电脑端开始实战，手机会显示题目和参考回答。';
  } else {
    title = '正在读取电脑会话';
    text = '正在确认同账号的面试状态。';
  }
  let button: HubPanelContent['button'];
  if (sync === 'interrupted')
    button = { label: '重新同步', action: 'retry', primary: false, disabled: false };
  else if (live && sync === 'ready')
    button = { label: '进入当前面试', action: 'enter', primary: true, disabled: false };
  else if (live && sync === 'checking')
    button = { label: '正在同步…', action: 'none', primary: false, disabled: true };
  else button = { label: '使用帮助', action: 'help', primary: false, disabled: false };
  const tone: HubTagTone = sync === 'interrupted' ? 'warning' : sync === 'ready' && live ? 'live' : 'neutral';
  return { tag, tone, title, text, button };
}
