import type { ReactNode } from 'react';
import { Glyph } from './glyph';

/** A back button of a detail header. */
export interface HeaderBack {
  /** The label, such as "返回我的"; it is also the accessible name. */
  label?: string;
  onBack: () => void;
  /** The accessible label when it differs from the label; defaults to "返回上一页" without either. */
  ariaLabel?: string;
}

/** A screen header: back button, title with optional subtitle, and an optional trailing action. */
export function PageHeader({
  title,
  subtitle,
  back,
  action,
}: {
  title: string;
  subtitle?: string | undefined;
  back?: HeaderBack | undefined;
  action?: ReactNode;
}) {
  return (
    <header className={back ? 'page-header page-header-detail' : 'page-header'}>
      <div className="page-header-leading">
        {back ? (
          <button
            type="button"
            className="header-back"
            onClick={back.onBack}
            aria-label={back.ariaLabel ?? back.label ?? '返回上一页'}
          >
            <Glyph name="back" size={20} />
            {back.label ? (
              <span className="header-back-label" aria-hidden="true">
                {back.label}
              </span>
            ) : null}
          </button>
        ) : null}
      </div>
      <div className="page-header-centre">
        {/* The screen's heading takes the focus when the screen opens. */}
        <h1 className="page-title" tabIndex={-1}>
          {title}
        </h1>
        {subtitle ? <p className="page-subtitle">{subtitle}</p> : null}
      </div>
      <div className="page-header-trailing">{action}</div>
    </header>
  );
}
