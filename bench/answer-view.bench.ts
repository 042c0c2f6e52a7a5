// The streaming answer renderer against a full markdown-it render of the same text, and the bytes of
// an unchanged companion reply against the full one. Run with: npx tsx bench/answer-view.bench.ts
import MarkdownIt from 'markdown-it';
import { performance } from 'node:perf_hooks';
import { createAnswerMarkdown } from '../src/ui/answer-view/answer-markdown';
import { StreamingAnswerRenderer } from '../src/ui/answer-view/streaming-answer-renderer';
import { referenceAnswer, STEP } from './answer-growth';

const md = createAnswerMarkdown(MarkdownIt);
const points = [...referenceAnswer()];
const prefixes: string[] = [];
for (let n = STEP; n <= points.length; n += STEP) prefixes.push(points.slice(0, n).join(''));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

// Warm both paths so the JIT treats them alike.
for (let i = 0; i < 3; i += 1) {
  const warm = new StreamingAnswerRenderer(md);
  for (const prefix of prefixes.slice(0, 200)) warm.update(prefix);
  md.render(prefixes[prefixes.length - 1] ?? '');
}

const renderer = new StreamingAnswerRenderer(md);
const streamingTimes: number[] = [];
for (const prefix of prefixes) {
  const start = performance.now();
  renderer.update(prefix);
  streamingTimes.push(performance.now() - start);
}

// The peer: a full render of the same text, sampled at every 20th update (all of them would take minutes).
const fullTimes: number[] = [];
const sampledStreaming: number[] = [];
for (let i = 0; i < prefixes.length; i += 20) {
  const prefix = prefixes[i] ?? '';
  const start = performance.now();
  md.render(prefix);
  fullTimes.push(performance.now() - start);
  sampledStreaming.push(streamingTimes[i] ?? 0);
}
const lastFull = (() => {
  const text = prefixes[prefixes.length - 1] ?? '';
  const runs: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const start = performance.now();
    md.render(text);
    runs.push(performance.now() - start);
  }
  return median(runs);
})();
const lastStreaming = median(streamingTimes.slice(-50));

const fmt = (ms: number): string => `${ms.toFixed(4)} ms`;
const ratio = (a: number, b: number): string => (b > 0 ? `1/${(b / a).toFixed(0)}` : 'n/a');
console.log(
  `answer growing to ${points.length} code points by ${STEP} per update (${prefixes.length} updates)`,
);
console.log(
  `median update, whole growth: streaming ${fmt(median(sampledStreaming))} vs full render ${fmt(median(fullTimes))} = ${ratio(median(sampledStreaming), median(fullTimes))}`,
);
console.log(
  `update near 100 000 code points: streaming ${fmt(lastStreaming)} vs full render ${fmt(lastFull)} = ${ratio(lastStreaming, lastFull)}`,
);

// Bytes on the wire: the unchanged form under a content token against the full reply.
const snapshotAnswer = prefixes[prefixes.length - 1] ?? '';
const fullReply = JSON.stringify({
  publisherId: 'desktop-7f3a',
  revision: 1042,
  updatedAt: 1_767_225_600,
  contentToken: '0123456789abcdef0123456789abcdef',
  snapshot: {
    version: 1,
    revision: 1042,
    phase: 'live',
    recording: true,
    sessionId: 'live-session-1',
    question: {
      id: 'q-12',
      attemptId: 'att-1',
      number: 12,
      text: '请介绍一个你主导的项目。',
      answer: snapshotAnswer,
      state: 'answering',
    },
    questionIndex: Array.from({ length: 12 }, (_, i) => ({ id: `q-${i + 1}`, number: i + 1 })),
    capture: { supported: true, available: true, busy: false },
  },
});
const unchangedReply = JSON.stringify({
  unchanged: true,
  contentToken: '0123456789abcdef0123456789abcdef',
  publisherId: 'desktop-7f3a',
  revision: 1042,
  updatedAt: 1_767_225_600,
  snapshot: null,
});
const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
console.log(
  `unchanged reply ${bytes(unchangedReply)} B vs full reply ${bytes(fullReply)} B = ${ratio(bytes(unchangedReply), bytes(fullReply))}`,
);
