import type { ReactElement } from 'react';

/**
 * The `speechError` block of the run view. The room passes its own resume actions; both buttons are
 * disabled while the stored draft is read, while a start or a pause-and-return runs, and while the
 * desktop is in a live interview (`disabled`).
 */
export interface SpeechErrorBlockProps {
  disabled: boolean;
  /** "改为文字继续": the plan becomes text-only and the run resumes with the question as text. */
  onTextOnly: () => void;
  /** "重新朗读": the run resumes and the question is read again from its first piece. */
  onRetry: () => void;
  /**
   * Unlocks audio; called synchronously inside the tap, before `onRetry`, so that the reading that
   * follows may sound on a phone that refuses playback without a gesture.
   */
  prime: () => void;
}

export function SpeechErrorBlock({
  disabled,
  onTextOnly,
  onRetry,
  prime,
}: SpeechErrorBlockProps): ReactElement {
  return (
    <div className="practice-speech-error" role="group" aria-label="语音朗读">
      <button type="button" className="button button-secondary" disabled={disabled} onClick={onTextOnly}>
        改为文字继续
      </button>
      <button
        type="button"
        className="button button-primary"
        disabled={disabled}
        onClick={() => {
          prime();
          onRetry();
        }}
      >
        重新朗读
      </button>
    </div>
  );
}
