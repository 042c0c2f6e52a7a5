import { useId, useRef } from 'react';
import { ModalDialog } from '../../ui/modal-dialog';
import './reading-settings-sheet.css';

/** Smallest and largest answer font size. */
export const MIN_READING_SIZE = 12;
export const MAX_READING_SIZE = 24;

/** Props of {@link ReadingSettingsSheet}. */
export interface ReadingSettingsSheetProps {
  /** The answer font size in px, 12 to 24. */
  fontSize: number;
  /** The live screen is following the answer. */
  following: boolean;
  /** The preference error sentence; empty when none. */
  error: string;
  onFontSize: (size: number) => void;
  onToggleFollow: () => void;
  onClose: () => void;
}

/**
 * The live screen's reading settings: font size and following the answer, in a modal bottom sheet.
 * Focus moves to "完成" on open and stays on an enabled control, Escape and a tap on the backdrop
 * close it, and focus returns.
 */
export function ReadingSettingsSheet(props: ReadingSettingsSheetProps) {
  const { fontSize, following, error, onFontSize, onToggleFollow, onClose } = props;
  const sectionId = useId();
  const sizeId = useId();
  const followId = useId();
  const done = useRef<HTMLButtonElement>(null);

  return (
    <ModalDialog
      title="阅读设置"
      onClose={onClose}
      initialFocus={done}
      backdropClassName="dialog-backdrop reading-sheet-backdrop"
      panelClassName="reading-sheet"
      headAction={
        <button ref={done} type="button" className="button button-quiet" onClick={onClose}>
          完成
        </button>
      }
    >
      <section aria-labelledby={sectionId} className="reading-sheet__section">
        <h3 id={sectionId}>阅读显示</h3>
        <div className="reading-sheet__row">
          <span id={sizeId}>回答字号</span>
          <div role="group" aria-labelledby={sizeId} className="reading-sheet__sizes">
            <button
              type="button"
              aria-label="缩小回答字号"
              disabled={fontSize <= MIN_READING_SIZE}
              onClick={() => onFontSize(Math.max(MIN_READING_SIZE, fontSize - 1))}
            >
              A−
            </button>
            <output aria-live="polite">{fontSize}</output>
            <button
              type="button"
              aria-label="放大回答字号"
              disabled={fontSize >= MAX_READING_SIZE}
              onClick={() => onFontSize(Math.min(MAX_READING_SIZE, fontSize + 1))}
            >
              A+
            </button>
          </div>
        </div>
        <p className="reading-sheet__preview" style={{ fontSize: `${fontSize}px` }}>
          先说结论，再用具体经历展开，让回答更有条理。
        </p>
        <div className="reading-sheet__row">
          <span>
            <span id={followId}>自动滚动答案</span>
            <small className="reading-sheet__hint">生成时保持在最新内容处</small>
          </span>
          <button
            type="button"
            role="switch"
            className="reading-sheet__switch"
            aria-checked={following}
            aria-labelledby={followId}
            onClick={onToggleFollow}
          />
        </div>
        {error ? (
          <p className="reading-sheet__error" role="alert">
            {error}
          </p>
        ) : (
          <p className="reading-sheet__note">字号保存在这台手机上</p>
        )}
      </section>
    </ModalDialog>
  );
}
