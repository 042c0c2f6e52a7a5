/*
 * Builds small documents in memory and drives the library's upload, deletion, row swipe and PDF
 * view with them. Each test seeds an account of its own through the gateway, signs in with the
 * returned address and starts from a known document list. The upload cases separate files that
 * fail during import from files that get through it and stop at the upload itself. Counting the
 * documents afterwards shows that nothing was changed.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { strToU8, zipSync } from 'fflate';
import { expect, test, type TestGateway } from './support/fixtures';
import { DEMO, pressBack, signIn, tab } from './shell-support';
import { mouseDrag, shiftOf, swipePath, touchDrag } from './support/touch';

// Without the phone shell the library can be read but not changed: imports run in full, and the
// change then stops at the first upload with the shell-only sentence, leaving the library as it was.

const b64 = (text: string | Uint8Array) => Buffer.from(text).toString('base64');

/**
 * Makes a real PDF with A4 pages, measured in points. The text is plain Latin because the standard
 * Helvetica font in pdf-lib cannot encode Chinese characters.
 */
async function pdf(pages: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n += 1)
    doc.addPage([595, 842]).drawText(`Page ${n}`, { x: 60, y: 760, size: 28, font });
  return doc.save();
}

/**
 * Adds a reading password with the qpdf program, which works on files, so the bytes go through a
 * temporary directory. The directory name is unique, and parallel workers do not meet. A non-zero
 * exit makes execFileSync throw; the directory is removed in that case too.
 */
function encrypt(bytes: Uint8Array): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-pdf-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), bytes);
    execFileSync('/usr/bin/qpdf', [
      '--encrypt',
      'reader',
      'owner',
      '256',
      '--',
      join(dir, 'in.pdf'),
      join(dir, 'out.pdf'),
    ]);
    return readFileSync(join(dir, 'out.pdf'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function account(gateway: TestGateway, pdfPages = 0): Promise<string> {
  const email = `library-${Math.random().toString(36).slice(2, 10)}@orvane.dev`;
  const { user_id } = await gateway.control<{ user_id: string }>('/accounts', {
    email,
    password: DEMO.password,
  });
  const docs = [{ doc_id: 'note1', kind: 'note', title: '面试笔记' }];
  const files = [{ path: 'sources/note1.md', data_base64: b64('笔记') }];
  // The long document has to be added before meta.json is built below, since JSON.stringify takes
  // a snapshot of the list. With the default of 0 pages the library holds exactly one note, which
  // is the "1 份" the tests look for.
  if (pdfPages > 0) {
    docs.push({ doc_id: 'long1', kind: 'project', title: '长文档' });
    files.push({ path: 'sources/long1.pdf', data_base64: b64(await pdf(pdfPages)) });
  }
  files.push({ path: 'meta.json', data_base64: b64(JSON.stringify({ version: 1, docs })) });
  await gateway.control('/library/files', { user_id, files });
  return email;
}

async function openUpload(page: Page) {
  await tab(page, '资料').click();
  // There is no first() here: the click needs exactly one button of this name on the library
  // screen and fails if there are two.
  await page.getByRole('button', { name: '上传资料', exact: true }).click();
  await expect(page.getByRole('heading', { name: '上传资料' })).toBeVisible();
}

/**
 * Every file is given the same neutral MIME type, so the app has only the name and the bytes to go
 * by.
 */
async function choose(page: Page, name: string, buffer: Buffer | Uint8Array) {
  await page
    .getByLabel('选择上传文件')
    .setInputFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(buffer) });
  // Waiting for the file's name makes sure the new choice has arrived before the form is sent.
  // Only the first dot is escaped, "a.doc" becoming /a\.doc/, so names passed in should have a
  // single dot.
  await expect(page.getByRole('button', { name: new RegExp(name.replace('.', '\\.')) })).toBeVisible();
}

