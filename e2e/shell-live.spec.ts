/*
 * Follows a live interview from the hub into the reader and back, with the gateway playing the
 * desktop that starts the interview, asks the question and ends it. The page is only watched for
 * its reaction.
 */
import { expect, test } from './support/fixtures';
import { pressBack, signInWithLiveQuestion, tab } from './shell-support';

test.describe('live interview hosting', () => {
  test('the hub leads into the live reader, whose tab bar hides, and back returns to the hub', async ({
    page,
    gateway,
  }) => {
    const email = await signInWithLiveQuestion(page, gateway, {
      text: '请介绍一个你主导的项目。',
      answer: '先说结论。',
    });

    const enter = page.getByRole('button', { name: '进入当前面试' });
    // The desktop's changes reach the page on their own, without a reload, so these waits get 15
    // seconds.
    await expect(enter).toBeVisible({ timeout: 15_000 });
    await enter.click();
    await expect(page.getByText('请介绍一个你主导的项目。')).toBeVisible();
    await expect(page.getByRole('navigation', { name: '主导航' })).toBeHidden();
    expect(await pressBack(page)).toBe(true);
    await expect(page.getByRole('heading', { name: '面试', exact: true })).toBeVisible();
    await expect(tab(page, '面试')).toHaveAttribute('aria-current', 'page');

    // When the desktop ends the interview, the panel offers help again.
    await gateway.control('/desktop/end', { email });
    await expect(page.getByRole('button', { name: '使用帮助' })).toBeVisible({ timeout: 15_000 });
  });
});
