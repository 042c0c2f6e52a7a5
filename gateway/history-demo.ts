import type { GatewayContext } from './context';
import { fileHistoryRecord } from './history';
import { REVIEW_PROMPT_START, answerReviewer } from './model/reviewer';
import type { JsonRecord } from './validate';

const DAY = 86_400;

/**
 * The blanks fall on odd positions, and odd indexes are mocks, so live records show a company and
 * mocks do not.
 */
const COMPANIES = ['星河科技', '', '云帆数据', '', '北辰网络', ''];
const DIRECTIONS = ['后端工程师', '前端工程师', '产品经理', '数据分析师'];
const QUESTIONS: [string, string][] = [
  [
    '讲讲你做过最有挑战的项目。',
    '我负责订单系统拆分，先梳理依赖，再按领域切分服务，上线后故障率下降了一半。',
  ],
  ['如何保证接口的幂等性？', '我们给每个请求带唯一编号，服务端先查去重表，已处理过的直接返回上次的结果。'],
  ['遇到线上事故你怎么处理？', '先止血回滚，再定位根因，最后写复盘并补上监控告警，避免同类问题再次发生。'],
];

/**
 * A demo record's start, `back` seconds before `at` but within the year of `at` (local time): a start
 * that would fall in the year before is `rank` seconds into this one instead, a higher rank newer, so
 * just after the new year the list still shows a year only on the record meant to be from an earlier
 * year, and in the same order.
 */
export function demoStart(at: number, back: number, rank: number): number {
  const yearStart = new Date(new Date(at * 1000).getFullYear(), 0, 1).getTime() / 1000;
  return Math.max(at - back, yearStart + rank);
}

/** Filed with the demo accounts: enough records of both kinds to page, search and draw a trend. */
export function fileDemoArchive(ctx: GatewayContext, userId: string, at: number, count = 28): void {
  for (let i = 0; i < count; i += 1) {
    const live = i % 2 === 0;
    // One record from an earlier year, so the list shows its year.
    const started = i === count - 1 ? at - 400 * DAY : demoStart(at, (3 + i) * DAY + i * 600, count - i);
    const id = `demo-${live ? 'live' : 'mock'}-${String(i + 2).padStart(2, '0')}`;
    const questions = QUESTIONS.slice(0, 1 + (i % 3)).map(([text, answer], k) => ({
      row_id: `${id}-q${k + 1}`,
      text,
      answer: '可以按**背景**、**行动**和**结果**来组织回答。',
      candidate_answer: answer,
      candidate_records: [{ id: `${id}-a${k + 1}`, text: answer }],
      asked_at: started + 60 * k,
      answered_at: started + 60 * k + 45,
      state: 'answered',
    }));
    const record: JsonRecord = {
      id,
      company: COMPANIES[i % COMPANIES.length] ?? '',
      kind: live ? 'live' : 'mock',
      source_device: live ? 'desktop' : 'android',
      started_at: started,
      ended_at: started + 600 + i * 37,
      direction: DIRECTIONS[i % DIRECTIONS.length] ?? '',
      questions,
      note: i === 1 ? '记得补充量化结果。' : '',
    };
    if (i % 3 === 1) {
      const dialogue = questions.map((q) => ({
        record_id: q.row_id,
        role: '面试官',
        text: q.text,
        actual_answers: q.candidate_records.map((r) => ({ record_id: r.id, text: r.text })),
      }));
      record.analysis =
        answerReviewer([
          { role: 'system', content: `${REVIEW_PROMPT_START}\n` },
          { role: 'user', content: JSON.stringify({ 实际对话: dialogue }) },
        ]) ?? '';
    }
    fileHistoryRecord(ctx, userId, record);
  }
}
