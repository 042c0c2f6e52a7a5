/*
 * Seeds accounts with known documents and exercises the library list and its readers: filters,
 * swipes, pull to refresh, PDF zoom and very long texts. Most tests enter through openLibrary,
 * which creates the account, signs in and waits for the list; the long text test uploads its own
 * document. Source files and their parsed blocks are stored together and joined by document id.
 * The later tests check damaged downloads, both themes, keyboard focus and the page count at two
 * widths.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { strToU8, zipSync } from 'fflate';
import { expect, test, type TestGateway } from './support/fixtures';
import { DEMO, pressBack, signIn, tab } from './shell-support';
import { touchDrag } from './support/touch';
import { focusRing } from './support/focus-ring';

/**
 * Strings are turned into UTF-8 bytes and binary data is taken as it is, so JSON, Markdown, DOCX
 * and PDF files can all go through one helper.
 */
const b64 = (bytes: Uint8Array | string) =>
  Buffer.from(typeof bytes === 'string' ? Buffer.from(bytes, 'utf8') : bytes).toString('base64');

async function pdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n += 1)
    doc.addPage([595, 842]).drawText(`Page ${n}`, { x: 60, y: 760, size: 32, font });
  return doc.save();
}

/**
 * Zips the one part that carries a Word document's text, one w:p element per entry. The text is
 * put into the XML without escaping, so paragraphs must not contain "&" or "<".
 */
function docx(paragraphs: string[]): Uint8Array {
  const body = paragraphs.map((p) => `<w:p><w:r><w:t>${p}</w:t></w:r></w:p>`).join('');
  return zipSync({
    'word/document.xml': strToU8(
      `<?xml version="1.0"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>${body}</w:body></w:document>`,
    ),
  });
}

/**
 * Builds the parsed form of a document as JSON. Headings come before all paragraphs, whatever
 * their place in the source: one heading and two texts give a title block followed by two
 * paragraph blocks. Without headings there are only paragraphs.
 */
const blocks = (
  id: string,
  title: string,
  kind: string,
  pages: number,
  texts: string[],
  headings: string[] = [],
) =>
  JSON.stringify({
    doc_id: id,
    title,
    kind,
    page_count: pages,
    parser: 'mobile-text',
    blocks: [
      ...headings.map((text) => ({ kind: 'title', text })),
      ...texts.map((text) => ({ kind: 'paragraph', text })),
    ],
  });

/** A fresh account whose library holds a Markdown résumé, a DOCX project and a 6-page PDF job description. */
async function seededAccount(gateway: TestGateway): Promise<string> {
  // The random part gives each call a new account, so filters, row states and reading positions of
  // one test cannot reach another.
  const email = `library-${Math.random().toString(36).slice(2, 10)}@orvane.dev`;
  const account = await gateway.control<{ user_id: string }>('/accounts', { email, password: DEMO.password });
  // The ids in this list must match the names of the files below. default_doc picks the résumé for
  // the default card, and target_role is the job title shown on it. The page count of "jd1" has to
  // agree with the six-page PDF, because the list prints it.
  const meta = {
    version: 1,
    default_doc: 'resume1',
    target_role: '前端工程师',
    desktop_setting: { kept: true },
    docs: [
      { doc_id: 'resume1', kind: 'resume', title: '张晓的简历', original_name: '简历.md', pages: 0 },
      { doc_id: 'proj1', kind: 'project', title: '支付系统重构', original_name: '支付系统重构.docx' },
      { doc_id: 'jd1', kind: 'jd', title: '岗位描述', original_name: 'jd.pdf', pages: 6 },
    ],
  };
  // Each document is stored twice, as its source and as parsed blocks with the same wording. The
  // list and all files go up in one call, before the page signs in, so the first load already
  // finds the full library.
  await gateway.control('/library/files', {
    user_id: account.user_id,
    files: [
      { path: 'meta.json', data_base64: b64(JSON.stringify(meta)) },
      { path: 'sources/resume1.md', data_base64: b64('# 张晓\n五年前端经验') },
      {
        path: 'parsed/resume1.blocks.json',
        data_base64: b64(blocks('resume1', '张晓的简历', 'resume', 0, ['五年前端经验'], ['张晓'])),
      },
      { path: 'sources/proj1.docx', data_base64: b64(docx(['负责支付系统重构', '把结算延迟降到一秒内'])) },
      {
        path: 'parsed/proj1.blocks.json',
        data_base64: b64(
          blocks('proj1', '支付系统重构', 'project', 0, ['负责支付系统重构', '把结算延迟降到一秒内']),
        ),
      },
      { path: 'sources/jd1.pdf', data_base64: b64(await pdf(6)) },
      { path: 'parsed/jd1.blocks.json', data_base64: b64(blocks('jd1', '岗位描述', 'jd', 6, ['Page 1'])) },
    ],
  });
  return email;
}

