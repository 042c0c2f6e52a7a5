/*
 * Lets the user pick one file and a category, then leaves the import and save to an upload store
 * that belongs to the screen. What is drawn follows the store's state: busy locks the picker, the
 * categories and the submit button together, the stage chooses the progress text, and a message
 * appears as an alert. Submitting stays disabled until a file has been chosen, while the category
 * can be changed before or after that.
 */
import { useEffect, useRef } from 'react';
import { pickedFileOf } from '../../core/platform/file-picker';
import { useOwnedStore, useStore } from '../../core/store/use-store';
import { Glyph } from '../../ui/glyph';
import { KeepUnits } from '../../ui/keep-units';
import type { BackClaims } from '../../ui/swipe-row-back';
import { ACCEPTED_TYPES } from '../import/document-import';
import { CATEGORY_LABELS, type LibraryCategory } from '../rules/library-format';
import { UploadStore, type UploadDeps } from '../stores/upload-store';
import './library.css';

/**
 * The filter value 'all' is absent, because a document is saved under one concrete category.
 */
const CATEGORIES: readonly LibraryCategory[] = ['resume', 'project', 'other'];

/** The upload screen: pick a file, choose its category, import it and save it to the library. */
export function UploadScreen({
  backKey,
  deps,
}: {
  /** Where the screen takes the back key before the shell does. */
  backKey: BackClaims;
  deps: UploadDeps;
}) {
  const store = useOwnedStore(() => new UploadStore(deps));
  const state = useStore(store);
  const input = useRef<HTMLInputElement>(null);

  // Whatever claim returns becomes the effect's cleanup, so it runs on unmount and before a new
  // claim when backKey or the store changes.
  useEffect(() => backKey.claim(() => store.handleBack()), [backKey, store]);

  // Stages other than these two give an empty text; it is displayed only while the store is busy.
  const progress =
    state.stage === 'reading' ? '正在读取文件…' : state.stage === 'saving' ? '正在保存到资料库…' : '';

  return (
    <div className="screen upload-screen" aria-busy={state.busy}>
      <input
        ref={input}
        type="file"
        accept={ACCEPTED_TYPES}
        className="upload-input"
        aria-label="选择上传文件"
        tabIndex={-1}
        onChange={(event) => {
          // A picker closed without a choice gives no file, and the earlier selection then stays
          // in the store. The file has to be taken before the value is reset, since the reset
          // empties the input's file list.
          const file = event.currentTarget.files?.[0];
          if (file) store.choose(pickedFileOf(file));
          // Reset, so the same file can be chosen again.
          event.currentTarget.value = '';
        }}
      />
      <button
        type="button"
        className="upload-picker"
        disabled={state.busy}
        onClick={() => input.current?.click()}
      >
        <Glyph name="text" size={24} />
        <span className="upload-picker-name">{state.file ? state.file.name : '选择文件'}</span>
        <span className="upload-picker-hint">
          {state.file ? '重新选择' : <KeepUnits text="PDF、DOCX、TXT、Markdown，最大 15 MB" />}
        </span>
      </button>
      <div role="group" aria-label="资料类型" className="library-filters upload-categories">
        {CATEGORIES.map((value) => (
          <button
            key={value}
            type="button"
            aria-pressed={state.category === value}
            disabled={state.busy}
            onClick={() => store.setCategory(value)}
          >
            {CATEGORY_LABELS[value]}
          </button>
        ))}
      </div>
      {state.message ? (
        <p className="upload-message" role="alert">
          {state.message}
        </p>
      ) : null}
      {state.busy ? (
        <div className="upload-progress" role="status">
          <progress aria-label={progress} />
          <span>{progress}</span>
        </div>
      ) : null}
      <button
        type="button"
        className="button button-primary upload-submit"
        disabled={!state.file || state.busy}
        onClick={() => void store.submit()}
      >
        {state.busy ? '正在读取并保存…' : '上传资料'}
      </button>
      <p className="upload-note">
        保存到当前账号的资料库。纯扫描图片版 PDF 上传后需在电脑端解析正文，才能参与面试出题。
      </p>
    </div>
  );
}
