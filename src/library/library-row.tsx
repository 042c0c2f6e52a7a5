import { Glyph } from '../ui/glyph';
import { CATEGORY_LABELS, categoryOf, type LibraryDocument } from './library-format';

/**
 * One document of the list: a face that opens it, a "more" button that uncovers its delete button,
 * and the delete button, hidden from assistive technology until uncovered.
 */
export function LibraryRow({
  doc,
  revealed,
  onReveal,
  onOpen,
  onDelete,
}: {
  doc: LibraryDocument;
  revealed: boolean;
  onReveal: (revealed: boolean) => void;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const category = CATEGORY_LABELS[categoryOf(doc.kind)];
  return (
    <li className={revealed ? 'library-row library-row-revealed' : 'library-row'} data-library-row="">
      <div className="library-row-face">
        <button
          type="button"
          className="library-row-open"
          onClick={() => (revealed ? onReveal(false) : onOpen())}
        >
          <span className="library-tile" aria-hidden="true">
            <Glyph name="text" size={20} />
          </span>
          <span className="library-row-text">
            <span className="library-row-title">{doc.title}</span>
            <span className="library-row-meta">
              {category}
              {doc.pages > 0 ? `（${doc.pages} 页）` : ''}
            </span>
          </span>
          {doc.isDefault ? <span className="library-mark">默认</span> : null}
          {!doc.enabled ? <span className="library-mark library-mark-muted">未启用</span> : null}
        </button>
        <button
          type="button"
          className="library-row-more"
          aria-label={`${doc.title}的操作`}
          aria-expanded={revealed}
          onClick={() => onReveal(!revealed)}
        >
          <span aria-hidden="true">⋯</span>
        </button>
      </div>
      <button
        type="button"
        className="library-row-delete"
        aria-label={`删除${doc.title}`}
        aria-hidden={!revealed}
        tabIndex={revealed ? 0 : -1}
        onClick={() => {
          if (revealed) onDelete();
        }}
      >
        删除
      </button>
    </li>
  );
}