async function openLibrary(page: Page, gateway: TestGateway) {
  const email = await seededAccount(gateway);
  await signIn(page, gateway.url, email);
  await tab(page, '资料').click();
  await expect(page.getByRole('heading', { name: '资料库' })).toBeVisible();
}

/**
 * The search is limited to the named list, so list items elsewhere on the screen do not change the
 * counts. Being a locator, it follows the list as it is filtered.
 */
const rows = (page: Page) => page.getByRole('list', { name: '资料列表' }).getByRole('listitem');

test.describe('library', () => {
  test('lists the documents with the default résumé first, filters by category and searches by title', async ({
    page,
    gateway,
  }) => {
    await openLibrary(page, gateway);
    // The pattern checks the order within the card's name: the label, then the title, then the
    // target role.
    await expect(page.getByRole('button', { name: /默认简历.*张晓的简历.*前端工程师/ })).toBeVisible();
    await expect(page.getByText('3 份')).toBeVisible();
    await expect(rows(page)).toHaveCount(3);
    await page.getByRole('group', { name: '资料类型' }).getByRole('button', { name: '项目' }).click();
    // Given an array, toHaveText also checks the number of rows, so this passes only when the
    // project is the single one left.
    await expect(rows(page)).toHaveText([/支付系统重构/]);
    await expect(page.getByRole('button', { name: /默认简历/ })).toBeHidden();
    await page.getByRole('group', { name: '资料类型' }).getByRole('button', { name: '其他' }).click();
    // A job description has no category button used here under its own name: it is found under
    // "其他", with its page count in the label.
    await expect(rows(page)).toHaveText([/岗位描述.*其他（6 页）/]);
    await page.getByRole('group', { name: '资料类型' }).getByRole('button', { name: '全部' }).click();
    await page.getByLabel('搜索资料', { exact: true }).fill('支付');
    await expect(rows(page)).toHaveCount(1);
    await page.getByLabel('搜索资料', { exact: true }).fill('没有这份');
    await expect(page.getByRole('heading', { name: '没有匹配的资料' })).toBeVisible();
    await page.getByRole('button', { name: '清除筛选' }).click();
    await expect(rows(page)).toHaveCount(3);

    // The filter and search survive leaving the tab.
    await page.getByLabel('搜索资料', { exact: true }).fill('简历');
    // The search text is set before leaving, and the screen is left and entered through the tabs
    // without a reload, so the value has to be kept outside the text field itself.
    await tab(page, '面试').click();
    await tab(page, '资料').click();
    await expect(page.getByLabel('搜索资料', { exact: true })).toHaveValue('简历');
  });

  test('a row swiped left uncovers its delete button; a short swipe springs back; Escape and back hide it', async ({
    page,
    gateway,
  }) => {
    await openLibrary(page, gateway);
    const row = rows(page).filter({ hasText: '支付系统重构' });
    const face = row.locator('.swipe-row__face');
    const more = row.getByRole('button', { name: '支付系统重构的操作' });
    // The box is measured while the row is closed and reused for both swipes. That works because
    // the first swipe is too short and the face returns to this position.
    const box = await face.boundingBox();
    if (!box) throw new Error('no row');
    // The distance is covered in six moves, so 60 px becomes six steps of 10 px and the row sees a
    // drag, not one jump. It starts 40 px inside the right edge, which leaves room to move left.
    const swipe = async (distance: number) => {
      await page.mouse.move(box.x + box.width - 40, box.y + box.height / 2);
      await page.mouse.down();
      for (let step = 1; step <= 6; step += 1)
        await page.mouse.move(box.x + box.width - 40 - (distance * step) / 6, box.y + box.height / 2);
      await page.mouse.up();
    };
    await swipe(20);
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    // The point at which a row stays open lies between the two distances tried: 20 px springs
    // back, 60 px does not.
    await swipe(60);
    await expect(more).toHaveAttribute('aria-expanded', 'true');
    await expect(row.getByRole('button', { name: '删除支付系统重构' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    // The button opens the row just as the swipe does, which gives the back press something to
    // close.
    await more.click();
    await expect(more).toHaveAttribute('aria-expanded', 'true');
    // The press is used up by the open row. The heading checked at the end shows that the library
    // itself was not left.
    expect(await pressBack(page)).toBe(true);
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    await expect(page.getByRole('heading', { name: '资料库' })).toBeVisible();
  });

  test('pulling the list down 100 px shows 松开刷新 and refreshes on release; 90 px does nothing', async ({
    page,
    gateway,
  }) => {
    await openLibrary(page, gateway);
    let loads = 0;
    // The listener is added after the library has opened, so its first load is not counted. Only
    // the path is compared, and a query string makes no difference.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/v1/library')) loads += 1;
    });
    // Playwright's touchscreen can tap but not drag with a held finger, so the touch events are
    // sent through the DevTools protocol, which needs Chromium. A touchEnd must carry an empty
    // list of points.
    const cdp = await page.context().newCDPSession(page);
    const box = await page.getByRole('heading', { name: '资料库' }).boundingBox();
    if (!box) throw new Error('no heading');
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + 20, y, id: 1 }],
      });
    // The finger moves in eight steps, 12.5 px each for a pull of 100 px. beforeRelease runs while
    // it is still down, the only time the "松开刷新" prompt can be seen.
    const pull = async (distance: number, beforeRelease?: () => Promise<void>) => {
      await touch('touchStart', box.y);
      for (let step = 1; step <= 8; step += 1) await touch('touchMove', box.y + (distance * step) / 8);
      await beforeRelease?.();
      await touch('touchEnd', box.y + distance);
    };
    await pull(90);
    // A refresh that should not happen cannot be awaited, so the test allows 300 ms for a request
    // to appear before it checks for none.
    await page.waitForTimeout(300);
    expect(loads).toBe(0);
    await pull(100, async () => {
      await expect(page.getByRole('status').filter({ hasText: '松开刷新' })).toBeVisible();
    });
    await expect.poll(() => loads).toBe(1);
    // The status has to go away again, which shows that the refresh came to an end and did not
    // merely start.
    await expect(page.getByRole('status').filter({ hasText: '正在刷新…' })).toBeHidden();
  });

  test('opens a PDF, renders only pages near the view, and double tap zooms in and out', async ({
    page,
    gateway,
  }) => {
    await openLibrary(page, gateway);
    await rows(page).filter({ hasText: '岗位描述' }).locator('.library-row-open').click();
    await expect(page.getByRole('heading', { name: '岗位描述' })).toBeVisible();
    const viewport = page.getByRole('region', { name: 'PDF 正文' });
    await expect(viewport.getByRole('img', { name: '原件第 1 页' })).toHaveAttribute('data-rendered', /\d+/);
    // Six A4 pages at phone width: the last ones lie far below the view and hold no bitmap.
    await expect(viewport.getByRole('img', { name: '原件第 6 页' })).not.toHaveAttribute('data-rendered');
    // The attribute holds the size at which the page was drawn. It is kept as a number so the zoom
    // can be compared with it: a value of 700 must become "1400", proof that the page was drawn
    // anew and not just stretched.
    const before = Number(
      await viewport.getByRole('img', { name: '原件第 1 页' }).getAttribute('data-rendered'),
    );

    const box = await viewport.boundingBox();
    if (!box) throw new Error('no viewport');
    // The point lies 120 px below the top of the view, on the first page, and both double taps use
    // it.
    const at = { x: box.x + box.width / 2, y: box.y + 120 };
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    const stack = viewport.locator('.pdf-stack');
    await expect(stack).toHaveAttribute('style', /width: 200%/);
    await expect(viewport.getByRole('img', { name: '原件第 1 页' })).toHaveAttribute(
      'data-rendered',
      String(before * 2),
    );
    // The pause separates the two gestures. Without it the next tap could pair with the second tap
    // of the zoom before it.
    await page.waitForTimeout(350);
    await page.touchscreen.tap(at.x, at.y);
    await page.touchscreen.tap(at.x, at.y);
    await expect(stack).toHaveAttribute('style', /width: 100%/);
    expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
  });

  test('opens the extracted text of a DOCX and of a résumé with its heading', async ({ page, gateway }) => {
    await openLibrary(page, gateway);
    await rows(page).filter({ hasText: '支付系统重构' }).locator('.library-row-open').click();
    const reader = page.getByRole('article', { name: '支付系统重构' });
    await expect(reader.getByText('把结算延迟降到一秒内')).toBeVisible();
    await page.getByRole('button', { name: /^返回/ }).click();
    // The résumé is opened from the default card rather than its list row, so that way in is
    // covered as well.
    await page.getByRole('button', { name: /默认简历/ }).click();
    await expect(
      page.getByRole('article', { name: '张晓的简历' }).getByRole('heading', { name: '张晓' }),
    ).toBeVisible();
  });

  test('a text of 50 000 lines shows only what is near the view, scrolls through, and keeps its place on return', async ({
    page,
    gateway,
  }) => {
    const email = `library-${Math.random().toString(36).slice(2, 10)}@orvane.dev`;
    const { user_id } = await gateway.control<{ user_id: string }>('/accounts', {
      email,
      password: DEMO.password,
    });
    // The lines are numbered from 0 to 49,999, which lets the test read its position straight from
    // the visible text.
    const lines = Array.from({ length: 50_000 }, (_, i) => `第 ${i} 行`);
    await gateway.control('/library/files', {
      user_id,
      files: [
        {
          path: 'meta.json',
          data_base64: b64(
            JSON.stringify({ version: 1, docs: [{ doc_id: 'long', kind: 'note', title: '长文本' }] }),
          ),
        },
        { path: 'sources/long.txt', data_base64: b64(lines.join('\n')) },
        { path: 'parsed/long.blocks.json', data_base64: b64(blocks('long', '长文本', 'note', 0, lines)) },
      ],
    });
    await signIn(page, gateway.url, email);
    await tab(page, '资料').click();
    // Kept as a function because the document is opened twice, the second time to see whether the
    // place was remembered.
    const open = () => rows(page).filter({ hasText: '长文本' }).locator('.library-row-open').click();
    await open();
    const reader = page.getByRole('article', { name: '长文本' });
    await expect(reader.getByText('第 0 行', { exact: true })).toBeVisible();
    // Of 50,000 paragraphs, fewer than 1,000 may be in the page at once. Building them all would
    // make opening and scrolling slow.
    expect(await reader.locator('p').count()).toBeLessThan(1000);

    // A finger flick at a time down the text: new lines keep coming, the page never goes blank.
    const area = page.getByRole('region', { name: '页面内容，可滚动阅读' });
    const firstShown = () =>
      reader.locator('p').evaluateAll((list) => {
        const top = document.querySelector('.content')?.getBoundingClientRect().top ?? 0;
        // Takes the first paragraph whose lower edge is more than 1 px below the top of the scroll
        // area, so a line that has just left, give or take a rounding error, is not picked. With
        // no paragraph in view the result is an empty string.
        const shown = list.find((p) => p.getBoundingClientRect().bottom > top + 1);
        return shown?.textContent ?? '';
      });
    // "第 312 行" gives 312. A blank view gives -1, which is below any earlier position, so the
    // polls that follow cannot pass on an empty page.
    const lineShown = async () => Number(/第 (\d+) 行/.exec(await firstShown())?.[1] ?? -1);
    let last = 0;
    for (let i = 0; i < 6; i += 1) {
      await area.evaluate((element) => element.scrollBy(0, 3000));
      await expect.poll(lineShown).toBeGreaterThan(last);
      last = await lineShown();
    }
    expect(last).toBeGreaterThan(300);
    // And with a finger, as a phone scrolls.
    const box = (await area.boundingBox())!;
    // The finger goes from near the bottom to near the top, which moves the text up and the line
    // number on.
    await touchDrag(page, { x: 200, y: box.y + box.height - 80 }, { x: 200, y: box.y + 120 });
    await expect.poll(lineShown).toBeGreaterThan(last);
    // A long jump lands on text too. The place is read once the scrolling has come to rest.
    await area.evaluate((element) => element.scrollBy(0, 200_000));
    await expect.poll(firstShown).toMatch(/第 \d+ 行/);
    await area.evaluate(
      (element) =>
        new Promise<void>((resolve) => {
          // Resolves after 400 ms without a scroll event; each event restarts the clock. The timer
          // set before the listener covers the case where the scrolling had already stopped.
          // Reading the place earlier could record a line that was only passing by.
          let quiet = setTimeout(resolve, 400);
          element.addEventListener('scroll', () => {
            clearTimeout(quiet);
            quiet = setTimeout(resolve, 400);
          });
        }),
    );
    const place = await firstShown();
    expect(await reader.locator('p').count()).toBeLessThan(1000);

    await page.getByRole('button', { name: /^返回/ }).click();
    await expect(page.getByRole('heading', { name: '资料库' })).toBeVisible();
    await open();
    // The same line must be at the top again. Polling allows for the time the reader needs to load
    // the text and scroll back to it.
    await expect.poll(firstShown).toBe(place);
  });

  test('refuses a chunk with a flipped byte and shows the sync message, never the document', async ({
    page,
    gateway,
  }) => {
    await openLibrary(page, gateway);
    // The fault starts only after the list has loaded, so it strikes the document and not the
    // sign-in. It covers 50 chunks, enough for repeated attempts to be damaged as well.
    await gateway.control('/library/faults', { kind: 'flip', count: 50 });
    try {
      await rows(page).filter({ hasText: '支付系统重构' }).locator('.library-row-open').click();
      await expect(page.getByRole('alert')).toContainText('资料同步未完成，请稍后刷新重试。');
      await expect(page.getByText('把结算延迟降到一秒内')).toBeHidden();
    } finally {
      // The faults are removed even if a check above fails. It also has to happen before the retry
      // below, which would otherwise receive damaged chunks again.
      await gateway.control('/library/faults', undefined, 'DELETE');
    }
    await page.getByRole('button', { name: '重新读取' }).click();
    await expect(page.getByText('把结算延迟降到一秒内')).toBeVisible();
  });

  for (const theme of ['light', 'dark'] as const) {
    test(`the list, upload and document screens pass axe in the ${theme} theme`, async ({
      page,
      gateway,
    }) => {
      // An init script runs before the page's own scripts, so the app finds the stored theme on
      // its very first start and no screen has to be switched over.
      await page.addInitScript((value) => {
        localStorage.setItem('orvane-reading-preferences', JSON.stringify({ theme: value, fontSize: 18 }));
      }, theme);
      await openLibrary(page, gateway);
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
      // The row's actions are opened so that the uncovered delete button is part of the next axe
      // run; while hidden it would be passed over.
      await rows(page)
        .first()
        .getByRole('button', { name: /的操作/ })
        .click();
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
      await page.getByRole('button', { name: '上传资料' }).first().click();
      await expect(page.getByRole('button', { name: /选择文件/ })).toBeVisible();
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
      await page.getByRole('button', { name: /^返回/ }).click();
      await page.getByRole('button', { name: /默认简历/ }).click();
      await expect(page.getByRole('article', { name: '张晓的简历' })).toBeVisible();
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    });
  }
});

