/*
 * Tests the two halves of asking a question: the messages built from a plan, a record and
 * materials, and the check on the model's reply. Small builders supply a plan and a record with a
 * chosen number of answers, and the user message is parsed back from JSON so that single fields
 * can be compared. The cases sit on either side of each length limit, and the retry form is tested
 * both for what is sent and for what is accepted back.
 */
import { describe, expect, it } from 'vitest';
import { defaultPlan, type PracticePlan } from './practice-plan';
import { createPracticeRecord, newQuestion, type HistoryRecord } from './practice-record';
import {
  checkQuestionReply,
  interviewerPrompt,
  questionAngle,
  questionMessages,
  QUESTION_INCOMPLETE_MESSAGE,
  RETRY_CHANGED_MESSAGE,
} from './question-messages';

const plan = (extra: Partial<PracticePlan> = {}): PracticePlan => ({
  ...defaultPlan('后端工程师', 5),
  ...extra,
});

/**
 * The length of `answers` decides how many questions count as asked, which in turn drives the next
 * number, the angle and which answers are recent. Passing [] gives a record before its first
 * question.
 */
function recordWith(answers: string[]): HistoryRecord {
  const record = createPracticeRecord({ id: 'r1', now: 100, plan: plan(), materials: [], android: false });
  return {
    ...record,
    questions: answers.map((answer, i) => ({
      ...newQuestion(`q${i}`, `问题${i + 1}`, 100),
      candidate_answer: answer,
    })),
  };
}

interface UserMessage {
  direction: string;
  job_requirements: string;
  level: string;
  materials: { title: string; text: string }[];
  dimension: string;
  number: number;
  total: number;
  history: { question: string; actual_answer: string; answer_excerpt: boolean }[];
}

/**
 * The user message is always second. If it were missing, the empty string would make JSON.parse
 * throw, so the test fails here and not on a vague comparison.
 */
const userOf = (messages: { content: string }[]): UserMessage =>
  JSON.parse(messages[1]?.content ?? '') as UserMessage;

describe('question messages', () => {
  it('asks the fourth of five questions with its angle, number and three history entries', () => {
    const messages = questionMessages(plan(), recordWith(['甲', '乙', '丙']), []);
    expect(messages.map((m) => m.role)).toEqual(['system', 'user']);
    const user = userOf(messages);
    expect(user).toMatchObject({ number: 4, total: 5, dimension: '故障排查与场景应用' });
    expect(user.history).toHaveLength(3);
  });

  // There are eight angles and the index is the asked count modulo 8, so 7 gives the last one and
  // 8 wraps round to the first.
  it.each([
    [0, '专业基础与原理'],
    [7, '职业判断'],
    [8, '专业基础与原理'],
  ])('after %i questions the angle is %s', (asked, angle) => {
    expect(questionAngle(asked)).toBe(angle);
  });

  // The whole string is compared because key order and spacing are part of what the model
  // receives; parsing it would hide a reordered key.
  it('writes compact JSON with the keys in order and non-ASCII as itself', () => {
    const [, user] = questionMessages(plan({ jd: '负责接口' }), recordWith([]), [
      { title: '简历', text: '经历' },
    ]);
    expect(user?.content).toBe(
      '{"direction":"后端工程师","job_requirements":"负责接口","level":"进阶","materials":[{"title":"简历","text":"经历"}],"dimension":"专业基础与原理","number":1,"total":5,"history":[]}',
    );
  });

  // With six answers the recent ones start at index 6 - 3 = 3. Indexes 0 to 2 are cut at 1500 and
  // 3 to 5 at 5000. An answer of exactly the limit is not marked as an excerpt; one unit more is.
  it('keeps 1500 units of earlier answers and 5000 of the last three', () => {
    const answers = [
      'a'.repeat(1500),
      'b'.repeat(1501),
      'c'.repeat(2000),
      'd'.repeat(5000),
      'e'.repeat(5001),
      'f',
    ];
    const { history } = userOf(questionMessages(plan({ count: 8 }), recordWith(answers), []));
    expect(history.map((h) => [h.actual_answer.length, h.answer_excerpt])).toEqual([
      [1500, false],
      [1500, true],
      [1500, true],
      [5000, false],
      [5000, true],
      [1, false],
    ]);
  });

  // Each emoji takes two UTF-16 units, so 2000 of them are 4000 units and the cut at 2500 keeps
  // 1250 emoji.
  it('cuts job requirements, material titles and texts by UTF-16 units, and keeps at most 8 materials', () => {
    const materials = Array.from({ length: 9 }, (_, i) => ({
      title: `${i}`.repeat(250),
      text: '😀'.repeat(2000),
    }));
    const user = userOf(questionMessages(plan({ jd: 'x'.repeat(7000) }), recordWith([]), materials));
    expect(user.job_requirements).toHaveLength(6000);
    expect(user.materials).toHaveLength(8);
    expect(user.materials[0]?.title).toHaveLength(200);
    expect(user.materials[0]?.text).toHaveLength(2500);
  });

  it('ends the prompt with the plan language', () => {
    expect(interviewerPrompt('English').endsWith('只输出English问题正文。')).toBe(true);
    expect(questionMessages(plan({ language: 'English' }), recordWith([]), [])[0]?.content).toBe(
      interviewerPrompt('English'),
    );
  });

  // The count of asked questions switches the form: with one answer in the record, the same plan
  // gets the ordinary interviewer prompt again.
  it('asks a retry question verbatim only before any question was asked', () => {
    const retry = plan({ count: 1, retryQuestion: '  讲讲你最难的项目  ' });
    expect(questionMessages(retry, recordWith([]), [])).toEqual([
      {
        role: 'system',
        content: '这是用户主动选择的重练题。只原样输出用户消息中的题目，不增加说明、标点或编号。',
      },
      { role: 'user', content: '讲讲你最难的项目' },
    ]);
    expect(questionMessages(retry, recordWith(['答']), [])[0]?.content).toBe(interviewerPrompt('中文'));
  });
});

describe('reply check', () => {
  it.each([
    ['empty', '   '],
    ['JSON object', '{"question":"请介绍项目"}'],
    ['JSON list', '["请介绍项目"]'],
    ['code block', '```\n请介绍项目\n```'],
    ['only punctuation', '？？！。…'],
    ['only emoji', '😀🎉'],
    ['601 code points', '问'.repeat(601)],
  ])('refuses %s', (_name, reply) => {
    expect(() => checkQuestionReply(reply)).toThrow(QUESTION_INCOMPLETE_MESSAGE);
  });

  // Each of these characters is two UTF-16 units, so the text is 1199 units long but 600 code
  // points. Counting with `length` would refuse it.
  it('accepts 600 code points of astral characters and trims the reply', () => {
    expect(checkQuestionReply(` ${'𠀀'.repeat(599)}1 `)).toBe(`${'𠀀'.repeat(599)}1`);
  });

  it('keeps a retry question exactly, refusing an added full stop', () => {
    expect(checkQuestionReply(' 讲讲项目 ', '讲讲项目')).toBe('讲讲项目');
    expect(() => checkQuestionReply('讲讲项目。', '讲讲项目')).toThrow(RETRY_CHANGED_MESSAGE);
  });
});
