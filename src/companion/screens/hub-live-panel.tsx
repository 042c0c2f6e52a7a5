import { useEffect, useRef } from 'react';
import type { QuestionHeading } from '../stores/live-reader-store';
import { hubPanelContent, type HubSync } from '../rules/hub-panel-content';
import './hub-live-panel.css';

/** Props of {@link HubLivePanel}; all derived by the app shell from the session store. */
export interface HubLivePanelProps {
  /** Present only while the live interview is confirmed; then the snapshot's question, or null. */
  live: { question: QuestionHeading | null } | null;
  sync: HubSync;
  /** The store's `message`. */
  message: string;
  /** The reading font size in pixels. */
  fontSize: number;
  /** Opens the live screen for the confirmed live owner key. */
  onEnter: () => void;
  /** The session store's `retryCurrent`. */
  onRetry: () => void;
  onHelp: () => void;
  onOpenReadingSettings: () => void;
  /** Why the live screen just closed by itself; empty when it did not. */
  ended?: string;
  /** The notice was dismissed, or seen: it does not outlast this visit of the hub. */
  onEndedSeen?: () => void;
}

/** The interview hub's "实战辅助" panel: whether the desktop runs a live interview, and the way in. */
export function HubLivePanel(props: HubLivePanelProps) {
  const content = hubPanelContent(props);
  const { button } = content;
  const ended = props.ended ?? '';
  // The live region is on the page before its text arrives, so a screen reader hears the notice; the
  // text is written after the region is drawn, and React keeps no children of its own in it.
  const region = useRef<HTMLParagraphElement>(null);
  const action = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (region.current) region.current.textContent = ended;
  }, [ended]);
  const seen = useRef(props.onEndedSeen);
  useEffect(() => {
    seen.current = props.onEndedSeen;
  });
  useEffect(() => () => seen.current?.(), []);
  const act = (): void => {
    if (button.action === 'retry') props.onRetry();
    else if (button.action === 'enter') props.onEnter();
    else if (button.action === 'help') props.onHelp();
  };
  return (
    <section className="hub-live-panel" aria-labelledby="hub-live-panel-heading">
      <header className="hub-live-panel__header">
        <svg className="hub-live-panel__icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path d="M4 5h16v10H4z M2 18h20" fill="none" stroke="currentColor" strokeWidth="1.8" />
        </svg>
        <h2 id="hub-live-panel-heading">实战辅助</h2>
        <span className={`hub-live-panel__tag hub-live-panel__tag--${content.tone}`}>{content.tag}</span>
      </header>
      <div className={ended ? 'hub-live-panel__ended' : 'hub-live-panel__ended hub-live-panel__ended--empty'}>
        <p ref={region} role="status" />
        {ended ? (
          <button
            type="button"
            className="text-button"
            onClick={() => {
              // The button goes with the notice: the focus moves on to the panel's own action.
              action.current?.focus();
              props.onEndedSeen?.();
            }}
          >
            知道了
          </button>
        ) : null}
      </div>
      <p className="hub-live-panel__title">{content.title}</p>
      <p className="hub-live-panel__text">{content.text}</p>
      <button
        ref={action}
        type="button"
        className={
          button.primary ? 'hub-live-panel__button hub-live-panel__button--primary' : 'hub-live-panel__button'
        }
        disabled={button.disabled}
        onClick={act}
      >
        {button.label}
      </button>
      <button
        type="button"
        className="hub-live-panel__reading"
        aria-label={`阅读设置，当前参考回答字号 ${props.fontSize}`}
        onClick={props.onOpenReadingSettings}
      >
        <span aria-hidden="true">Aa</span>
        <span>阅读设置</span>
        <span>{props.fontSize}</span>
        <span>调整</span>
      </button>
    </section>
  );
}
