import { userMessage } from '../../core/errors/error-text';
import type { PickedFile } from '../../core/platform/file-picker';
import type { Clock } from '../../core/platform/clock';
import { ExternalStore } from '../../core/store/external-store';
import { importDocument, type ImportResult } from '../import/document-import';
import type { PdfText } from '../import/pdf-text';
import { LIBRARY_FULL_MESSAGE, MAX_DOCUMENTS, type LibraryChange } from './library-change';
import type { LibraryCategory, LibraryView } from '../rules/library-format';

export const UPLOAD_FALLBACK = '操作未完成，请重试。';
export const UPLOAD_BUSY_BACK_MESSAGE = '正在上传保存，请稍候。';
/** A document whose text takes longer than this is given up; a stuck reader must not hold the screen. */
const PDF_TIME_LIMIT_MS = 120_000;

/** What the upload screen shows. */
export interface UploadState {
  readonly file: PickedFile | null;
  readonly category: LibraryCategory;
  readonly message: string;
  readonly busy: boolean;
  /** What the busy screen is doing, for its progress line. */
  readonly stage: 'idle' | 'reading' | 'saving';
}

export interface UploadDeps {
  clock: Clock;
  initialCategory: LibraryCategory;
  /** The number of documents in the library view (0 without one). */
  documentCount: () => number;
  extractPdf: (bytes: Uint8Array, signal: AbortSignal) => Promise<PdfText>;
  /** Reads a Word body off the main thread; read in place when absent. */
  readDocx?: (bytes: Uint8Array, signal: AbortSignal) => Promise<string[]>;
  apply: (change: LibraryChange) => Promise<LibraryView>;
  onBusy: (busy: boolean) => void;
  onSaved: (view: LibraryView, category: LibraryCategory) => void;
}

/** The upload screen's state: pick, choose a category, import and save, one at a time. */
export class UploadStore extends ExternalStore<UploadState> {
  constructor(private readonly deps: UploadDeps) {
    super(
      { file: null, category: deps.initialCategory, message: '', busy: false, stage: 'idle' },
      deps.clock,
    );
  }

  choose(file: PickedFile): void {
    if (this.getSnapshot().busy) return;
    this.patch({ file, message: '' });
  }

  setCategory(category: LibraryCategory): void {
    if (!this.getSnapshot().busy) this.patch({ category });
  }

  /** The back key while busy is refused with a note; answers whether the key was taken. */
  handleBack(): boolean {
    if (!this.getSnapshot().busy) return false;
    this.patch({ message: UPLOAD_BUSY_BACK_MESSAGE });
    return true;
  }

  /** Imports the chosen file and adds it to the library. */
  async submit(): Promise<void> {
    const { file, busy, category } = this.getSnapshot();
    if (!file || busy) return;
    if (this.deps.documentCount() >= MAX_DOCUMENTS) {
      this.patch({ message: LIBRARY_FULL_MESSAGE });
      return;
    }
    this.patch({ busy: true, message: '', stage: 'reading' });
    this.deps.onBusy(true);
    const abort = new AbortController();
    const stopTimer = this.timers.after(PDF_TIME_LIMIT_MS, () => abort.abort());
    this.disposables.track(() => abort.abort());
    let saved: LibraryView | null = null;
    try {
      const { readDocx } = this.deps;
      const result: ImportResult = await importDocument(file, {
        extractPdf: (bytes) => this.deps.extractPdf(bytes, abort.signal),
        ...(readDocx ? { readDocx: (bytes: Uint8Array) => readDocx(bytes, abort.signal) } : {}),
      });
      stopTimer();
      if (this.disposed) return;
      this.patch({ stage: 'saving' });
      saved = await this.deps.apply({ type: 'add', fileName: file.name, kind: category, result });
    } catch (error) {
      if (!this.disposed) this.patch({ message: userMessage(error, UPLOAD_FALLBACK) });
    } finally {
      stopTimer();
      this.patch({ busy: false, stage: 'idle' });
      this.deps.onBusy(false);
    }
    if (saved && !this.disposed) this.deps.onSaved(saved, category);
  }

  override dispose(): void {
    // The shell hears that busy ended also when the screen goes away mid-upload.
    if (this.getSnapshot().busy) this.deps.onBusy(false);
    super.dispose();
  }
}
