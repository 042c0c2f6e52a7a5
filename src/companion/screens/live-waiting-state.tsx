/** Props of {@link LiveWaitingState}. */
export interface LiveWaitingStateProps {
  /** `connection` is "connected". */
  connected: boolean;
  /** The session store's `message`. */
  message: string;
  /** The session store's `retryCurrent`. */
  onRetry: () => void;
}

/** Shown in place of the question while none is displayed. */
export function LiveWaitingState({ connected, message, onRetry }: LiveWaitingStateProps) {
  return (
    <div className="live-waiting" role="status">
      <svg className="live-waiting__icon" viewBox="0 0 24 24" width="44" height="44" aria-hidden="true">
        <path d="M4 5h16v10H4z M2 18h20" fill="none" stroke="currentColor" strokeWidth="1.6" />
      </svg>
      <h2 className="live-waiting__title">{connected ? '等待面试问题' : '正在重新连接'}</h2>
      <p className="live-waiting__text">
        {connected
          ? '电脑识别到问题后会自动显示在这里。'
          : message.trim() || '连接恢复后会继续同步这场面试。'}
      </p>
      {connected ? null : (
        <button type="button" className="button button-secondary" onClick={onRetry}>
          重新同步
        </button>
      )}
    </div>
  );
}
