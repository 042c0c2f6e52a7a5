/*
 * Drives the live reader through an interview: an answer that grows, follow mode, swiping between
 * questions, failed syncs, screenshot answers, hidden pages and the settings sheet. The desktop
 * helper plays the computer's side through the gateway, while the page picks the changes up by
 * polling. Growing answers advance with the gateway's clock, which the tests move forward by hand,
 * so later amounts add to earlier ones within a test. Page state is checked after a visible sign
 * that the change has arrived, often with a timeout long enough for several polls.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectNoAxeViolations } from './support/axe';
import { pressBack } from './shell-support';
import { enterLive, liveAccount } from './support/live';
import { swipeAcross } from './support/touch';

/** A long reference answer: many short paragraphs, so it overflows the phone screen many times. */
const LONG_ANSWER = Array.from(
  { length: 60 },
  (_, i) => `第 ${i + 1} 点：先说结论，再用具体经历展开，让回答更有条理。`,
).join('\n\n');

const title = (page: Page) => page.getByRole('heading', { level: 1 });
/**
 * This element scrolls, not the window, so follow mode and kept positions are judged by its
 * scrollTop.
 */
const reader = (page: Page) => page.locator('.live-content');

/** How far the reader is from the end of its content, in px. */
function distanceFromEnd(page: Page): Promise<number> {
  // With 3000 px of content, a 600 px area and a scrollTop of 2400 the result is 0. Rounding can
  // leave a small remainder, so callers accept less than 4.
  return reader(page).evaluate((area) => area.scrollHeight - area.scrollTop - area.clientHeight);
}

/** A horizontal swipe on the question text, through the browser's own touch input. */
function swipe(page: Page, dx: number): Promise<void> {
  // A positive distance moves the finger right, to the earlier question; a negative one goes to
  // the later question.
  return swipeAcross(page, page.getByRole('region', { name: '面试题目' }), dx);
}

