/*
 * Draws a practice run from the room's snapshot and turns taps and typing into calls on the room
 * store. The phase in the snapshot decides which blocks appear and which buttons work, so a tap
 * changes the screen once the store hands down a new snapshot. Speech and voice state come from
 * two further stores that the view subscribes to itself, because the question card follows the
 * audio and the voice state can lock the answer field and buttons. The view's own state is limited
 * to whether the answer field has focus, whether the screen is short, and how many questions it
 * has already reacted to.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { mediaMatches, mediaQuery } from '../../core/platform/media-query';
import { useStore, type Readable } from '../../core/store/use-store';
import { Glyph } from '../../ui/glyph';
import { PageHeader } from '../../ui/page-header';
import { AbandonConfirmation, DraftErrorLine } from './draft-blocks';
import { EndDialog, SaveErrorBlock } from './end-dialog';
import { EndingProgress } from './ending-progress';
import { VoiceAnswerSection, type VoiceControls } from '../recording/voice-answer-section';
import { composerPlaceholder, voiceBlocksComposer, voiceBlocksPrimary } from '../recording/voice-answer-view';
import { SpeechErrorBlock } from '../speech/speech-error-block';
import type { SpeechSnapshot } from '../speech/question-speech-store';
import { clockText, MAX_ANSWER } from '../rules/practice-record';
import type { PracticeRoomSnapshot, PracticeRoomStore } from '../room/practice-room-store';
import { BACKGROUND_MESSAGE, LEAVE_MESSAGE, RESTORED_PAUSED_MESSAGE } from '../room/room-sentences';

const SHORT_SCREEN = '(max-height: 560px)';

// The ordinary pauses (the app went to the background, the room was left) and a restored run are
// information, told politely in a calm tone; every other message is a failure and an alert.
const CALM_MESSAGES: ReadonlySet<string> = new Set([
  BACKGROUND_MESSAGE,
  LEAVE_MESSAGE,
  RESTORED_PAUSED_MESSAGE,
]);

// Very short screens trade the header title for the question number.
function subscribeShort(listener: () => void): () => void {
  const query = mediaQuery(SHORT_SCREEN);
  // Without a media query object there is nothing to listen to, but React still expects an
  // unsubscribe function, so a no-op is returned.
  if (!query) return () => undefined;
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}
/**
 * Read by React on render and after a change event. It returns a plain boolean, so an event that
 * leaves the value as it was causes no new render.
 */
const isShort = (): boolean => mediaMatches(SHORT_SCREEN);

/**
 * Phases without a word of their own, such as `answering`, `speechError` and `saveError`, fall
 * through to the plan's level, so the tag is filled in those phases too.
 */
function stateWord(s: PracticeRoomSnapshot): string {
  switch (s.phase) {
    case 'generating':
      return '正在出题';
    case 'speaking':
      return '正在朗读';
    case 'paused':
      return '已暂停';
    case 'finishing':
      return '正在保存';
    default:
      return s.plan.level;
  }
}

/**
 * Picks the first text that applies, so the order of the checks matters. The speech store keeps
 * its partial text after a stop, which is why the phase is tested along with it: once the room is
 * in `answering`, a half-read question must not replace the full one. A reading that has just
 * begun has an empty `shown` and falls through to the room's own question.
 */
function questionText(s: PracticeRoomSnapshot, speech: SpeechSnapshot): string {
  // While a question is read, and after a reading failed, the card shows what has been heard.
  if ((s.phase === 'speaking' || s.phase === 'speechError') && speech.shown !== '') return speech.shown;
  if (s.shownQuestion) return s.shownQuestion;
  if (s.phase === 'speaking') return '正在准备语音…';
  if (s.phase === 'generating') return '正在准备题目…';
  // With no record, or a record without questions, this is undefined and the waiting sentences
  // below apply. Otherwise the latest recorded question stands in, for instance in a paused run
  // that has no `shownQuestion`.
  const last = s.record?.questions.at(-1)?.text;
  if (last) return last;
  return s.phase === 'paused' ? '继续练习后查看题目。' : '正在准备题目…';
}

