// One update of the answer view in a real page against a full re-render of the same answer into the
// page, in Chromium slowed to a quarter of its speed (a mid-range phone), while an answer grows to
// 100 000 code points. Run with: npx tsx bench/answer-view-dom.bench.ts
import { median, withBenchPage } from './chromium-page';
import { referenceAnswer, STEP } from './answer-growth';

/**
 * The full render is timed only at indexes 0, 20, 40 and so on. The answer of 100 000 code points
 * in steps of 100 gives 1000 prefixes, so this makes 50 full renders instead of 1000.
 */
const FULL_EVERY = 20;
const THROTTLE = 4;

// The page side: the real AnswerView under React, and markdown-it writing the whole answer at once.
const PAGE_ENTRY = `
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AnswerView } from '/src/ui/answer-view/answer-view';
import { loadAnswerMarkdown } from '/src/ui/answer-view/answer-markdown';

const streamHost = document.createElement('div');
const fullHost = document.createElement('div');
fullHost.className = 'answer-view answer-view--reader';
document.body.append(streamHost, fullHost);
let root;
let md;

window.benchReady = loadAnswerMarkdown().then((loaded) => {
  md = loaded;
  root = createRoot(streamHost);
  flushSync(() => root.render(createElement(AnswerView, { content: '', reader: true, streaming: true })));
});
window.benchUpdate = (content) => {
  const start = performance.now();
  flushSync(() => root.render(createElement(AnswerView, { content, reader: true, streaming: true })));
  void streamHost.offsetHeight;
  return performance.now() - start;
};
window.benchFull = (content) => {
  const start = performance.now();
  fullHost.innerHTML = md.render(content);
  void fullHost.offsetHeight;
  return performance.now() - start;
};
window.benchClearFull = () => fullHost.replaceChildren();
`;

/**
 * The page takes each time with its own clock and returns it, so passing the text from Node into
 * the page is not part of any figure.
 */
async function main(): Promise<void> {
  await withBenchPage(PAGE_ENTRY, { throttle: THROTTLE, readyName: 'benchReady' }, async (page) => {
    const points = [...referenceAnswer()];
    const prefixes: string[] = [];
    // Cutting the array of code points, not the string, keeps surrogate pairs whole. A last piece
    // shorter than STEP would get no prefix of its own.
    for (let n = STEP; n <= points.length; n += STEP) prefixes.push(points.slice(0, n).join(''));

    const updates: number[] = [];
    // Every prefix goes through in order, even those left out of the comparison, because each
    // update has to find the view one step behind; skipping some would time a larger change than
    // STEP.
    for (const prefix of prefixes) {
      updates.push(
        await page.evaluate(
          (content) => (window as unknown as { benchUpdate(c: string): number }).benchUpdate(content),
          prefix,
        ),
      );
    }
    const fulls: number[] = [];
    const sampled: number[] = [];
    for (let i = 0; i < prefixes.length; i += FULL_EVERY) {
      fulls.push(
        await page.evaluate(
          (content) => (window as unknown as { benchFull(c: string): number }).benchFull(content),
          prefixes[i] ?? '',
        ),
      );
      // Taking the update at the same index gives both medians the same mix of answer lengths.
      sampled.push(updates[i] ?? 0);
    }
    const lastFulls: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // Emptied before benchFull starts its clock, so removing the previous run's nodes is not
      // timed.
      await page.evaluate(() => (window as unknown as { benchClearFull(): void }).benchClearFull());
      lastFulls.push(
        await page.evaluate(
          (content) => (window as unknown as { benchFull(c: string): number }).benchFull(content),
          prefixes[prefixes.length - 1] ?? '',
        ),
      );
    }

    const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;
    // A median of 0 would divide by zero, hence the guard. With a = 2 and b = 50 it prints 1/25.
    const ratio = (a: number, b: number): string => (a > 0 ? `1/${(b / a).toFixed(0)}` : 'n/a');
    const update = median(sampled);
    const full = median(fulls);
    // With 1000 updates these are the prefixes of 95 100 to 100 000 code points.
    const nearEnd = median(updates.slice(-50));
    const fullEnd = median(lastFulls);
    console.log(
      `answer view in Chromium at ${THROTTLE}x CPU throttling, growing to ${points.length} code points by ${STEP} per update (${prefixes.length} updates)`,
    );
    console.log(
      `median DOM update, whole growth: answer view ${fmt(update)} vs full re-render ${fmt(full)} = ${ratio(update, full)} (goal: 8 ms or less)`,
    );
    console.log(
      `DOM update near 100 000 code points: answer view ${fmt(nearEnd)} vs full re-render ${fmt(fullEnd)} = ${ratio(nearEnd, fullEnd)}`,
    );
  });
}

await main();