test.describe('live reader', () => {
  test('a question reaches the hub, opens in the reader, and the view follows the growing answer until scrolled up', async ({
    page,
    gateway,
  }) => {
    const { desktop } = await liveAccount(page, gateway);
    await desktop('question', { text: '请介绍一个你主导的项目。' });
    await expect(page.getByText('当前第 1 题')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('请介绍一个你主导的项目。')).toBeVisible();
    await enterLive(page);
    await expect(title(page)).toHaveText('第 1 题');
    // The question was sent without an answer, so the reader has to show its waiting line until
    // the first text arrives.
    await expect(page.getByText('正在准备回答…')).toBeVisible();

    // The rate makes the answer arrive bit by bit as the clock advances. Three seconds leave it
    // unfinished, which the line about generating confirms.
    await desktop('answer', { answer: LONG_ANSWER, rate: 200 });
    await gateway.control('/clock/advance', { ms: 3_000 });
    await expect(page.getByText('生成中…')).toBeVisible();
    // The view starts at the top; the user asks to follow.
    const follow = page.getByRole('button', { name: '跟随回答' });
    await expect(follow).toBeVisible();
    await follow.click();
    // The button is offered while the view is not following, so its disappearance is the sign that
    // follow mode is on.
    await expect(follow).toBeHidden();
    await gateway.control('/clock/advance', { ms: 1_000 });
    // Attached is enough here: the view follows the end, so this paragraph may already have
    // scrolled out of sight.
    await expect(page.getByText('第 20 点', { exact: false })).toBeAttached();
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(4);

    // Scrolling up stops following: the answer grows below, the view stays where the user put it.
    await reader(page).hover();
    // Wheel input goes to whatever lies under the pointer, hence the hover before it. The negative
    // amount scrolls up.
    await page.mouse.wheel(0, -400);
    await expect(follow).toBeVisible();
    // Read after the button is back, when the page has already reacted to the scroll. Read
    // earlier, the value could still be changing.
    const kept = await reader(page).evaluate((area) => area.scrollTop);
    await gateway.control('/clock/advance', { ms: 1_000 });
    await expect(page.getByText('第 30 点', { exact: false })).toBeAttached();
    // Exact equality is intended: text added below must not shift the view by even a pixel.
    expect(await reader(page).evaluate((area) => area.scrollTop)).toBe(kept);
    expect(await distanceFromEnd(page)).toBeGreaterThan(90);
  });

  test('a long growing answer is followed at its end without the page reading its layout, and shows again on re-entry', async ({
    page,
    gateway,
  }) => {
    // Counts reads of layout made in the page's own scripts.
    await page.addInitScript(() => {
      // The counter lives on window so that later calls into the page can reset and read it.
      const counter = window as unknown as { layoutReads: number };
      counter.layoutReads = 0;
      // Each getter is listed with the prototype that defines it, because the lookup below sees
      // own properties and does not climb the chain. A name given with the wrong prototype would
      // be skipped silently.
      const watched: [object, string][] = [
        [Element.prototype, 'scrollHeight'],
        [Element.prototype, 'scrollTop'],
        [Element.prototype, 'clientHeight'],
        [HTMLElement.prototype, 'offsetHeight'],
        [HTMLElement.prototype, 'offsetTop'],
      ];
      for (const [proto, name] of watched) {
        const own = Object.getOwnPropertyDescriptor(proto, name);
        const read = own?.get; // eslint-disable-line @typescript-eslint/unbound-method -- called with the element as `this` below
        if (!own || !read) continue;
        // Spreading the old descriptor keeps the setter, so the page can still assign scrollTop.
        // Such writes are not counted, reads are.
        Object.defineProperty(proto, name, {
          ...own,
          get(this: Element) {
            counter.layoutReads += 1;
            // The native getter needs the real element as its receiver; called on the prototype it
            // would throw.
            return read.call(this) as number;
          },
        });
      }
      // This one is a method, not an accessor, so plain assignment replaces it.
      const rect = Element.prototype.getBoundingClientRect; // eslint-disable-line @typescript-eslint/unbound-method -- called with the element as `this` below
      Element.prototype.getBoundingClientRect = function (this: Element) {
        counter.layoutReads += 1;
        return rect.call(this);
      };
    });
    // Opening the page has to come after the init script is registered, or the page's scripts
    // would run with the getters unwatched.
    const { desktop } = await liveAccount(page, gateway);
    await desktop('question', { text: '请介绍一个你主导的项目。' });
    await enterLive(page);
    await desktop('answer', { answer: LONG_ANSWER, rate: 200 });
    await gateway.control('/clock/advance', { ms: 3_000 });
    await page.getByRole('button', { name: '跟随回答' }).click();
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(4);

    // The distance helper runs in the page as well and adds three reads per call. The counter is
    // therefore reset after the last poll, and nothing that measures may come between here and the
    // check for zero.
    await page.evaluate(() => ((window as unknown as { layoutReads: number }).layoutReads = 0));
    await gateway.control('/clock/advance', { ms: 4_000 });
    // Waits on textContent, which is not one of the counted reads, so the wait itself leaves the
    // counter alone.
    await page.waitForFunction(() =>
      document.querySelector('.answer-view')?.textContent?.includes('第 45 点'),
    );
    // Read before the distance is polled again, since that poll would raise the counter.
    expect(await page.evaluate(() => (window as unknown as { layoutReads: number }).layoutReads)).toBe(0);
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(4);
    // Finished groups are left for the browser to skip off screen.
    const done = page.locator('.answer-view__group--done');
    // At 45 paragraphs in groups of 8, five groups are full, so asking for more than two leaves
    // some room.
    expect(await done.count()).toBeGreaterThan(2);
    await expect(done.first()).toHaveCSS('content-visibility', 'auto');

    // The clock has now moved 17 seconds in total, enough for the answer to finish. Its markup is
    // saved after that, when no more text is due and the comparison is stable.
    await gateway.control('/clock/advance', { ms: 10_000 });
    await expect(page.getByText('生成中…')).toBeHidden();
    const shown = await page.locator('.answer-view').innerHTML();
    expect(await pressBack(page)).toBe(true);
    await enterLive(page);
    await expect(page.locator('.answer-view')).toContainText('第 60 点');
    // The first markup was built up piece by piece, the second from the complete answer; both ways
    // must end in identical HTML.
    expect(await page.locator('.answer-view').innerHTML()).toBe(shown);
    // The follow choice holds: the reader opens at the answer's end.
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(4);
  });

  test('the cursor blinks once a second as one animation while the answer grows: following the new text restarts nothing', async ({
    page,
    gateway,
  }) => {
    const { desktop } = await liveAccount(page, gateway);
    await desktop('question', { text: '请介绍一个你主导的项目。' });
    await enterLive(page);
    await desktop('answer', { answer: LONG_ANSWER, rate: 200 });
    await gateway.control('/clock/advance', { ms: 2_000 });
    const cursor = page.locator('.answer-view .answer-cursor');
    // A single cursor is required, as the evaluate calls below act on one element and would fail
    // on several.
    await expect(cursor).toHaveCount(1);
    const first = await cursor.evaluate((mark) => {
      // An Animation cannot be passed back to the test as the same object, so it is kept on
      // window, where the later step can compare identity.
      const seen = window as unknown as { firstBlink?: Animation; blinkStarts: number };
      seen.blinkStarts = 0;
      // Listening in the capture phase catches the event even if an element further down stops it.
      // Blinking should already be under way, so a later count above zero means an animation began
      // again.
      document.addEventListener('animationstart', () => (seen.blinkStarts += 1), true);
      seen.firstBlink = mark.getAnimations()[0];
      const timing = seen.firstBlink?.effect?.getComputedTiming();
      return {
        duration: timing?.duration,
        iterations: timing?.iterations,
        before: mark.previousSibling?.textContent,
      };
    });
    // Duration is in milliseconds, and endless repetition is reported as Infinity, which survives
    // the trip back from the page.
    expect(first).toMatchObject({ duration: 1000, iterations: Infinity });

    // Several updates later the cursor sits after newer text, still blinking in the same animation.
    for (const point of [10, 15, 20]) {
      await gateway.control('/clock/advance', { ms: 1_000 });
      await expect(page.getByText(`第 ${point} 点`, { exact: false })).toBeAttached();
    }
    // A cursor element that was replaced, or whose style was reapplied from scratch, would carry a
    // different Animation object even if it looked the same on screen.
    const later = await cursor.evaluate((mark) => {
      const seen = window as unknown as { firstBlink?: Animation; blinkStarts: number };
      const blinks = mark.getAnimations();
      return {
        same: blinks.length === 1 && blinks[0] === seen.firstBlink,
        running: blinks[0]?.playState,
        starts: seen.blinkStarts,
        before: mark.previousSibling?.textContent,
      };
    });
    expect(later).toMatchObject({ same: true, running: 'running', starts: 0 });
    // Proves the cursor really moved on to newer text. Had it stayed in place, an unchanged
    // animation would say nothing.
    expect(later.before).not.toBe(first.before);

    // Once the answer is complete the cursor goes, and its blink ends with it instead of running on.
    await gateway.control('/clock/advance', { ms: 60_000 });
    await expect(page.getByText('生成中…')).toBeHidden();
    await expect(cursor).toHaveCount(0);
    // The element is gone by now, so the state is read from the saved reference. An animation
    // whose element was removed is cancelled and reports idle, while a leaked one would still be
    // running.
    expect(
      await page.evaluate(() => (window as unknown as { firstBlink?: Animation }).firstBlink?.playState),
    ).toBe('idle');
  });

  test('swiping back shows an earlier question and "回到当前题" returns to the current one', async ({
    page,
    gateway,
  }) => {
    const { desktop } = await liveAccount(page, gateway);
    await desktop('question', { text: '第一题：自我介绍', answer: '我叫小王。' });
    // The reader lists only questions it has seen: let the phone see the first before the second.
    await expect(page.getByText('当前第 1 题')).toBeVisible({ timeout: 15_000 });
    await desktop('question', { text: '第二题：项目经历', answer: '我做过订单系统。' });
    await enterLive(page);
    await expect(title(page)).toHaveText('第 2 题');
    await expect(page.getByText('左滑看下一题，右滑看上一题')).toBeVisible();

    await swipe(page, 140);
    await expect(title(page)).toHaveText('第 1 题');
    await expect(page.getByText('我叫小王。')).toBeVisible();
    // This swipe starts on the first question, so there is nothing earlier to show: the reader
    // gives a notice instead of moving.
    await swipe(page, 140);
    await expect(page.getByText('暂无上一题')).toBeVisible();

    // A new question while the user holds the first one: the display stays, the way back is offered.
    await desktop('question', { text: '第三题：为什么离职', answer: '寻求成长。' });
    const back = page.getByRole('button', { name: '回到当前题' });
    await expect(back).toBeVisible({ timeout: 15_000 });
    await expect(title(page)).toHaveText('第 1 题');
    await back.click();
    // The way back leads to the newest question, the third, not to the second one the user had
    // swiped away from.
    await expect(title(page)).toHaveText('第 3 题');
    await expect(page.getByText('寻求成长。')).toBeVisible();
    await expect(back).toBeHidden();
  });

  test('gateway failures show the notice with the last content, and the reader recovers', async ({
    page,
    gateway,
    problems,
  }) => {
    // The failed polls are the point of this test; the browser logs each one.
    problems.allow(/status of 503/);
    const { desktop } = await liveAccount(page, gateway);
    await desktop('question', { text: '谈谈你的优缺点。', answer: '优点是踏实。' });
    await enterLive(page);
    // Three failures are enough to raise the notice. After that the path answers normally again,
    // so recovery needs no clean-up call.
    await gateway.control('/faults', {
      path: '/companion/current',
      count: 3,
      status: 503,
      code: 'UNAVAILABLE',
    });
    const retry = page.getByRole('button', { name: '重新同步' });
    await expect(retry).toBeVisible({ timeout: 15_000 });
    // The answer must stay readable during the failure: the notice is added to the last content
    // and does not replace it.
    await expect(page.getByText('优点是踏实。')).toBeVisible();
    // "重新同步" reads as a button on the tinted notice: its own surface and an edge.
    const look = await retry.evaluate((button) => {
      const own = getComputedStyle(button);
      // The notice is looked up from the button outwards, so both fills come from the same
      // instance on screen.
      const notice = getComputedStyle(button.closest('.live-notice')!);
      return {
        sameFill: own.backgroundColor === notice.backgroundColor,
        edge: parseFloat(own.borderTopWidth),
      };
    });
    // A computed border width such as 1px is parsed to the number 1, so this asks for an edge of
    // exactly one pixel.
    expect(look).toEqual({ sameFill: false, edge: 1 });
    await expect(title(page)).toHaveText('第 1 题');
    await retry.click();
    await expect(retry).toBeHidden({ timeout: 20_000 });
    // A hidden notice alone would not prove that syncing works again; a new question arriving
    // does. The reader moves to it because it was still on the current question.
    await desktop('question', { text: '谈谈你的职业规划。', answer: '三年内成为骨干。' });
    await expect(title(page)).toHaveText('第 2 题', { timeout: 15_000 });
  });

  test('the desktop ending the interview closes the reader', async ({ page, gateway }) => {
    const { desktop } = await liveAccount(page, gateway);
    await desktop('question', { text: '你为什么选择我们？', answer: '认同使命。' });
    await enterLive(page);
    await desktop('end');
    // Role names match by substring by default, so exact keeps a longer heading that merely
    // contains these characters from passing.
    await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('button', { name: '使用帮助' })).toBeVisible();
  });

  test('a screenshot answer completes and joins the question list', async ({ page, gateway }) => {
    // The email is needed besides the helper, because the captures are read back with a query on
    // the account.
    const { email, desktop } = await liveAccount(page, gateway, {
      supported: true,
      available: true,
      busy: false,
    });
    await desktop('question', { text: '介绍一下你自己。', answer: '我是后端工程师。' });
    await enterLive(page);
    const capture = page.getByRole('button', { name: '截图答题' });
    await expect(capture).toBeEnabled();
    await capture.click();
    await expect(page.getByText('已发送，等待电脑截图…')).toBeVisible({ timeout: 15_000 });

    // Reads the desktop's state, where the phone's request has arrived. The email is encoded since
    // characters such as a plus sign change meaning in a query string.
    const state = await gateway.control<{ captures: { requestId: string }[] }>(
      `/desktop?email=${encodeURIComponent(email)}`,
    );
    // The account is fresh, so the first capture is the one just requested. Its id must accompany
    // both desktop steps below, which tie their progress to this request.
    const requestId = state.captures[0]?.requestId;
    expect(requestId).toBeTruthy();
    await desktop('capture/running', { requestId });
    await expect(page.getByText('电脑正在截图答题…')).toBeVisible({ timeout: 15_000 });
    // Sent after the running step, so the phone passes through its three status lines in order:
    // sent, capturing, done.
    await desktop('capture/answer', {
      requestId,
      text: '写一个函数反转链表。',
      answer: '- 用三个指针\n- 逐个反转 next',
    });
    await expect(page.getByText('电脑已完成截图答题。')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByRole('heading', { name: '写一个函数反转链表。' })).toBeVisible();
    await expect(title(page)).toHaveText('第 2 题');
    // It is a question of the list like any other: the earlier one is one swipe back.
    await swipe(page, 140);
    await expect(title(page)).toHaveText('第 1 题');
    // Swiping left goes forward again, which shows the captured question kept its place after the
    // earlier one.
    await swipe(page, -140);
    await expect(page.getByRole('heading', { name: '写一个函数反转链表。' })).toBeVisible();
    // The status line fades after six seconds.
    await expect(page.getByText('电脑已完成截图答题。')).toBeHidden({ timeout: 10_000 });
  });

  test('a hidden page stops polling and starts again when shown', async ({ page, gateway }) => {
    const { desktop } = await liveAccount(page, gateway);
    await desktop('question', { text: '说说你最大的挑战。', answer: '按时上线。' });
    await enterLive(page);
    let polls = 0;
    page.on('request', (request) => {
      // Comparing the path alone counts polls whatever query they carry. The listener starts after
      // the reader is open, so earlier polls are left out.
      if (new URL(request.url()).pathname === '/v1/companion/current') polls += 1;
    });
    // Two requests are needed to show a repeating poll; one could be a single load.
    await expect.poll(() => polls, { timeout: 5_000 }).toBeGreaterThan(1);

    const setVisibility = (hidden: boolean) =>
      page.evaluate((value) => {
        // Defined on the document itself, this hides the built-in getter. It must be configurable,
        // since the helper runs twice and redefining a fixed property would throw.
        Object.defineProperty(document, 'visibilityState', {
          configurable: true,
          get: () => (value ? 'hidden' : 'visible'),
        });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
        // Dispatched after both values are in place, because listeners run at once and would
        // otherwise read the old state.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);

    await setVisibility(true);
    // One poll reports that the reader is no longer watched; then nothing until the page shows again.
    await page.waitForTimeout(500);
    // The baseline is taken after the half second, so the closing poll is already in it. Taken at
    // once, that poll would look like polling that had not stopped.
    const afterHiding = polls;
    await page.waitForTimeout(4_000);
    expect(polls).toBe(afterHiding);

    await setVisibility(false);
    // At least two new polls are required: with 4 counted while hidden, 6 must be reached. One
    // alone could be a single refresh on return.
    await expect.poll(() => polls, { timeout: 5_000 }).toBeGreaterThan(afterHiding + 1);
  });

  test('the reading settings sheet: focus moves in and stays, Escape and the backdrop close it, focus returns', async ({
    page,
    gateway,
  }) => {
    const { desktop } = await liveAccount(page, gateway);
    await desktop('question', { text: '你如何处理冲突？', answer: '先倾听，再对齐目标。' });
    await enterLive(page);
    await expectNoAxeViolations(page);

    const opener = page.getByRole('button', { name: '阅读设置' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '阅读设置' });
    await expect(sheet).toBeVisible();
    await expect(opener).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByRole('button', { name: '完成' })).toBeFocused();
    await expectNoAxeViolations(page);
    // Six presses are meant to carry focus past the last control. If it escaped to the page
    // behind, the active element would no longer be inside the sheet.
    for (let i = 0; i < 6; i += 1) {
      await page.keyboard.press('Tab');
      expect(await sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    // Going backwards is tested separately, as it can leave over the other edge.
    await page.keyboard.press('Shift+Tab');
    expect(await sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);

    await page.getByRole('button', { name: '放大回答字号' }).click();
    await expect(sheet.locator('output')).toHaveText('19');
    // The number in the sheet and the size of the rendered answer are both checked, so a setting
    // that is shown but not applied would fail.
    await expect(page.locator('.answer-view--reader')).toHaveCSS('font-size', '19px');

    // At the largest size "A+" turns disabled under the keyboard: focus moves to "A−", Escape still works.
    const larger = page.getByRole('button', { name: '放大回答字号' });
    await larger.focus();
    // From 19, five presses reach 24, the largest size. A sixth would land on the other button,
    // which has focus by then, and shrink the text again.
    for (let i = 0; i < 5; i += 1) await page.keyboard.press('Enter');
    await expect(sheet.locator('output')).toHaveText('24');
    await expect(larger).toBeDisabled();
    await expect(page.getByRole('button', { name: '缩小回答字号' })).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Focus has to return to the button that opened the sheet, so a keyboard user carries on from
    // the same place.
    await expect(opener).toBeFocused();

    await opener.click();
    await expect(sheet).toBeVisible();
    // A point near the top of the screen, above the sheet, so the click lands on the backdrop. A
    // sheet tall enough to cover this point would take the click itself.
    await page.mouse.click(195, 40);
    await expect(sheet).toBeHidden();
  });
});
