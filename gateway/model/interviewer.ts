import type { ChatMessage } from './chat-request';
import { QUESTION_ANGLES, QUESTION_BANK } from './question-bank';
import type { QuestionAngle, QuestionLanguage } from './question-bank';
import { hasControlCharacter } from './review-text';

/** How the client's interviewer prompt begins. */
export const INTERVIEWER_PROMPT_START = '你是专业面试官。';
/** How the client's single-question (retry) prompt begins. */
export const RETRY_PROMPT_START = '这是用户主动选择的重练题。';

// A Map, not an object: the level comes from the request, and a name such as "constructor" must not
// find an object member.
const LEVEL_OFFSET = new Map<string, number>([
  ['基础', 0],
  ['进阶', 1],
  ['压力面', 2],
]);
const LANGUAGE = /只输出(中文|English)问题正文。\s*$/u;
const MAX_DIRECTION_POINTS = 24;

// Used only when every question of the bank has been asked already in one conversation.
const REPEAT_VARIANTS: Record<QuestionLanguage, readonly string[]> = {
  中文: ['这次请换一个新的例子来回答：', '请从另一个角度再想一想：', '最后再深入一步：'],
  English: [
    'This time, please use a new example: ',
    'Think about it from a different angle: ',
    'Going one step deeper: ',
  ],
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseJsonRecord(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

function isAngle(value: unknown): value is QuestionAngle {
  return typeof value === 'string' && (QUESTION_ANGLES as readonly string[]).includes(value);
}

function askedQuestions(messages: ChatMessage[], data: Record<string, unknown>): Set<string> {
  const asked = new Set<string>();
  for (const message of messages) {
    if (message.role === 'assistant') asked.add(message.content.trim());
  }
  const history = data['history'];
  if (Array.isArray(history)) {
    for (const entry of history as unknown[]) {
      if (isRecord(entry) && typeof entry['question'] === 'string') asked.add(entry['question'].trim());
    }
  }
  return asked;
}

/** The angle the prompt asks for, else the one the history length implies (the client's own rule). */
function requestedAngle(data: Record<string, unknown>): QuestionAngle {
  const dimension = data['dimension'];
  if (isAngle(dimension)) return dimension;
  const history = data['history'];
  const asked = Array.isArray(history) ? history.length : 0;
  return QUESTION_ANGLES[asked % QUESTION_ANGLES.length] ?? QUESTION_ANGLES[0];
}

/** A short role name worth weaving into the question; anything long or odd is left out. */
function usableDirection(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const direction = value.trim().replace(/\s+/gu, ' ');
  const points = Array.from(direction).length;
  if (points === 0 || points > MAX_DIRECTION_POINTS || hasControlCharacter(direction, false))
    return undefined;
  if (/^[{[`]/u.test(direction)) return undefined;
  return direction;
}

function withDirection(question: string, language: QuestionLanguage, direction: string | undefined): string {
  if (direction === undefined) return question;
  return language === '中文'
    ? `结合你应聘的${direction}岗位，${question}`
    : `For the ${direction} role: ${question}`;
}

/** Bank questions in the order they are tried: the requested angle from the level's start, then the rest. */
function candidates(angle: QuestionAngle, language: QuestionLanguage, offset: number): string[] {
  const start = QUESTION_ANGLES.indexOf(angle);
  const ordered: string[] = [];
  for (let a = 0; a < QUESTION_ANGLES.length; a += 1) {
    const other = QUESTION_ANGLES[(start + a) % QUESTION_ANGLES.length] ?? angle;
    const list = QUESTION_BANK[other][language];
    for (let i = 0; i < list.length; i += 1) {
      const question = list[(offset + i) % list.length];
      if (question !== undefined) ordered.push(question);
    }
  }
  return ordered;
}

function interviewQuestion(system: string, messages: ChatMessage[]): string {
  const language: QuestionLanguage = LANGUAGE.exec(system)?.[1] === 'English' ? 'English' : '中文';
  const lastUser = [...messages].reverse().find((message) => message.role === 'user');
  const data = parseJsonRecord(lastUser?.content ?? '');
  const angle = requestedAngle(data);
  const level = data['level'];
  const offset = typeof level === 'string' ? (LEVEL_OFFSET.get(level) ?? 0) : 0;
  const direction = usableDirection(data['direction']);
  const asked = askedQuestions(messages, data);
  const bank = candidates(angle, language, offset);
  for (const variant of ['', ...REPEAT_VARIANTS[language]]) {
    for (const base of bank) {
      const question = withDirection(variant + base, language, direction);
      if (!asked.has(question) && !asked.has(variant + base)) return question;
    }
  }
  // Every form has been asked; repeating the first is the only answer left.
  return withDirection(bank[0] ?? '', language, direction);
}

/**
 * The built-in interviewer: one question of the requested angle for the client's interviewer prompt,
 * or the retry question verbatim for the single-question prompt. Undefined when the conversation is
 * not an interviewer's.
 */
export function answerInterviewer(messages: ChatMessage[]): string | undefined {
  const system = messages.find((message) => message.role === 'system')?.content ?? '';
  if (system.startsWith(RETRY_PROMPT_START)) {
    const question = [...messages]
      .reverse()
      .find((message) => message.role === 'user')
      ?.content.trim();
    return question === undefined || question === '' ? undefined : question;
  }
  if (system.startsWith(INTERVIEWER_PROMPT_START)) return interviewQuestion(system, messages);
  return undefined;
}
