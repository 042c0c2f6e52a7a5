import { durationText } from '../../core/errors/duration-text';
import { useStore, type Readable } from '../../core/store/use-store';
import type { CaptureButtonSnapshot } from '../stores/capture-request-store';
import './capture-button.css';

/** "已等待 …": only this line draws again as the seconds pass. */
function WaitedTime({ waited }: { waited: Readable<number> }) {
  const seconds = useStore(waited);
  return (
    <span className="capture-button__waited" role="timer">
      {seconds >= 1 ? `已等待 ${durationText(seconds)}` : ''}
    </span>
  );
}

/**
 * The screenshot answer button with its status line, announced to assistive technology. While the
 * desktop cannot take a screenshot the button is marked unavailable but still answers a tap with the
 * reason; while a request runs, the time waited and "停止等待" sit beneath it.
 */
export function CaptureButton({
  state,
  waited,
  onPress,
  onCancel,
}: {
  state: CaptureButtonSnapshot;
  /** Seconds the running request has waited. */
  waited: Readable<number>;
  /** Called with the key the button was drawn for. */
  onPress: (drawnKey: string) => void;
  /** "停止等待": gives up the running request. */
  onCancel: () => void;
}) {
  return (
    <div className="capture-button">
      {state.visible ? (
        <button
          type="button"
          className="button button-secondary"
          aria-disabled={state.enabled ? undefined : true}
          onClick={() => onPress(state.key)}
        >
          {state.label}
        </button>
      ) : null}
      <p className="capture-button__status" role="status" aria-live="polite">
        {state.status}
      </p>
      {state.busy ? (
        <div className="capture-button__wait">
          <WaitedTime waited={waited} />
          <button type="button" className="text-button capture-button__cancel" onClick={onCancel}>
            停止等待
          </button>
        </div>
      ) : null}
    </div>
  );
}