/** What the run view reads of speech and voice answers. */
export interface RunMedia {
  speech: Readable<SpeechSnapshot>;
  voice: VoiceControls;
  /** Unlocks sound inside the user's tap. */
  primeSpeech: () => void;
}

/**
 * The run view: header, question card, messages, the paused and speech-error blocks, the answer
 * section, the end dialog, and in `saveError` the block to retry, copy or abandon the record.
 */
export function RunView({
  state: s,
  store,
  media,
}: {
  state: PracticeRoomSnapshot;
  store: PracticeRoomStore;
  media: RunMedia;
}) {
  const id = useId();
  const speech = useStore(media.speech);
  const voice = useStore(media.voice);
  // Counts the questions in the record, 0 while there is no record. The title, the progress strip,
  // the primary button and the focus effect below depend on it.
  const asked = s.record?.questions.length ?? 0;
  const total = s.plan.count;
  // While the answer field has focus, the meta row and the progress strip are hidden, which leaves
  // more room for the question and the text being typed.
  const [answerFocused, setAnswerFocused] = useState(false);
  const short = useSyncExternalStore(subscribeShort, isShort, () => false);
  const questionRef = useRef<HTMLParagraphElement>(null);
  const messageRef = useRef<HTMLParagraphElement>(null);
  // Starts at the count found on mount, so opening the view on a run with three questions neither
  // scrolls nor takes focus; the fourth question does.
  const seenQuestions = useRef(asked);

  // A new question scrolls the content to the top and moves focus to its text, which
  // `tabIndex={-1}` makes focusable from script without adding a tab stop. Taking focus from the
  // answer field also fires its blur handler, which brings the hidden meta row back.
  useEffect(() => {
    if (asked > seenQuestions.current) {
      const node = questionRef.current;
      node?.closest('.content')?.scrollTo({ top: 0 });
      node?.focus();
    }
    // Stored even when the count has fallen, so after a drop from 3 to 0 the next question counts
    // as new again.
    seenQuestions.current = asked;
  }, [asked]);

  // Brings a new message into view with the least scrolling. The effect depends on the text, so
  // the same sentence set twice in a row does not scroll again.
  useEffect(() => {
    if (s.message) messageRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [s.message]);

  // Locks the paused and speech-error actions while a draft operation, a start or a leave is under
  // way. An active desktop interview is added separately at the buttons that resume or retry, so
  // ending or abandoning a paused run stays possible during one.
  const busyPaused = s.draftBusy || s.starting || s.phase === 'starting' || s.pausingToLeave;
  // Typing needs both the `answering` phase and a question id for the answer to belong to;
  // otherwise the field is read-only and still shows its text.
  const canAnswer = s.phase === 'answering' && s.answerQuestionId !== null;

  // The primary button changes its job with the count. With a plan of 5 and 2 questions asked, two
  // strip cells are done and the button asks for the next question, which also needs
  // `store.canAskNext`. At 5 it opens the end dialog instead, and `canAskNext` no longer matters.
  // In both cases a blank answer disables it.
  return (
    <div className="screen practice-run">
      <PageHeader
        title={short && asked > 0 ? `第 ${asked} 题` : '模拟面试'}
        subtitle={s.plan.direction}
        action={
          s.phase === 'saveError' || s.phase === 'finishing' ? undefined : (
            <button
              type="button"
              className="text-button"
              disabled={s.starting || s.phase === 'starting' || s.pausingToLeave || voiceBlocksPrimary(voice)}
              onClick={() => store.openEndDialog()}
            >
              结束练习
            </button>
          )
        }
      />
      <section className="card practice-question" aria-labelledby={`${id}-number`}>
        <div className="practice-meta" hidden={answerFocused}>
          <span id={`${id}-number`}>
            第 {Math.max(1, asked)} / {total} 题
          </span>
          <span className="tag">{stateWord(s)}</span>
          <span className="practice-elapsed" role="timer" aria-label={`练习用时 ${clockText(s.elapsed)}`}>
            <Glyph name="clock" size={16} /> <span aria-hidden="true">{clockText(s.elapsed)}</span>
          </span>
        </div>
        <ol className="practice-strip" aria-label="练习题目进度" hidden={answerFocused}>
          {Array.from({ length: total }, (_, i) => (
            <li key={i} className={i < asked ? 'practice-cell practice-cell--done' : 'practice-cell'}>
              <span className="visually-hidden">
                {i < asked ? `第 ${i + 1} 题已出` : `第 ${i + 1} 题未出`}
              </span>
            </li>
          ))}
        </ol>
        <p ref={questionRef} className="practice-question-text" tabIndex={-1}>
          {questionText(s, speech)}
        </p>
      </section>

      {s.message ? (
        <p
          ref={messageRef}
          className={`notice ${CALM_MESSAGES.has(s.message) ? 'notice-info' : 'notice-error'} practice-message`}
          role={CALM_MESSAGES.has(s.message) ? 'status' : 'alert'}
        >
          {s.message}
        </p>
      ) : null}
      <DraftErrorLine state={s} store={store} where="run" />
      {(s.phase === 'paused' || s.phase === 'speechError') && s.inputs.desktopActive ? (
        <p className="card-line">电脑正在面试，结束后即可继续手机练习。</p>
      ) : null}

      {s.phase === 'speechError' ? (
        <SpeechErrorBlock
          disabled={busyPaused || s.inputs.desktopActive}
          onTextOnly={() => void store.continueAsText()}
          onRetry={() => void store.start()}
          prime={media.primeSpeech}
        />
      ) : null}
      {s.phase === 'paused' ? (
        <div className="practice-actions">
          <button
            type="button"
            className="button button-primary"
            disabled={busyPaused || s.inputs.desktopActive}
            onClick={() => void store.start()}
          >
            继续练习
          </button>
          <button
            type="button"
            className="button button-secondary"
            disabled={busyPaused}
            onClick={() => void store.end('answersOnly')}
          >
            结束并保存回答
          </button>
          {s.abandonConfirm ? null : (
            <button
              type="button"
              className="button button-quiet"
              disabled={busyPaused}
              onClick={() => store.showAbandonConfirm(true)}
            >
              放弃草稿
            </button>
          )}
        </div>
      ) : null}
      {s.abandonConfirm && (s.phase === 'paused' || s.phase === 'saveError') ? (
        <AbandonConfirmation state={s} store={store} where="run" />
      ) : null}
      {s.phase === 'finishing' ? <EndingProgress state={s} time={store.endingTime} /> : null}

      {s.phase === 'saveError' ? <SaveErrorBlock state={s} store={store} /> : null}

      {s.phase === 'saveError' ? null : (
        <div className="card practice-answer">
          <VoiceAnswerSection
            voice={media.voice}
            answering={s.phase === 'answering'}
            questionId={s.answerQuestionId}
            textLength={s.answerText.length}
            field={
              <textarea
                id={`${id}-answer-text`}
                aria-label="我的回答"
                rows={2}
                maxLength={MAX_ANSWER}
                value={s.answerText}
                placeholder={composerPlaceholder(s.phase)}
                readOnly={!canAnswer || voiceBlocksComposer(voice)}
                onFocus={() => setAnswerFocused(true)}
                onBlur={() => setAnswerFocused(false)}
                onChange={(e) => store.setAnswerText(e.currentTarget.value)}
              />
            }
            primary={
              <button
                type="button"
                className="button button-primary"
                disabled={
                  voiceBlocksPrimary(voice) ||
                  s.answerText.trim() === '' ||
                  (asked < total && !store.canAskNext)
                }
                onClick={() => (asked >= total ? store.openEndDialog() : void store.next())}
              >
                {asked >= total ? '完成练习' : '下一题'}
              </button>
            }
          />
        </div>
      )}
      {s.endDialogOpen ? <EndDialog state={s} store={store} /> : null}
    </div>
  );
}
