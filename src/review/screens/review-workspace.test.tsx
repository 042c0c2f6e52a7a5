// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from '../../core/platform/fake-clipboard';
import { FakeClock, flushMicrotasks } from '../../core/platform/fake-clock';
import { FakeLifecycle } from '../../core/platform/fake-lifecycle';
import { FakeNetwork } from '../../core/platform/fake-network';
import { CURRENT_DIMENSIONS } from '../rules/assessment';
import { FakeReviewOperations, NOT_FOUND, TEST_SESSION } from '../testing/fake-review-operations';
import type { HistoryRecord } from '../rules/history-record';
import { ReviewStores } from '../stores/review-stores';
import { ReviewsScreen } from './reviews-screen';
import { sampleQuestion, sampleRecord } from '../testing/review-fixtures';

// Marks this as an environment where act is used, so React doesn't warn about the updates made in
// these tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Builds a stored assessment in which every dimension has a score of 80 but just the first
 * `scored` of them carry a quote. With 5, the last dimension has a number without proof and should
 * appear as a gap.
 */
function analysis(version: number, scored: number): string {
  // The schema 2 table differs from the current one in its first id, and the other ids are shared.
  const table = version === 2 ? ['job_match', ...CURRENT_DIMENSIONS.slice(1)] : CURRENT_DIMENSIONS;
  return JSON.stringify({
    schema_version: version,
    summary: '整体清楚。',
    strengths: ['结构清楚'],
    improvements: ['先讲结论'],
    questions: [],
    dimensions: table.map((id, i) => ({
      id,
      score: 80,
      feedback: '具体。',
      evidence: i < scored ? [{ record_id: 'a1', quote: '首屏时间' }] : [],
    })),
  });
}

/** The review stores of a visit; `stored: false` leaves the record out of the gateway. */
function reviewStores(record: HistoryRecord, stored = true) {
  const ops = new FakeReviewOperations();
  if (stored) ops.put(record);
  const clipboard = new FakeClipboard();
  const stores = new ReviewStores({
    call: ops.call,
    clock: new FakeClock(),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
    clipboard,
    newId: () => 'id-1',
  });
  // Done before rendering, so the screen finds an account in the stores when it first reads from
  // them.
  stores.setSession(TEST_SESSION);
  return { stores, clipboard };
}

/** Opens the workspace of a record; `kept` is the review stores of an earlier visit, kept by the shell. */
async function open(
  record: HistoryRecord,
  practise: (q: string, d: string) => void = vi.fn(),
  options: { stored?: boolean; kept?: ReturnType<typeof reviewStores> } = {},
) {
  // With kept stores the record isn't put in again and `stored` has no effect. Reusing them
  // carries the review memory over from one visit to the next.
  const { stores, clipboard } = options.kept ?? reviewStores(record, options.stored);
  const element = document.createElement('div');
  document.body.append(element);
  const root = createRoot(element);
  await act(async () => {
    root.render(
      <ReviewsScreen
        stores={stores}
        session={TEST_SESSION}
        reviewId={record.id}
        onOpen={vi.fn()}
        onTrend={vi.fn()}
        onUsageSettled={vi.fn()}
        onPractise={practise}
        onStartPractice={vi.fn()}
      />,
    );
    // The record is read asynchronously; flushing inside act renders the answer before the test
    // looks at the page.
    await flushMicrotasks();
  });
  // Queries the page anew on each call, so it sees buttons that appeared after an update. The text
  // must match exactly, which tells apart labels that merely contain one another.
  const buttons = (name: string) =>
    [...element.querySelectorAll('button')].filter((b) => b.textContent === name);
  return {
    element,
    buttons,
    clipboard,
    stores,
    kept: { stores, clipboard },
    /** Leaves the screen (from inside a handler, as a navigation does); the stores stay with the shell. */
    leave: () => root.unmount(),
    // Ends the visit for good: the tree is unmounted first, so that no component still uses the
    // stores when they are disposed.
    close: () => {
      act(() => root.unmount());
      stores.dispose();
    },
  };
}

