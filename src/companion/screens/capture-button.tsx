import type { CaptureButtonSnapshot } from '../stores/capture-request-store';

/** The screenshot answer button with its status line, announced to assistive technology. */
export function CaptureButton({
  state,
  onPress,
}: {
  state: CaptureButtonSnapshot;
  /** Called with the key the button was drawn for. */
  onPress: (drawnKey: string) => void;
}) {
  return (
    <div className="capture-button">
      {state.visible ? (
        <button
          type="button"
          className="button button-secondary"
          disabled={!state.enabled}
          onClick={() => onPress(state.key)}
        >
          {state.label}
        </button>
      ) : null}
      <p className="capture-button__status" role="status" aria-live="polite">
        {state.status}
      </p>
    </div>
  );
}