test.describe('library changes without the phone shell', () => {
  test('imports each type in full, shows import failures, and stops at the upload with the shell-only sentence', async ({
    page,
    gateway,
  }) => {
    await signIn(page, gateway.url, await account(gateway));
    await openUpload(page);
    const before = await gateway.control<unknown>('/faults', undefined, 'DELETE');
    expect(before).toBeTruthy();
    const submit = page.getByRole('button', { name: '上传资料', exact: true });
    // Each case is a name, its bytes and the expected message. Three files pass the import and end
    // with "不支持的操作": the two-page PDF, whose upper-case extension must be accepted, the Markdown
    // file and the DOCX that has a document.xml. The others are refused earlier. The PDF called
    // 52.pdf holds 51 pages, just one over the limit of 50.
    const cases: [string, Buffer | Uint8Array, string][] = [
      ['a.doc', Buffer.from('x'), '请选择 PDF、DOCX、TXT 或 Markdown 文件。'],
      ['empty.txt', Buffer.alloc(0), '这份文件是空的，请重新选择。'],
      ['gbk.txt', Buffer.from([0xbc, 0xf2, 0xc0, 0xfa]), '请将文本另存为 UTF-8 编码后再上传。'],
      ['broken.pdf', Buffer.from('%PDF-1.7 not really'), '这个 PDF 无法读取，请检查文件后重试。'],
      ['52.pdf', await pdf(51), '单份 PDF 不能超过 50 页，请精简后再上传。'],
      ['简历.PDF', await pdf(2), '不支持的操作'],
      ['notes.md', Buffer.from('# 标题\r\n正文'), '不支持的操作'],
      ['styles.docx', zipSync({ 'word/styles.xml': strToU8('<styles/>') }), '这份文件缺少 Word 正文。'],
      [
        '项目.docx',
        zipSync({
          'word/document.xml': strToU8(
            '<w:document xmlns:w="urn:w"><w:body><w:p><w:t>负责重构</w:t></w:p></w:body></w:document>',
          ),
        }),
        '不支持的操作',
      ],
    ];
    // The locked PDF can only be made where qpdf is installed; elsewhere this case is left out and
    // the rest still run.
    if (existsSync('/usr/bin/qpdf'))
      cases.push(['locked.pdf', encrypt(await pdf(1)), '请先移除 PDF 的阅读密码，再上传。']);
    for (const [name, bytes, message] of cases) {
      await choose(page, name, bytes);
      await submit.click();
      await expect(page.getByRole('alert')).toHaveText(message);
      // The button is usable again once the attempt has ended, so the next file is not chosen
      // while the last one is still being handled.
      await expect(page.getByRole('button', { name: /重新选择/ })).toBeEnabled();
    }
    // The category stays chosen and the back control returns once nothing runs.
    await page.getByRole('group', { name: '资料类型' }).getByRole('button', { name: '其他' }).click();
    expect(await pressBack(page)).toBe(true);
    await expect(page.getByRole('heading', { name: '资料库' })).toBeVisible();
    // Three files got as far as the upload, yet the count is still the one seeded note.
    await expect(page.getByText('1 份')).toBeVisible();
  });

  test('a deletion that fails shows its message in the dialog and keeps the document', async ({
    page,
    gateway,
  }) => {
    await signIn(page, gateway.url, await account(gateway));
    await tab(page, '资料').click();
    const row = page.getByRole('listitem').filter({ hasText: '面试笔记' });
    await row.getByRole('button', { name: '面试笔记的操作' }).click();
    await row.getByRole('button', { name: '删除面试笔记' }).click();
    const dialog = page.getByRole('dialog', { name: '删除这份资料？' });
    await expect(dialog).toContainText('删除「面试笔记」将同步到同一账号的资料库。');
    // The focus starts on cancel, so pressing Enter by habit does not delete anything.
    await expect(dialog.getByRole('button', { name: '取消' })).toBeFocused();
    await dialog.getByRole('button', { name: '确认删除' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('不支持的操作');
    // The first back press closes only the dialog. The library below stays open, which the count
    // on the last line relies on.
    expect(await pressBack(page)).toBe(true);
    await expect(dialog).toBeHidden();
    await expect(page.getByText('1 份')).toBeVisible();
  });

  test('a finger swipe on a row uncovers its delete button, and a short one or a tap opens nothing', async ({
    page,
    gateway,
  }) => {
    await signIn(page, gateway.url, await account(gateway));
    await tab(page, '资料').click();
    const row = page.getByRole('listitem').filter({ hasText: '面试笔记' });
    const title = row.locator('.library-row-title');
    const more = row.getByRole('button', { name: '面试笔记的操作' });
    // Too short to pass the threshold: the face springs back.
    const short = await swipePath(title, -24);
    await touchDrag(page, short.from, short.to, 4);
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    // Finger and mouse go through the same steps. The tap at the end of a round closes the row,
    // which gives the second round its starting position.
    for (const drag of [touchDrag, mouseDrag]) {
      const left = await swipePath(title, -96);
      await drag(page, left.from, left.to);
      await expect(more).toHaveAttribute('aria-expanded', 'true');
      await expect(row.getByRole('button', { name: '删除面试笔记' })).toBeVisible();
      // Once the face has come to rest, a tap on it only hides the button.
      await expect.poll(() => shiftOf(row.locator('.swipe-row__face'))).toBeLessThan(-70);
      // The title is measured only now, because the face has moved more than 70 px to the left and
      // an earlier position would miss it.
      const at = await title.boundingBox();
      await page.touchscreen.tap((at?.x ?? 0) + (at?.width ?? 0) / 2, (at?.y ?? 0) + 5);
      await expect(more).toHaveAttribute('aria-expanded', 'false');
    }
    // The library heading is still there, so the taps closed the row without opening the document.
    await expect(page.getByRole('heading', { name: '资料库' })).toBeVisible();
  });

  test('scrolling a 50-page PDF keeps bitmaps only for pages near the view', async ({ page, gateway }) => {
    // Fifty pages is the largest PDF the import accepts.
    await signIn(page, gateway.url, await account(gateway, 50));
    await tab(page, '资料').click();
    await page.getByRole('listitem').filter({ hasText: '长文档' }).locator('.library-row-open').click();
    const viewport = page.getByRole('region', { name: 'PDF 正文' });
    await expect(viewport.getByRole('img', { name: '原件第 1 页' })).toHaveAttribute('data-rendered', /\d+/);
    const rendered = () => viewport.locator('canvas[data-rendered]').count();
    // A canvas with a width of 0 holds no bitmap, so this counts the ones that really take up
    // memory, whatever their attribute says.
    const held = () =>
      viewport
        .locator('canvas')
        .evaluateAll((list) => list.filter((c) => (c as HTMLCanvasElement).width > 0).length);
    for (const fraction of [0.1, 0.5, 1]) {
      // The fraction applies to the scrollable distance: with 10,000 px of content in a 600 px
      // view, 0.5 scrolls to 4,700 px and 1 reaches the end.
      await viewport.evaluate(
        (element, f) => element.scrollTo({ top: (element.scrollHeight - element.clientHeight) * f }),
        fraction,
      );
      // An upper limit is already met before the new pages are drawn, so polling would pass too
      // early. The pause gives drawing and releasing time to happen.
      await page.waitForTimeout(400);
      expect(await held()).toBeLessThanOrEqual(4);
    }
    await expect(viewport.getByRole('img', { name: '原件第 50 页' })).toHaveAttribute('data-rendered', /\d+/);
    await expect(viewport.getByRole('img', { name: '原件第 1 页' })).not.toHaveAttribute('data-rendered');
    expect(await rendered()).toBeLessThanOrEqual(4);
  });
});
