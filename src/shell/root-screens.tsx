import type { ReactNode } from 'react';
import { Glyph, type GlyphName } from '../ui/glyph';

/** A calm root screen for a part of the app whose content is not on this phone yet. */
export function EmptyRootScreen({ glyph, title, text }: { glyph: GlyphName; title: string; text: string }) {
  return (
    <div className="screen empty-root">
      <Glyph name={glyph} size={40} className="empty-glyph" />
      <h2 className="empty-title">{title}</h2>
      <p className="empty-text">{text}</p>
    </div>
  );
}

/** The sync state the hub shows: "ready" when connected, "interrupted" when reconnecting. */
export type HubSync = 'ready' | 'interrupted' | 'checking';

/**
 * The interview hub. It hosts the live panel when one is given; otherwise a plain sync card tells
 * whether this phone is in touch with the desktop, with the retry and help actions.
 */
export function InterviewHub({
  livePanel,
  sync,
  message,
  fontSize,
  onRetry,
  onHelp,
  onSettings,
}: {
  livePanel?: ReactNode;
  sync: HubSync;
  message: string;
  fontSize: number;
  onRetry: () => void;
  onHelp: () => void;
  onSettings: () => void;
}) {
  const tag = sync === 'interrupted' ? '同步中断' : sync === 'ready' ? '已连接' : '正在同步';
  return (
    <div className="screen hub">
      {livePanel ?? (
        <section className="card hub-card" aria-labelledby="hub-sync-title">
          <div className="hub-card-head">
            <h2 id="hub-sync-title" className="card-title">
              实战辅助
            </h2>
            <span className={`tag tag-${sync}`}>{tag}</span>
          </div>
          <p className="card-line">
            {sync === 'interrupted'
              ? message.trim() || '网络恢复后会自动重试。'
              : '在电脑端开始实战，手机会显示题目和参考回答。'}
          </p>
          {sync === 'interrupted' ? (
            <button type="button" className="button button-secondary" onClick={onRetry}>
              重新同步
            </button>
          ) : (
            <button type="button" className="button button-secondary" onClick={onHelp}>
              使用帮助
            </button>
          )}
          <button
            type="button"
            className="row reading-entry"
            aria-label={`阅读设置，当前参考回答字号 ${fontSize}`}
            onClick={onSettings}
          >
            <span className="reading-aa" aria-hidden="true">
              Aa
            </span>
            <span className="row-title">阅读设置</span>
            <span className="row-value">{fontSize}</span>
            <span className="row-value">调整</span>
          </button>
        </section>
      )}
    </div>
  );
}