describe('review workspace', () => {
  // The second value is the label of the button expected in the generate section, with null for no
  // button. A schema 2 assessment is offered a new version, a schema 3 one needs nothing more, and
  // a legacy text alone counts as no assessment.
  it.each<[string, string | null, Partial<HistoryRecord>]>([
    ['no assessment', '生成本场复盘', {}],
    ['a schema-2 assessment', '生成新版复盘', { analysis: analysis(2, 6) }],
    ['a schema-3 assessment', null, { analysis: analysis(3, 6) }],
    ['only a legacy text', '生成本场复盘', { legacy_analysis: '旧版评价' }],
    ['an old mock without a run', null, { mock_quota: undefined }],
  ])('with %s offers %s', async (_name, label, changes) => {
    const record = sampleRecord(changes);
    // The `in` test is true even though the value is undefined, which is how the table marks this
    // case. Deleting the key before opening makes the stored record lack it entirely.
    if ('mock_quota' in changes) delete (record as { mock_quota?: unknown }).mock_quota;
    const view = await open(record);
    const section = view.element.querySelector('[aria-label="生成本场复盘"]');
    // A missing section and a section without a button both become null, so either satisfies the
    // cases that expect no offer.
    expect(section?.querySelector('button')?.textContent ?? null).toBe(label);
    if ('mock_quota' in changes) expect(view.element.textContent).toContain('这场旧版模拟没有独立次数记录');
    view.close();
  });

  // Each case gives a text that must be shown and, where not null, one that must be absent. In the
  // first, feedback of a single blank counts as missing although the score is proven. In the
  // second, the analysis is plain text instead of JSON and is shown as it stands, and the empty
  // legacy object doesn't displace it.
  it.each<[string, Partial<HistoryRecord>, string, string | null]>([
    [
      'a proven dimension whose stored feedback is missing',
      {
        analysis: JSON.stringify({
          ...JSON.parse(analysis(3, 6)),
          dimensions: (JSON.parse(analysis(3, 6)) as { dimensions: object[] }).dimensions.map((d, i) =>
            i === 0 ? { ...d, feedback: ' ' } : d,
          ),
        }),
      },
      '暂无具体反馈。',
      '原评价缺失',
    ],
    [
      'a plain evaluation beside an empty earlier one',
      { analysis: '整场回答完整，建议多讲取舍。', legacy_analysis: '{}' },
      '整场回答完整，建议多讲取舍。',
      null,
    ],
  ])('shows %s as the user should read it', async (_name, changes, shown, hidden) => {
    const view = await open(sampleRecord(changes));
    expect(view.element.textContent).toContain(shown);
    if (hidden !== null) expect(view.element.textContent).not.toContain(hidden);
    view.close();
  });

  // The two records differ in one quote: six proven dimensions give the shape and no caption, five
  // give the caption and no shape.
  it('draws the shape only when all six axes are scored, and marks gaps', async () => {
    const full = await open(sampleRecord({ analysis: analysis(3, 6) }));
    expect(full.element.querySelector('.radar__shape')).not.toBeNull();
    expect(full.element.textContent).not.toContain('横线表示');
    full.close();
    const gap = await open(sampleRecord({ analysis: analysis(3, 5) }));
    expect(gap.element.querySelector('.radar__shape')).toBeNull();
    expect(gap.element.textContent).toContain('横线表示这场记录缺少可核验的评分依据。');
    // This is the dimension without a quote. Its stored score of 80 must not appear, so the text
    // is compared as a whole.
    expect(gap.element.querySelector('[aria-label="表达沟通评价"]')?.textContent).toBe('表达沟通依据不足');
    gap.close();
  });

  // The opening question is left out of the count, so q1 becomes question 1 and there is no
  // question 2. Its answer consists of blanks and has to read as not generated yet.
  it('numbers questions after the opening one, and offers each counted question for practice', async () => {
    const record = sampleRecord({
      questions: [
        sampleQuestion('mock-opening', '开场与自我介绍（不计入题数）', [{ id: 'o1', text: '你好' }]),
        sampleQuestion('q1', '第一问', [{ id: 'a1', text: '回答' }], { answer: '  ' }),
      ],
    });
    const practise = vi.fn();
    const view = await open(record, practise);
    expect(view.element.textContent).toContain('开场（不计入题数）');
    expect(view.element.textContent).toContain('第 1 题');
    expect(view.element.textContent).not.toContain('第 2 题');
    expect(view.element.textContent).toContain('模型参考答案尚未生成');
    // The opening question is not one to practise again.
    expect(view.buttons('重练这道题')).toHaveLength(1);
    // Records returnTo at each change of the memory. The first change after the tap must already
    // hold the question, which the final snapshot alone wouldn't show if a later write replaced
    // it.
    const seen: unknown[] = [];
    const memory = view.stores.memory();
    memory.subscribe(() => seen.push(memory.getSnapshot().returnTo));
    act(() => view.buttons('重练这道题')[0]!.click());
    expect(practise).toHaveBeenCalledWith('第一问', '前端工程师');
    expect(seen[0]).toEqual({ recordId: 'rec-1', questionId: 'q1' });
    view.close();
  });

  // Of 15 questions the first 8 are shown, which leaves 7 behind the button. After expanding,
  // index 11 among the practice buttons is question 12, one that a new visit would hide unless it
  // expanded the list again.
  it('comes back from practising a question beyond the first eight onto that question', async () => {
    const record = sampleRecord({
      questions: Array.from({ length: 15 }, (_, i) =>
        sampleQuestion(`q${i + 1}`, `问题${i + 1}`, [{ id: `a${i + 1}`, text: `回答${i + 1}` }]),
      ),
    });
    // The practice opens in place of the workspace, in the same tap.
    let leave = () => undefined as void;
    // The mock looks up leave when it is called, so it can be created before the first visit
    // exists. The click then unmounts the workspace from inside its own handler.
    const practise = vi.fn(() => leave());
    const first = await open(record, practise);
    leave = first.leave;
    act(() => first.buttons('显示后面的题目（还有 7 道）')[0]!.click());
    act(() => first.buttons('重练这道题')[11]!.click());
    expect(practise).toHaveBeenCalledWith('问题12', '前端工程师');
    // The memory belongs to the stores and not to the screen, so the place is still there after
    // the unmount.
    expect(first.stores.memory().getSnapshot().returnTo).toEqual({ recordId: 'rec-1', questionId: 'q12' });

    // Replaces scrolling by a record of the element ids. A regular function is needed here,
    // because `this` has to be the element that was scrolled to.
    const scrolled: string[] = [];
    const scroll = vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (
      this: HTMLElement,
    ) {
      scrolled.push(this.id);
    });
    const back = await open(record, practise, { kept: first.kept });
    // A further flush gives the work that follows the loaded record, such as expanding and
    // scrolling, time to finish.
    await act(flushMicrotasks);
    // Restored before the assertions, so a failing one doesn't leave the prototype changed for
    // other tests.
    scroll.mockRestore();
    expect(scrolled).toContain('review-question-q12');
    expect(back.element.querySelector('#review-question-q12')?.textContent).toContain('第 12 题');
    // The list has opened just far enough to include question 12, and 15 - 12 leaves 3 hidden.
    expect(back.buttons('显示后面的题目（还有 3 道）')).toHaveLength(1);
    // The return place is used up by this visit, so opening the record again won't jump to the
    // question.
    expect(back.stores.memory().getSnapshot().returnTo).toBeNull();
    back.close();
  });

  // The record is never put into the gateway, so the read fails as not found. Trying again
  // couldn't help, hence the check that neither a retry button nor the loading text is left beside
  // the message.
  it('shows only the message for a record the gateway no longer has', async () => {
    const view = await open(sampleRecord(), undefined, { stored: false });
    expect(view.element.textContent).toContain(NOT_FOUND().message);
    expect(view.element.textContent).not.toContain('正在读取这场面试…');
    expect(view.buttons('重试')).toHaveLength(0);
    view.close();
  });

  it('copies a plain-text review', async () => {
    const view = await open(sampleRecord({ analysis: analysis(3, 6) }));
    // Copying is asynchronous, so the flush comes before checking both the clipboard and the
    // confirmation on the page.
    await act(async () => {
      view.buttons('复制复盘')[0]!.click();
      await flushMicrotasks();
    });
    // The copied text has to carry the score together with the quote that proves it, not the score
    // alone.
    expect(view.clipboard.written[0]).toContain('问题回应：80 / 100');
    expect(view.clipboard.written[0]).toContain('依据：「首屏时间」');
    expect(view.element.textContent).toContain('已复制复盘');
    view.close();
  });
});
