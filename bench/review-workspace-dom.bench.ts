// Time to first render of the review workspace for a record of 200 questions against one of 10, in
// Chromium slowed to a quarter of its speed (a mid-range phone): from the record's arrival to the
// painted frame. Run with: npx tsx bench/review-workspace-dom.bench.ts
import { median, withBenchPage } from './chromium-page';

/**
 * Used both for the page and in the printed heading, so the report names the slow-down that was
 * applied.
 */
const THROTTLE = 4;
/**
 * Counted opens of each size. Keep it odd, so that the median is a time that was really measured.
 */
const RUNS = 7;

// The page side: the real workspace under React, fed by a stand-in for the history operations.
const PAGE_ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import '/src/ui/theme.css';
import { browserClock } from '/src/core/platform/clock';
import { FakeClipboard } from '/src/core/platform/fake-clipboard';
import { createBrowserLifecycle } from '/src/core/platform/lifecycle';
import { createBrowserNetwork } from '/src/core/platform/network';
import { CURRENT_DIMENSIONS } from '/src/review/rules/assessment';
import { FakeReviewOperations, TEST_SESSION } from '/src/review/testing/fake-review-operations';
import { ReviewStores } from '/src/review/stores/review-stores';
import { ReviewsScreen } from '/src/review/screens/reviews-screen';

const SENTENCE = '我负责订单系统拆分，先梳理依赖再按领域切分服务，上线后故障率下降了一半。';
function record(n) {
  const questions = Array.from({ length: n }, (_, i) => {
    const text = SENTENCE.repeat(40) + '第' + i + '题结束。';
    return {
      row_id: 'q' + i, text: '第' + i + '个问题：请说说你的项目。',
      answer: '## 参考思路\\n\\n' + '- **背景**：说明业务规模。\\n'.repeat(30),
      candidate_answer: text, feedback_record_ids: [], candidate_records: [{ id: 'a' + i, text }],
      asked_at: 1, answered_at: 2, state: 'answered',
    };
  });
  const analysis = JSON.stringify({
    schema_version: 3, summary: '整体回答具体。', strengths: ['能说明取舍'], improvements: ['先讲结论'], questions: [],
    dimensions: CURRENT_DIMENSIONS.map((id, k) => ({ id, score: 70 + k, feedback: '回答具体。', evidence: [{ record_id: 'a' + ((k * 7) % n), quote: '第' + ((k * 7) % n) + '题结束' }] })),
  });
  return { id: 'bench', company: '', kind: 'mock', source_device: 'android', started_at: 1767225600, ended_at: 1767226500,
    paused_seconds: 0, duration_estimated: false, direction: '后端工程师', questions, mock_quota: { run_id: 'r', session_id: 's', deadline_at: 1 },
    analysis, legacy_analysis: '', unassigned_candidate_records: [], note: '' };
}

const host = document.createElement('div');
host.className = 'content';
host.style.cssText = 'height: 844px; overflow: auto';
document.body.append(host);

window.benchOpen = (n) => new Promise((resolve) => {
  const ops = new FakeReviewOperations();
  ops.put(record(n));
  const reviews = new ReviewStores({ call: ops.call, clock: browserClock, lifecycle: createBrowserLifecycle(document),
    network: createBrowserNetwork(), clipboard: new FakeClipboard(), newId: () => crypto.randomUUID() });
  reviews.setSession(TEST_SESSION);
  const root = createRoot(host);
  // Timed from the record's arrival: the read itself is the network's, not the screen's.
  const release = ops.hold('reviewGet');
  root.render(createElement(ReviewsScreen, { stores: reviews, session: TEST_SESSION, reviewId: 'bench',
    onOpen() {}, onTrend() {}, onUsageSettled() {} }));
  setTimeout(() => {
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!host.querySelector('.review-workspace__title')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => {
        const ms = performance.now() - start;
        root.unmount();
        reviews.dispose();
        resolve(ms);
      }, 0));
    });
    observer.observe(host, { childList: true, subtree: true });
    release();
  }, 50);
});
`;
async function main(): Promise<void> {
  // benchOpen is the last global the page code sets, so once it exists the host element and the
  // record builder are in place too.
  await withBenchPage(PAGE_ENTRY, { throttle: THROTTLE, readyName: 'benchOpen' }, async (page) => {
    // Opens a record of n questions in the page and resolves to milliseconds. Await each call
    // before the next: every open mounts into the same host element, and it unmounts its root and
    // disposes its stores just before it resolves. The time starts when the held read is released
    // and ends after the frame that follows the title's appearance, so mounting the screen in its
    // waiting state isn't counted. The count goes in as an argument because the function runs in
    // the page, out of reach of this scope.
    const open = (n: number): Promise<number> =>
      page.evaluate(
        (count) => (window as unknown as { benchOpen(n: number): Promise<number> }).benchOpen(count),
        n,
      );
    // One open of each size with the result dropped, so that first-time costs such as compiling
    // the page's code don't land in the counted runs.
    await open(10);
    await open(200);
    const small: number[] = [];
    const large: number[] = [];
    // The sizes take turns, so a drift in the machine's speed falls on both and largely cancels in
    // the ratio.
    for (let i = 0; i < RUNS; i += 1) {
      small.push(await open(10));
      large.push(await open(200));
    }
    const fmt = (ms: number): string => `${ms.toFixed(1)} ms`;
    // a is the 10-question median and b the 200-question one; the ratio below divides b by a.
    const a = median(small);
    const b = median(large);
    console.log(
      `review workspace in Chromium at ${THROTTLE}x CPU throttling, record arrival to painted frame`,
    );
    // Medians of 30 ms and 75 ms would print 2.50x, within the goal, for twenty times as many
    // questions. The goal is text only, and a higher ratio still ends normally.
    console.log(
      `200 questions ${fmt(b)} vs 10 questions ${fmt(a)} = ${(b / a).toFixed(2)}x (goal: 3x or less)`,
    );
  });
}

// A failure inside main rejects this top-level await, so the process ends with an error instead of
// passing silently.
await main();
