import { useId, type ReactElement, type ReactNode } from 'react';
import { useStore, type Readable } from '../../core/store/use-store';
import { clockText } from '../rules/practice-record';
import './voice-answer-section.css';
import type { VoiceAnswerSnapshot } from './voice-answer-store';
import {
  answerHeadingStatus,
  answerLiveStatus,
  QUIET,
  voiceButtonDisabled,
  voiceButtonLabel,
} from './voice-answer-view';

/** What the section uses of the voice answer store. */
export interface VoiceControls extends Readable<VoiceAnswerSnapshot> {
  toggle(): Promise<void>;
  retry(): Promise<void>;
  keepText(): void;
  /** The microphone's level from 0 to 1 while an in-app recording runs. */
  readonly level: Readable<number>;
  playTake(): Promise<void>;
  stopTake(): void;
}

/**
 * The answer section of the run view. The room owns the composer text, the field and the primary
 * button and passes them in; this section lays them out with the voice controls:
 *
 * - `field`: the composer text area labelled "我的回答" (two lines, at most 8000 characters, placeholder
 *   `composerPlaceholder(phase)`). The room makes it read-only unless the phase is `answering` and
 *   `voiceBlocksComposer(voice)` is false.
 * - `primary`: "下一题" or "完成练习"; the room disables it while `voiceBlocksPrimary(voice)` or the
 *   trimmed composer text is empty.
 * - `answering`: the phase is `answering` (the voice button, the primary button and the note show only
 *   then).
 * - `textLength`: the composer text's length, for "{n} / 8000".
 * - `questionId`: the question the composer answers; a recording kept for another one is not offered.
 *
 * Not shown in phase `saveError`; the room leaves it out there.
 */
export interface VoiceAnswerSectionProps {
  voice: VoiceControls;
  answering: boolean;
  questionId: string | null;
  textLength: number;
  field: ReactNode;
  primary: ReactNode;
}

/** The level of the microphone; only this part draws again as the level moves. */
function LevelMeter({ level }: { level: Readable<number> }): ReactElement {
  const value = useStore(level);
  const percent = Math.round(value * 100);
  return (
    <div
      className="voice-level"
      role="meter"
      aria-label="录音音量"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span className="voice-level__bar" style={{ transform: `scaleX(${value})` }} />
    </div>
  );
}

function MicrophoneIcon(): ReactElement {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3zm-6 8h2a4 4 0 0 0 8 0h2a6 6 0 0 1-5 5.9V20h3v2H8v-2h3v-3.1A6 6 0 0 1 6 11z"
      />
    </svg>
  );
}

export function VoiceAnswerSection({
  voice,
  answering,
  questionId,
  textLength,
  field,
  primary,
}: VoiceAnswerSectionProps): ReactElement {
  const snapshot = useStore(voice);
  const headingId = useId();
  const noteText = snapshot.transcribing
    ? snapshot.progressLabel
    : snapshot.recording
      ? snapshot.quiet
        ? QUIET
        : '录音中，点「结束录音」后转写。'
      : '';
  const take = snapshot.take;
  const offerTake = answering && !snapshot.recording && take !== null && take.questionId === questionId;
  return (
    <section className="voice-answer" aria-labelledby={headingId}>
      <div className="voice-answer-heading">
        <h2 id={headingId}>我的回答</h2>
        <span className="voice-answer-status">{answerHeadingStatus(snapshot, textLength)}</span>
      </div>
      <div className="visually-hidden" role="status" aria-live="polite">
        {answerLiveStatus(snapshot)}
      </div>
      {field}
      {answering && snapshot.recording && snapshot.metered ? <LevelMeter level={voice.level} /> : null}
      {offerTake ? (
        <div className="voice-take">
          <button
            type="button"
            className="button button-secondary voice-take__button"
            onClick={() => (snapshot.playing ? voice.stopTake() : void voice.playTake())}
          >
            {snapshot.playing ? '停止试听' : '试听录音'}
          </button>
          <span className="voice-take__time">
            {snapshot.playing
              ? `${clockText(snapshot.playedSeconds)} / ${clockText(take.seconds)}`
              : clockText(take.seconds)}
          </span>
        </div>
      ) : null}
      {answering && (
        <div className="voice-answer-actions">
          <button
            type="button"
            className="button button-secondary voice-button"
            aria-pressed={snapshot.recording}
            disabled={voiceButtonDisabled(snapshot)}
            onClick={() => void voice.toggle()}
          >
            <MicrophoneIcon />
            {voiceButtonLabel(snapshot)}
          </button>
          {primary}
        </div>
      )}
      {answering &&
        (noteText !== '' ? (
          <p className="voice-answer-note">{noteText}</p>
        ) : (
          <p className="visually-hidden">语音最多 5 分钟，转写后可编辑。</p>
        ))}
      {snapshot.failed && (
        <div className="voice-answer-retry">
          <button type="button" className="button button-primary" onClick={() => void voice.retry()}>
            重试转写
          </button>
          <button type="button" className="button button-quiet" onClick={() => voice.keepText()}>
            保留文字，结束转写
          </button>
        </div>
      )}
    </section>
  );
}
