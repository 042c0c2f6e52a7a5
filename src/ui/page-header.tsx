import type { ReactNode } from 'react';
import { Glyph } from './glyph';

/** A back button of a detail header. */
export interface HeaderBack {
  /** The visible label, such as "返回我的". */
  label: string;
  onBack: () => void;
  /** The accessible label; defaults to "返回上一页". */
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
            aria-label={back.ariaLabel ?? '返回上一页'}
          >
            <Glyph name="back" size={20} />
            <span className="header-back-label" aria-hidden="true">
              {back.label}
            </span>
          </button>
        ) : null}
      </div>
      <div className="page-header-centre">
        <h1 className="page-title">{title}</h1>
        {subtitle ? <p className="page-subtitle">{subtitle}</p> : null}
      </div>
      <div className="page-header-trailing">{action}</div>
    </header>
  );
}