for (const size of [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const) {
  test.describe(`library by keyboard and page count at ${size.width} px`, () => {
    // The viewport is set inside the group, so the size applies to these two tests and not to
    // those above.
    test.use({ viewport: size });

    test('the focus ring of every control of a row is seen whole, the delete button too', async ({
      page,
      gateway,
    }) => {
      await openLibrary(page, gateway);
      const first = rows(page).first();
      // From the search field, by keyboard: the row's face, then its "more" button.
      await page.getByLabel('搜索资料', { exact: true }).focus();
      const seen: string[] = [];
      // Tabs forward until two controls of the first row have been checked. Twelve presses are the
      // limit, so a row that cannot be reached by keyboard ends the loop instead of running on.
      for (let i = 0; i < 12 && seen.length < 2; i += 1) {
        await page.keyboard.press('Tab');
        const inFirstRow = await first.evaluate((row) => row.contains(document.activeElement));
        // The stops between the search field and the row, such as the category buttons, are
        // skipped and not checked.
        if (!inFirstRow) continue;
        const ring = await focusRing(page);
        expect(ring.drawn, ring.element).toBe(true);
        expect(ring.hiddenPoints, ring.element).toBe(0);
        seen.push(ring.element);
      }
      // Without this check the loop could end having found no control at all, and its expectations
      // would never have run.
      expect(seen).toHaveLength(2);
      // The "more" button reveals the delete button, which lies before the face in the row.
      await page.keyboard.press('Enter');
      // The focus is on the "more" button. One step back is the row's face, the second is the
      // delete button, which comes first in the row's order.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      const ring = await focusRing(page);
      expect(ring.element).toMatch(/^删除/);
      expect(ring.drawn).toBe(true);
      expect(ring.hiddenPoints).toBe(0);
    });

    test('the PDF reader shows the page in view and the page count', async ({ page, gateway }) => {
      await openLibrary(page, gateway);
      await rows(page).filter({ hasText: '岗位描述' }).locator('.library-row-open').tap();
      const viewport = page.getByRole('region', { name: 'PDF 正文' });
      const counter = page.locator('.pdf-page-count');
      await expect(counter).toHaveText('第 1 / 6 页');
      const box = await viewport.boundingBox();
      const shown = await counter.boundingBox();
      if (!box || !shown) throw new Error('no viewport or page count');
      expect(shown.y).toBeGreaterThanOrEqual(box.y);
      // The region may reach below the window, so the lower limit is the smaller of the two edges:
      // with a region ending at 900 px in a window of 844 px, the counter must end by 844 px.
      expect(shown.y + shown.height).toBeLessThanOrEqual(Math.min(box.y + box.height, size.height));
      expect(shown.x).toBeGreaterThanOrEqual(box.x);
      expect(shown.x + shown.width).toBeLessThanOrEqual(box.x + box.width);
      // A finger moves the pages up: the count follows the page that fills the middle of the view.
      const middle = { x: box.x + box.width / 2, y: box.y + box.height * 0.8 };
      // The drag runs from 80% to 10% of the view's height, 420 px in a view of 600 px, which is
      // enough to bring another page to the middle.
      await touchDrag(page, middle, { x: middle.x, y: box.y + box.height * 0.1 });
      await expect(counter).not.toHaveText('第 1 / 6 页');
      // The browser limits scrollTo to the last possible position, so the full content height is a
      // simple way to reach the end.
      await viewport.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
      await expect(counter).toHaveText('第 6 / 6 页');
      expect((await new AxeBuilder({ page }).analyze()).violations).toEqual([]);
    });
  });
}
