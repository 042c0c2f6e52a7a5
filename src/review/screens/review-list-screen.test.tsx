// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it, vi } from 'vitest';
import { FakeClipboard } from '../../core/platform/fake-clipboard';
import { FakeClock, flushMicrotasks } from '../../core/platform/fake-clock';
import { FakeLifecycle } from '../../core/platform/fake-lifecycle';
import { FakeNetwork } from '../../core/platform/fake-network';
import { CURRENT_DIMENSIONS } from '../rules/assessment';
import { FakeReviewOperations, TEST_SESSION } from '../testing/fake-review-operations';
import { ReviewStores } from '../stores/review-stores';
import { ReviewsScreen } from './reviews-screen';
import { ReviewTrendStore } from '../stores/review-trend-store';
import { sampleRecord } from '../testing/review-fixtures';

// React's act expects this flag in a test environment and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Scores run 70, 71, 72 and so on in dimension order. The third has a score of 72 but no evidence,
 * so the trend test below expects it to be read as a gap. The improvement has two sentences, of
 * which the row shows the first.
 */
const ASSESSED = JSON.stringify({
  schema_version: 3,
  summary: '整体清楚。',
  strengths: [],
  improvements: ['先讲结论。再补细节'],
  questions: [],
  dimensions: CURRENT_DIMENSIONS.map((id, i) => ({
    id,
    score: 70 + i,
    feedback: '具体。',
    evidence: i === 2 ? [] : [{ record_id: 'a1', quote: '首屏时间' }],
  })),
});

/**
 * Puts in one record for each date case: no date, an earlier year and the current year. They go in
 * out of date order, while the list test expects new, old, undated, so the row order can't come
 * from insertion. Of the three, "new" is the one with an assessment.
 */
function setup() {
  const ops = new FakeReviewOperations();
  const now = new Date();
  // Mid-June is far enough from New Year that the local year equals the UTC year in any time zone.
  // The division turns milliseconds into the seconds that started_at holds.
  const thisYear = Date.UTC(now.getFullYear(), 5, 15) / 1000;
  ops.put(sampleRecord({ id: 'undated', started_at: 0, company: '无日期公司' }));
  ops.put(
    sampleRecord({
      id: 'old',
      started_at: Date.UTC(2024, 2, 5, 4) / 1000,
      kind: 'live',
      mock_quota: undefined,
    }),
  );
  ops.put(sampleRecord({ id: 'new', started_at: thisYear, analysis: ASSESSED }));
  // A key set to undefined can still exist on the object; deleting it makes the property truly
  // absent from the record.
  delete (ops.records.get('old')!.session as { mock_quota?: unknown }).mock_quota;
  const stores = new ReviewStores({
    call: ops.call,
    clock: new FakeClock(),
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
    clipboard: new FakeClipboard(),
    newId: () => 'id',
  });
  // The session comes before any screen or trend store is made, since both use these stores for
  // the account's records.
  stores.setSession(TEST_SESSION);
  return { ops, stores };
}

