// Every screen at 390 px and at 320 px, measured: labels on one line, room between buttons, numbers
// kept with their units, nothing drawn that is marked hidden, 44 px touch targets and disclosures
// with a chevron that turns.
import { expectNoAxeViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { expectTidyLayout, partedWhenNarrowed, PHONES } from './support/layout';
import {
  DEMO,
  openAssessedReview,
  openLogin,
  openProfileRow,
  signIn,
  signInOtherPhone,
  signInWithLiveQuestion,
  tab,
} from './shell-support';

test.describe('layout on small phones', () => {
  // The tests below leave server-side changes behind, such as a second signed-in phone, a forced
  // speech failure or an extra account, so the reset runs before each one and no test depends on
  // the order.
  test.beforeEach(async ({ gateway }) => {
    await gateway.control('/reset', {});
  });

  test('the login, hub, profile and account screens', async ({ page, gateway }) => {
    await openLogin(page, gateway.url);
    await expectTidyLayout(page, 'login');
    await page.getByRole('button', { name: '验证码登录', exact: true }).click();
    await expectTidyLayout(page, 'login by code');

    // The other phone signs in before the page does, because the devices screen later needs a
    // second device, "小米 14", whose row carries a sign-out button.
    await signInOtherPhone(gateway.url, DEMO.email);
    await signIn(page, gateway.url);
    await expectTidyLayout(page, 'hub');
    await tab(page, '我的').click();
    // The quota arrives after the screen itself. Waiting for its text keeps the measurement from
    // running on a half-filled profile.
    await expect(page.getByRole('region', { name: '剩余面试额度' }).getByText('实战时长')).toBeVisible();
    await expectTidyLayout(page, 'profile');
    await openProfileRow(page, '阅读设置');
    await expectTidyLayout(page, 'settings');
    // openProfileRow is called here while the settings screen is still open, so it has to find its
    // own way back to the profile list. The usage button further down is pressed directly, which
    // is why the tab is opened by hand before it.
    await openProfileRow(page, '使用帮助');
    await expectTidyLayout(page, 'help');
    await openProfileRow(page, '我的订单');
    await expect(page.locator('.ledger-row').first()).toBeVisible();
    await expectTidyLayout(page, 'orders');
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '使用明细' }).click();
    await expect(page.locator('.ledger-row').first()).toBeVisible();
    await expectTidyLayout(page, 'usage');
    await openProfileRow(page, '关于Orvane');
    await expectTidyLayout(page, 'about');
    await openProfileRow(page, '账号与设备');
    await expect(page.getByText('小米 14')).toBeVisible();
    await expectTidyLayout(page, 'devices');
    await page.getByRole('button', { name: /^退出设备 小米 14/ }).click();
    await expectTidyLayout(page, 'device sign-out dialog');
    // Escape leaves the dialog without confirming, so the session and both devices survive and the
    // logout dialog can be opened from the same screen.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '退出登录' }).click();
    await expectTidyLayout(page, 'logout dialog');
  });

  test('the review list, a review with its assessment, the delete dialog and the trend', async ({
    page,
    gateway,
  }) => {
    await signIn(page, gateway.url);
    await tab(page, '复盘').click();
    // A locator is looked up again at each use, so this one stays valid after the search, after
    // the visit to the workspace and after the return to the list.
    const rows = page.locator('.review-list__rows > li');
    await expect(rows.first()).toBeVisible();
    await expectTidyLayout(page, 'review list');
    await page.getByRole('searchbox', { name: '搜索复盘' }).fill('没有这样的记录');
    await expect(page.getByRole('heading', { name: '没有匹配的记录' })).toBeVisible();
    await expectTidyLayout(page, 'review list without matches');
    // The search text matches nothing, so without clearing it the list would stay empty and there
    // would be no review to open next.
    await page.getByRole('button', { name: '清除筛选' }).click();

    await openAssessedReview(page);
    await expectTidyLayout(page, 'review workspace');

    await page.getByRole('button', { name: '返回复盘' }).click();
    // The delete button belongs to the row's actions, so the row is opened first. Both steps go
    // through the first row, which keeps them on the same review.
    await rows
      .first()
      .getByRole('button', { name: /的操作$/ })
      .click();
    await rows.first().getByRole('button', { name: /^删除/ }).click();
    await expect(page.getByRole('dialog', { name: '删除这场复盘？' })).toBeVisible();
    await expectTidyLayout(page, 'delete dialog');
    // The deletion is cancelled, not carried out. The trend button is pressed from the list that
    // lies under the dialog.
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: '成长趋势' }).click();
    await expect(page.locator('.review-trend__chart')).toBeVisible();
    await expectTidyLayout(page, 'trend');
  });

  test('practice: prepare, the run view with its answer box, and the end dialog', async ({
    page,
    gateway,
  }) => {
    await signIn(page, gateway.url);
    await page.getByRole('button', { name: '开始模拟面试' }).click();
    await expect(page.getByRole('heading', { name: '练习准备' })).toBeVisible();
    await expectTidyLayout(page, 'prepare');
    await page.getByLabel('目标岗位').fill('后端工程师');
    // Text-only practice keeps speech out of this run. The speech failure test further down skips
    // this press because it needs a question to be read aloud.
    await page.getByRole('button', { name: '只看文字' }).click();
    await page.getByRole('button', { name: /开始 5 题练习/ }).click();
    await expect(page.getByText('第 1 / 5 题')).toBeVisible();
    await expectTidyLayout(page, 'run view');

    // While the answer box has the focus, the question header and progress strip give way.
    const box = page.getByRole('textbox', { name: '我的回答' });
    await box.focus();
    // The soft expectations record a failure and let the test go on, so one run reports the hidden
    // header, the box heights and the resize style together.
    await expect.soft(page.getByText('第 1 / 5 题')).toBeHidden();
    await expect.soft(page.getByRole('list', { name: '练习题目进度' })).toBeHidden();
    await expectTidyLayout(page, 'run view while typing', { targets: false });
    // The box grows with its text, up to a bound, and has no resize handle.
    const height = async () => (await box.boundingBox())!.height;
    // The height is read straight after each fill, without polling. The box therefore has to take
    // its new size at once; an animated height would be caught halfway and make the comparisons
    // unreliable.
    const empty = await height();
    await box.fill('第一行\n第二行\n第三行\n第四行');
    const four = await height();
    // Four lines must add more than 20 px to the empty box: from 48 px, for example, anything up
    // to 68 px would fail. This rules out a box that merely shifts by a pixel or two.
    expect.soft(four).toBeGreaterThan(empty + 20);
    // Sixty lines are far more than the box may show, so its height now comes from the bound. It
    // must still be taller than with four lines, yet at most half the viewport: 422 px on a screen
    // 844 px high.
    await box.fill(Array.from({ length: 60 }, (_, i) => `第 ${i + 1} 行`).join('\n'));
    const long = await height();
    expect.soft(long).toBeGreaterThan(four);
    expect.soft(long).toBeLessThanOrEqual(page.viewportSize()!.height * 0.5);
    expect.soft(await box.evaluate((e) => getComputedStyle(e).resize)).toBe('none');
    // A tap on "下一题" while typing takes the focus away and brings the header back; the tap still
    // lands on the button.
    await box.fill('我负责支付系统的重构。');
    // The focus is the precondition of the next step: only a tap that takes it away makes the
    // header return and move the layout under the finger.
    await expect(box).toBeFocused();
    await page.getByRole('button', { name: '下一题' }).tap();
    // This one text proves two things: the header is visible again, and the tap reached the
    // button, since the count went from 1 to 2.
    await expect(page.getByText('第 2 / 5 题')).toBeVisible();

    await page.getByRole('button', { name: '结束练习' }).click();
    await expect(page.getByRole('dialog', { name: '结束这场练习？' })).toBeVisible();
    await expectTidyLayout(page, 'end dialog');
  });

  test('a question that cannot be read aloud offers its two ways on, apart', async ({
    page,
    gateway,
    problems,
  }) => {
    // Chromium writes a console error containing "status of 502" for a failed load. The pattern is
    // allowed before the first request can fail, so the expected messages do not count as
    // problems.
    problems.allow(/status of 502/);
    // The fault covers 20 requests rather than one, so a repeated request fails as well and the
    // error block stays up long enough to be measured.
    await gateway.control('/faults', {
      path: '/v1/tts',
      count: 20,
      status: 502,
      code: 'TTS_UPSTREAM_FAILED',
    });
    await signIn(page, gateway.url);
    await page.getByRole('button', { name: '开始模拟面试' }).click();
    await page.getByLabel('目标岗位').fill('后端工程师');
    await page.getByRole('button', { name: /开始 5 题练习/ }).click();
    const block = page.getByRole('group', { name: '语音朗读' });
    await expect(block.getByRole('button', { name: '重新朗读' })).toBeVisible({ timeout: 20_000 });
    await expectTidyLayout(page, 'speech error');
    // Whatever is left of the 20 faults is taken away again.
    await gateway.control('/faults', undefined, 'DELETE');
  });

  test('the library, the upload screen and the reader', async ({ page, gateway }) => {
    await signIn(page, gateway.url);
    await tab(page, '资料').click();
    await expect(page.locator('.library-row-title').first()).toBeVisible();
    await expectTidyLayout(page, 'library');
    await page.locator('.library-row-open').first().click();
    await expect(page.getByRole('button', { name: '返回资料' })).toBeVisible();
    await expectTidyLayout(page, 'reader');
    await page.getByRole('button', { name: '返回资料' }).click();
    // The accessible name "上传资料" may belong to more than one button here, and a click on several
    // matches is an error in Playwright, hence the explicit first one.
    await page.getByRole('button', { name: '上传资料', exact: true }).first().click();
    await expect(page.getByRole('heading', { name: '上传资料', exact: true })).toBeVisible();
    await expectTidyLayout(page, 'upload');
  });

  test('the live reading sheet: its switch and size buttons are full-size targets', async ({
    page,
    gateway,
  }) => {
    // The question and its answer are in place by the time sign-in is done, so the hub offers the
    // way into the running interview.
    await signInWithLiveQuestion(page, gateway, { text: '介绍一下你自己。', answer: '我是后端工程师。' });
    await page.getByRole('button', { name: '进入当前面试' }).click();
    // This button has the same name as the profile row, but here it opens the sheet over the live
    // interview, not the settings screen.
    await page.getByRole('button', { name: '阅读设置' }).click();
    await expect(page.getByRole('switch', { name: '自动滚动答案' })).toBeVisible();
    await expectTidyLayout(page, 'reading sheet');
  });

  test('a document with a long title keeps "返回资料" on one line and the title within two', async ({
    page,
    gateway,
  }) => {
    // A random address gives the test an account of its own. In base 36, 0.5 reads "0.i"; slice(2,
    // 10) drops the "0." and keeps at most eight characters.
    const email = `long-title-${Math.random().toString(36).slice(2, 10)}@orvane.dev`;
    // The title has 31 characters and no spaces, long enough to press against the back label on a
    // narrow screen.
    const title = '二零二六年秋季校园招聘后端开发工程师岗位职责与任职要求完整说明';
    const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
    const me = await gateway.control<{ user_id: string }>('/accounts', { email, password: DEMO.password });
    // The files are stored under the user id, so the account has to exist first. The id "jd1" ties
    // the three together: it stands in the list of meta.json, in both file names and inside the
    // parsed blocks. Changing it in one place only would break the link.
    await gateway.control('/library/files', {
      user_id: me.user_id,
      files: [
        {
          path: 'meta.json',
          data_base64: b64(
            JSON.stringify({
              version: 1,
              docs: [{ doc_id: 'jd1', kind: 'jd', title, original_name: 'jd.txt', pages: 0 }],
            }),
          ),
        },
        { path: 'sources/jd1.txt', data_base64: b64('负责订单系统。') },
        {
          path: 'parsed/jd1.blocks.json',
          data_base64: b64(
            JSON.stringify({
              doc_id: 'jd1',
              title,
              kind: 'jd',
              page_count: 0,
              parser: 'mobile-text',
              blocks: [{ kind: 'paragraph', text: '负责订单系统。' }],
            }),
          ),
        },
      ],
    });
    // Only the address is passed on, so the account was created with the demo password that the
    // helper uses.
    await signIn(page, gateway.url, email);
    await tab(page, '资料').click();
    await page.locator('.library-row-open').first().click();
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeAttached();
    await expectTidyLayout(page, 'reader with a long title');
    // At most two lines of the title are drawn; the back label keeps its one (checked above).
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      // Height divided by line height gives the number of drawn lines: 48 px at a line height of
      // 24 px is 2, a third line makes it 3. The title needs a line height in pixels, because
      // "normal" would parse to NaN and fail the check.
      const drawn = await page.locator('.page-title').evaluate((title) => {
        const style = getComputedStyle(title);
        return title.getBoundingClientRect().height / parseFloat(style.lineHeight);
      });
      // The extra 0.1 absorbs fractional pixels without letting a third line through.
      expect(drawn, `${phone.width} px`).toBeLessThan(2.1);
    }
  });

  test('in the dark theme the chevrons, quiet buttons and theme choices hold up, and axe finds nothing', async ({
    page,
    gateway,
  }) => {
    await signIn(page, gateway.url);
    await openProfileRow(page, '阅读设置');
    await page.getByRole('button', { name: '深色' }).click();
    // The attribute is awaited before anything is measured, so neither the layout check nor axe
    // sees the light colours. The page is not reloaded afterwards, and the later screens are
    // reached within the same dark session.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expectTidyLayout(page, 'settings, dark');
    await expectNoAxeViolations(page);
    await openProfileRow(page, '使用帮助');
    await expectTidyLayout(page, 'help, dark');
    await expectNoAxeViolations(page);
    await tab(page, '复盘').click();
    await expect(page.locator('.review-list__rows > li').first()).toBeVisible();
    await expectTidyLayout(page, 'review list, dark');
    await expectNoAxeViolations(page);
    await page.getByRole('button', { name: '成长趋势' }).click();
    await expect(page.locator('.review-trend__chart')).toBeVisible();
    await expectNoAxeViolations(page);
  });

  test('a number stays with its unit, however narrow the line', async ({ page, gateway }) => {
    await signIn(page, gateway.url);
    await page.getByRole('button', { name: '开始模拟面试' }).click();
    const rules = page.locator('details.practice-rules');
    // The rules are folded away at first. They must be open, because text that is not laid out has
    // no line breaks to measure.
    await rules.locator('summary').click();
    const text = await rules.locator('p').innerText();
    // The number of minutes is read from the page, so the test follows the text if the rule
    // changes. If no such number is there, the non-null assertion lets the index fail and the test
    // stops here.
    const minutes = /\d+ 分钟/.exec(text)![0];
    // The result lists the phrases that were split across lines at some width, so an empty list
    // means that both stayed whole.
    expect(await partedWhenNarrowed(rules.locator('p'), ['1 次', minutes])).toEqual([]);
    const twelve = page.getByRole('group', { name: '题量' }).getByText('12 题');
    expect(await partedWhenNarrowed(twelve, ['12 题'])).toEqual([]);

    await page.getByRole('button', { name: '返回上一页' }).click();
    await tab(page, '资料').click();
    await page.getByRole('button', { name: '上传资料', exact: true }).first().click();
    const hint = page.getByText(/最大 15 MB/);
    expect(await partedWhenNarrowed(hint, ['15 MB'])).toEqual([]);
  });
});
