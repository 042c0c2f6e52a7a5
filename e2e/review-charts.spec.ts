// The radar and the trend chart measured as drawn: no text under 12 px on a 320 px phone, a trend
// with dates along its foot and a score axis fitted to the scores, and a caption that is not cut off.
import type { Locator } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { PHONES } from './support/layout';
import { openAssessedReview, signIn } from './shell-support';

/** The smallest size, in CSS pixels, at which any text of the chart is drawn. */
function smallestText(chart: Locator): Promise<number> {
  return chart.evaluate((svg) => {
    const sizes = [...svg.querySelectorAll('text')].map((text) => {
      const scale = text.getScreenCTM()?.a ?? 1;
      return parseFloat(getComputedStyle(text).fontSize) * scale;
    });
    return Math.min(...sizes);
  });
}

/** True when every character of the element's text lies inside the screen's width. */
function textWithinScreen(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const width = document.documentElement.clientWidth;
    const range = document.createRange();
    range.selectNodeContents(element);
    return [...range.getClientRects()].every((r) => r.left >= -0.5 && r.right <= width + 0.5);
  });
}

test.describe('review charts on small phones', () => {
  test.beforeEach(async ({ gateway }) => {
    await gateway.control('/reset', {});
  });

  test('the radar labels and scores are at least 12 px at both widths', async ({ page, gateway }) => {
    await signIn(page, gateway.url);
    await openAssessedReview(page);
    const radar = page.locator('.radar__chart');
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      expect(await smallestText(radar), `${phone.width} px`).toBeGreaterThanOrEqual(12);
    }
  });

  test('the trend has dates along its foot, a score axis fitted to the scores, and text of 12 px or more', async ({
    page,
    gateway,
  }) => {
    await signIn(page, gateway.url);
    await openAssessedReview(page);
    await page.getByRole('button', { name: '返回复盘' }).click();
    await page.getByRole('button', { name: '成长趋势' }).click();
    const chart = page.locator('.review-trend__chart');
    await expect(chart).toBeVisible();

    const scores = (await page.locator('.review-trend__table td').allInnerTexts())
      .map(Number)
      .filter((n) => Number.isFinite(n));
    expect(scores.length).toBeGreaterThan(0);
    const ticks = (
      await chart.locator('.review-trend__tick:not(.review-trend__date-tick)').allTextContents()
    ).map(Number);
    const low = Math.min(...ticks);
    const high = Math.max(...ticks);
    // The axis starts just under the lowest score and ends just over the highest: no empty band.
    expect(low).toBeLessThanOrEqual(Math.min(...scores));
    expect(Math.min(...scores) - low).toBeLessThan(15);
    expect(high).toBeGreaterThanOrEqual(Math.max(...scores));
    expect(high - Math.max(...scores)).toBeLessThan(15);

    const dates = await chart.locator('.review-trend__date-tick').allTextContents();
    expect(dates.length).toBeGreaterThanOrEqual(2);
    for (const date of dates) expect(date).toMatch(/^\d{1,2}\/\d{1,2}$/);

    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      expect(await smallestText(chart), `${phone.width} px`).toBeGreaterThanOrEqual(12);
      const boxes = await chart
        .locator('.review-trend__date-tick')
        .evaluateAll((texts) =>
          texts.map((text) => text.getBoundingClientRect()).map((r) => ({ left: r.left, right: r.right })),
        );
      for (let k = 1; k < boxes.length; k += 1)
        expect(boxes[k]!.left, `dates apart at ${phone.width} px`).toBeGreaterThan(boxes[k - 1]!.right);
      const caption = page.locator('.review-trend caption');
      await expect(caption).toBeVisible();
      expect(await textWithinScreen(caption), `caption at ${phone.width} px`).toBe(true);
    }
  });
});