describe('review list screen', () => {
  it('writes dates, years, advice and state labels by the row rules', async () => {
    const { stores } = setup();
    const element = document.createElement('div');
    document.body.append(element);
    const root = createRoot(element);
    const onOpen = vi.fn();
    await act(async () => {
      root.render(
        <ReviewsScreen
          stores={stores}
          session={TEST_SESSION}
          reviewId={undefined}
          onOpen={onOpen}
          onTrend={vi.fn()}
          onUsageSettled={vi.fn()}
          onPractise={vi.fn()}
          onStartPractice={vi.fn()}
        />,
      );
      // Flushing inside act lets the promises of the first reads settle and their state updates
      // render before the assertions look at the page.
      await flushMicrotasks();
    });
    const rows = [...element.querySelectorAll('.review-row__button')];
    // The suffix depends on the date: none for the current year, the year for an older record, and
    // a note when started_at is 0.
    expect(rows.map((row) => row.querySelector('.review-row__kind')?.textContent)).toEqual([
      '模拟面试',
      '实战面试（2024 年）',
      '模拟面试（日期未记录）',
    ]);
    // The record starts at 04:00 UTC, so its local date is still 5 March from UTC-4 eastwards.
    expect(rows[1]!.querySelector('.review-row__date')?.getAttribute('aria-label')).toBe('2024年3月5日');
    expect(rows[2]!.querySelector('.review-row__date')).toBeNull();
    // The stored improvement goes on with a second sentence, which the row leaves out.
    expect(rows[0]!.querySelector('.review-row__advice')?.textContent).toBe('先讲结论。');
    expect(rows[0]!.textContent).toContain('已评估');
    expect(rows[1]!.textContent).toContain('未评估');
    // The start sheet and its practice entry are for an account without records.
    expect(element.textContent).not.toContain('开始模拟面试');
    // The second row is the 2024 record, so the id passed on has to be that row's own and not the
    // newest one's.
    act(() => (rows[1] as HTMLButtonElement).click());
    expect(onOpen).toHaveBeenCalledWith('old');
    act(() => root.unmount());
    stores.dispose();
  });

  it('shows the start sheet for an empty account, whose button starts a practice', async () => {
    const stores = new ReviewStores({
      call: new FakeReviewOperations().call,
      clock: new FakeClock(),
      lifecycle: new FakeLifecycle(),
      network: new FakeNetwork(),
      clipboard: new FakeClipboard(),
      newId: () => 'id',
    });
    stores.setSession(TEST_SESSION);
    const element = document.createElement('div');
    const root = createRoot(element);
    const start = vi.fn();
    await act(async () => {
      root.render(
        <ReviewsScreen
          stores={stores}
          session={TEST_SESSION}
          reviewId={undefined}
          onOpen={vi.fn()}
          onTrend={vi.fn()}
          onUsageSettled={vi.fn()}
          onPractise={vi.fn()}
          onStartPractice={start}
        />,
      );
      await flushMicrotasks();
    });
    expect(element.textContent).toContain('还没有面试记录');
    const buttons = [...element.querySelectorAll('button')];
    // An exact match on the whole button list also proves that the search tools, filters and trend
    // button are absent while there are no items.
    expect(buttons.map((b) => b.textContent)).toEqual(['开始模拟面试']);
    act(() => buttons[0]!.click());
    expect(start).toHaveBeenCalledOnce();
    act(() => root.unmount());
    stores.dispose();
  });
});

describe('trend store', () => {
  it('reads assessed records once, oldest first, with unproven dimensions as gaps', async () => {
    const { ops, stores } = setup();
    await flushMicrotasks();
    const trend = new ReviewTrendStore(stores, TEST_SESSION);
    await trend.load();
    // Three records are stored but two have no assessment, so a single point remains.
    expect(trend.getSnapshot().points.map((p) => p.id)).toEqual(['new']);
    // The null stands where the analysis stored 72 without a quote, while the first dimension
    // keeps its 70 because a quote backs it.
    expect(trend.getSnapshot().points[0]!.scores).toMatchObject({
      question_relevance: 70,
      technical_depth: null,
    });
    // The count is taken after the first load, so the second one must answer without another
    // reviewGet.
    const reads = ops.count('reviewGet');
    await trend.load();
    expect(ops.count('reviewGet')).toBe(reads);
    trend.dispose();
    stores.dispose();
  });
});

describe('review stores', () => {
  it('reads the list when a followed desktop interview ends or is replaced, not when one starts', async () => {
    const { ops, stores } = setup();
    await flushMicrotasks();
    // The owner key joins the gateway address and the user id with a NUL character; the calls
    // below pass it to say whose live session is meant.
    const owner = `${TEST_SESSION.baseUrl}\u0000${TEST_SESSION.account.user_id}`;
    const reads = () => ops.count('reviewList');
    // The baseline is taken after the flush, so reads begun during setup don't count towards the
    // expected numbers.
    const start = reads();
    // Going from no live session to live-1 is a start, which must not read the list.
    stores.followLiveSession(owner, null);
    stores.followLiveSession(owner, 'live-1');
    await flushMicrotasks();
    expect(reads()).toBe(start);
    // Replacing live-1 by live-2 gives one read and ending live-2 gives another, hence start + 2.
    // The flush between them lets the work of the first step settle before the next begins.
    stores.followLiveSession(owner, 'live-2');
    await flushMicrotasks();
    stores.followLiveSession(owner, null);
    await flushMicrotasks();
    expect(reads()).toBe(start + 2);
    // live-3 belongs to another owner, so the null that follows for this owner ends nothing of its
    // own and the count stays at start + 2.
    stores.followLiveSession('other\u0000u9', 'live-3');
    stores.followLiveSession(owner, null);
    await flushMicrotasks();
    expect(reads()).toBe(start + 2);
    stores.dispose();
  });
});
