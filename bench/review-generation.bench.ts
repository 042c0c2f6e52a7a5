// Forming review groups and checking an assessment for records at the format's limits, 200 questions
// against 100, and the evidence check of one quote against one substring search over the answers.
// Run with: npx tsx bench/review-generation.bench.ts
import { performance } from 'node:perf_hooks';
import { CURRENT_DIMENSIONS, evidenceIndex, verifyEvidence } from '../src/review/rules/assessment';
import type { HistoryRecord } from '../src/review/rules/history-record';
import { checkAssessment, reviewGroups } from '../src/review/rules/review-generation';

// Each question alone must still fit one call, so answers stay a little under the call's capacity.
const ANSWER_UNITS = 50_000;
const SENTENCE = '我负责订单系统拆分，先梳理依赖再按领域切分服务，上线后故障率下降了一半。';

function record(questions: number): HistoryRecord {
  return {
    id: 'bench',
    company: '',
    kind: 'mock',
    source_device: 'android',
    started_at: 1,
    ended_at: 2,
    paused_seconds: 0,
    duration_estimated: false,
    direction: '后端工程师',
    questions: Array.from({ length: questions }, (_, i) => {
      const text =
        `${SENTENCE.repeat(Math.ceil(ANSWER_UNITS / SENTENCE.length))}`.slice(0, ANSWER_UNITS - 8) +
        `第${i}题结束。`;
      return {
        row_id: `q${i}`,
        text: `第${i}个问题：请说说你的项目。`,
        answer: '',
        candidate_answer: text,
        feedback_record_ids: [],
        candidate_records: [{ id: `a${i}`, text }],
        asked_at: 1,
        answered_at: 2,
        state: 'answered',
      };
    }),
    analysis: '',
    legacy_analysis: '',
    unassigned_candidate_records: [],
    note: '',
  };
}

function reply(questions: number): string {
  return JSON.stringify({
    schema_version: 3,
    summary: '整体回答具体，结构清楚。',
    strengths: ['能说明取舍'],
    improvements: ['先讲结论'],
    questions: [],
    dimensions: CURRENT_DIMENSIONS.map((id, k) => ({
      id,
      score: 70,
      feedback: '回答具体，能说明个人贡献。',
      evidence: [{ record_id: `a${(k * 37) % questions}`, quote: `第${(k * 37) % questions}题结束` }],
    })),
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function time(runs: number, work: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const small = record(100);
const large = record(200);
const groupsAndCheck = (r: HistoryRecord, text: string) => () => {
  reviewGroups(r, '');
  if (!checkAssessment(text, r)) throw new Error('the bench reply must pass the check');
};
const smallReply = reply(100);
const largeReply = reply(200);
// Alternate the two sizes so that garbage collection falls on both alike.
const smallRuns: number[] = [];
const largeRuns: number[] = [];
for (let i = 0; i < 11; i += 1) {
  smallRuns.push(time(1, groupsAndCheck(small, smallReply)));
  largeRuns.push(time(1, groupsAndCheck(large, largeReply)));
}
const hundred = median(smallRuns.slice(2));
const twoHundred = median(largeRuns.slice(2));

// One quote: the whole check, against one substring search over the answer it may come from.
const index = evidenceIndex(large);
const source = index.get('a199')!;
const quote = '第199题结束';
const entry = [{ record_id: 'a199', quote }];
const ROUNDS = 5_000;
const check = time(9, () => {
  for (let i = 0; i < ROUNDS; i += 1) verifyEvidence(entry, index);
});
const search = time(9, () => {
  for (let i = 0; i < ROUNDS; i += 1) if (!source.includes(quote)) throw new Error('missing');
});

const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;
console.log(`records with answers of ${ANSWER_UNITS} units per question`);
console.log(
  `groups + check, 200 questions ${fmt(twoHundred)} vs 100 questions ${fmt(hundred)} = ${(twoHundred / hundred).toFixed(2)}x (goal: 2.5x or less)`,
);
console.log(
  `evidence check of one quote ${fmt(check / ROUNDS)} vs one substring search over its answer ${fmt(search / ROUNDS)} = ${(check / search).toFixed(3)}x (goal: 1x or less)`,
);
