import { codePoints } from '../../core/rules/code-points';

/** Difficulty of a practice. */
export type PracticeLevel = '基础' | '进阶' | '压力面';
/** Language the questions are asked in. */
export type PracticeLanguage = '中文' | 'English';

export const LEVELS: readonly PracticeLevel[] = ['基础', '进阶', '压力面'];
export const LANGUAGES: readonly PracticeLanguage[] = ['中文', 'English'];
/** Question counts of a normal practice; 1 is the single-question (retry) mode. */
export const COUNTS = [5, 8, 12] as const;

export const MAX_DIRECTION = 160;
export const MAX_JD = 6000;
export const MAX_RETRY_POINTS = 600;

/** What a practice is prepared with; copied into every draft under `plan`. */
export interface PracticePlan {
  direction: string;
  jd: string;
  level: PracticeLevel;
  language: PracticeLanguage;
  /** 5, 8 or 12; 1 in single-question mode. */
  count: number;
  /** True: questions are only shown, never read aloud. */
  textOnly?: boolean;
  /** Only with `count` 1: the question to practise again. */
  retryQuestion?: string;
}

/** Prepare settings kept by the shell per account, so they survive leaving the room. */
export interface PreparationCarryOver {
  plan: PracticePlan;
  useMaterials: boolean;
  directionEdited: boolean;
  editRetry: boolean;
}

/** The plan a room opens with when nothing was carried over. */
export function defaultPlan(direction: string, count: number, question?: string): PracticePlan {
  const plan: PracticePlan = {
    direction: direction.slice(0, MAX_DIRECTION),
    jd: '',
    level: '进阶',
    language: '中文',
    count: question !== undefined ? 1 : count,
  };
  if (question !== undefined) plan.retryQuestion = question;
  return plan;
}

/** True when the plan is a normal practice, or its retry question is non-blank and short enough. */
export function satisfiesRetryRule(plan: PracticePlan): boolean {
  if (plan.count !== 1) return true;
  const question = (plan.retryQuestion ?? '').trim();
  return question !== '' && codePoints(question) <= MAX_RETRY_POINTS;
}

/** Whether the retry editor opens at first: a question handed in that is too long to use as it is. */
export function opensRetryEditor(question: string | undefined): boolean {
  return question !== undefined && codePoints(question) > MAX_RETRY_POINTS;
}

/** The time-limit rules under the start button; the limit is an hour when the account gave none. */
export function rulesText(maxDurationSeconds: number | undefined): string {
  const minutes = Math.floor((maxDurationSeconds ?? 3600) / 60);
  return `每场使用 1 次模拟面试，不扣实战时长。最长 ${minutes} 分钟，从首次开始计算，暂停期间仍计入时限。首题生成失败会退回次数。`;
}

/** What the start area knows when it decides. */
export interface StartConditions {
  plan: PracticePlan;
  useMaterials: boolean;
  /** The stored draft has been read and no read or abandon runs now. */
  draftRead: boolean;
  conflictPending: boolean;
  draftError: string;
  desktopActive: boolean;
  remainingCredits: number | undefined;
  materialsLoading: boolean;
  materialsError: string;
}

/** The start button is enabled only when every condition of a new run holds. */
export function canStart(c: StartConditions): boolean {
  return (
    satisfiesRetryRule(c.plan) &&
    c.draftRead &&
    !c.conflictPending &&
    c.draftError === '' &&
    !c.desktopActive &&
    c.remainingCredits !== undefined &&
    c.remainingCredits >= 1 &&
    c.plan.direction.trim() !== '' &&
    (!c.useMaterials || (!c.materialsLoading && c.materialsError === ''))
  );
}

/** The line above the start button; empty when there is nothing to say. */
export function quotaLine(c: StartConditions & { draftBusy: boolean }): string {
  if (c.draftBusy) return '正在检查本机草稿…';
  if (c.plan.direction.trim() === '') return '填入目标岗位即可开始';
  if (c.useMaterials && c.materialsLoading) return '正在读取资料…';
  if (c.remainingCredits !== undefined) return `剩余 ${c.remainingCredits} 次模拟`;
  return '';
}
