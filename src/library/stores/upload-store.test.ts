/*
 * Runs `UploadStore` with the real import and change code over a fake library, so a test covers
 * the path from a picked file to the saved view. `setup` builds a fresh store per test and records
 * its two callbacks in the arrays `busy` and `saved`. Tests choose a file, submit it, then compare
 * those arrays, the store's snapshot and the fake's call counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../core/platform/fake-clock';
import { fakePickedFile } from '../../core/platform/file-picker';
import { docxWith, GBK_TEXT, zipBombDocx } from '../testing/import-corpus';
import { DOCX_TOO_LARGE_MESSAGE } from '../import/docx-text';
import { FILE_TOO_LARGE_MESSAGE, MAX_FILE_BYTES, TYPE_MESSAGE } from '../import/document-import';
import { PDF_PASSWORD_MESSAGE } from '../import/pdf-text';
import { TEXT_ENCODING_MESSAGE } from '../import/text-lines';
import { applyLibraryChange, LIBRARY_FULL_MESSAGE } from './library-change';
import { FakeLibrary } from '../testing/fake-library';
import { UnsettledAdds } from './unsettled-adds';
import { UPLOAD_BUSY_BACK_MESSAGE, UploadStore } from './upload-store';
import { UserFacingError } from '../../core/errors/user-facing-error';

let stores: UploadStore[] = [];
afterEach(() => {
  for (const store of stores) store.dispose();
  stores = [];
});

/**
 * `extractPdf` rejects whatever bytes it gets, so a one-byte file is enough for the PDF case. The
 * ids from `uuid` count up from `id-1` within one setup.
 */
function setup(documentCount = 0) {
  const fake = new FakeLibrary();
  const busy: boolean[] = [];
  const saved: unknown[] = [];
  let n = 0;
  const unsettled = new UnsettledAdds();
  const store = new UploadStore({
    clock: new FakeClock(),
    initialCategory: 'resume',
    documentCount: () => documentCount,
    extractPdf: () => Promise.reject(new UserFacingError(PDF_PASSWORD_MESSAGE)),
    apply: (change) =>
      applyLibraryChange(
        {
          unsettled,
          call: fake.call,
          userId: 'u1',
          baseUrl: 'https://gw.example/v1',
          now: () => 0,
          uuid: () => `id-${(n += 1)}`,
        },
        change,
      ),
    onBusy: (value) => busy.push(value),
    onSaved: (view, category) => saved.push([view.documents.map((d) => d.title), category]),
  });
  stores.push(store);
  return { fake, store, busy, saved };
}

describe('upload', () => {
  it('imports, saves, tells the shell busy ended and then hands over the saved view', async () => {
    const { fake, store, busy, saved } = setup();
    store.choose(fakePickedFile('项目笔记.docx', docxWith(['负责实时协同表单'])));
    store.setCategory('project');
    // Not awaited yet: `submit` runs synchronously up to the import's await, so the busy state and
    // the refused back key can be observed before the save finishes.
    const running = store.submit();
    expect(store.getSnapshot()).toMatchObject({ busy: true, stage: 'reading' });
    expect(store.handleBack()).toBe(true);
    expect(store.getSnapshot().message).toBe(UPLOAD_BUSY_BACK_MESSAGE);
    await running;
    expect(busy).toEqual([true, false]);
    expect(saved).toEqual([[['项目笔记'], 'project']]);
    expect(fake.revision).toBe(1);
    expect(store.handleBack()).toBe(false);
  });

  it.each([
    ['a.doc', new Uint8Array([1]), TYPE_MESSAGE],
    ['gbk.txt', GBK_TEXT, TEXT_ENCODING_MESSAGE],
    ['big.txt', new Uint8Array(MAX_FILE_BYTES + 1), FILE_TOO_LARGE_MESSAGE],
    ['bomb.docx', zipBombDocx(64), DOCX_TOO_LARGE_MESSAGE],
    ['locked.pdf', new Uint8Array([1]), PDF_PASSWORD_MESSAGE],
  ])('shows the import message for %s, keeps the file and uploads nothing', async (name, bytes, message) => {
    const { fake, store } = setup();
    const file = fakePickedFile(name, bytes);
    store.choose(file);
    await store.submit();
    expect(store.getSnapshot()).toMatchObject({ message, busy: false, file });
    // The sum is zero only if neither a chunk upload nor a commit was called, so the failure came
    // before the fake library was touched.
    expect(fake.count('libraryUploadAsset') + fake.count('libraryCommit')).toBe(0);
  });

  it('refuses an eleventh document without reading the file', async () => {
    const { store } = setup(10);
    const file = fakePickedFile('a.txt', new Uint8Array([0x61]));
    store.choose(file);
    await store.submit();
    expect(store.getSnapshot().message).toBe(LIBRARY_FULL_MESSAGE);
    // The count check in `submit` comes before the import, so a full library costs no file read.
    expect(file.reads).toBe(0);
  });

  it('says nothing more once the screen has gone away', async () => {
    const { store, busy, saved } = setup();
    store.choose(fakePickedFile('a.txt', new TextEncoder().encode('一行')));
    const running = store.submit();
    store.dispose();
    await running;
    // `dispose` reports false while the upload is busy, and the `finally` of `submit` reports it
    // again, so the last entry is checked instead of the exact list.
    await vi.waitFor(() => expect(busy.at(-1)).toBe(false));
    expect(saved).toEqual([]);
  });
});
