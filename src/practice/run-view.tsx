/*
 * Draws a running practice from a store snapshot: the question card with its progress, any
 * messages, the paused actions and the answer box. The snapshot's phase decides what is shown and
 * what is enabled, while user actions go back to the store as method calls. Only three things are
 * kept locally: whether the answer box has focus, whether the screen is short, and how many
 * questions have been seen, which decides when focus moves to a new question.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';
import { mediaMatches, mediaQuery } from '../core/platform/media-query';
import { Glyph } from '../ui/glyph';
import { PageHeader } from '../ui/page-header';
import { AbandonConfirmation, DraftErrorLine } from './draft-blocks';
import { clockText, MAX_ANSWER } from './practice-record';
import type { PracticeRoomSnapshot, PracticeRoomStore } from './practice-room-store';

const SHORT_SCREEN = '(max-height: 560px)';

// Very short screens trade the header title for the question number.
function subscribeShort(listener: () => void): () => void {
  const query = mediaQuery(SHORT_SCREEN);
  // Without a media query object there is nothing to listen to, but useSyncExternalStore still
  // needs a function to call on unsubscribe.
  if (!query) return () => undefined;
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}
/**
 * Returns a plain boolean, so React compares snapshots by value and draws again only when the
 * screen crosses the 560px limit.
 */
const isShort = (): boolean => mediaMatches(SHORT_SCREEN);

/**
 * Gives the tag beside the question number. Phases without a word of their own, such as
 * `answering`, show the plan's level instead.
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
 * The order of the checks matters. Text the store already shows wins; next, speaking and
 * generating give a waiting line, so the previous question is not presented as the new one. Only
 * after that does the record's last question appear, for example when a practice is paused with
 * nothing shown.
 */
function questionText(s: PracticeRoomSnapshot): string {
  if (s.shownQuestion) return s.shownQuestion;
  if (s.phase === 'speaking') return '正在准备语音…';
  if (s.phase === 'generating') return '正在准备题目…';
  const last = s.record?.questions.at(-1)?.text;
  if (last) return last;
  return s.phase === 'paused' ? '继续练习后查看题目。' : '正在准备题目…';
}

/** The run view's frame: header, question card, messages, the paused block and the answer composer. */
export function RunView({ state: s, store }: { state: PracticeRoomSnapshot; store: PracticeRoomStore }) {
  // Prefix for the element ids that tie the two cards to their labels, so they stay unique on the
  // page.
  const id = useId();
  const asked = s.record?.questions.length ?? 0;
  const total = s.plan.count;
  // While the answer box has focus, the question number, timer and progress strip are hidden,
  // which leaves more height for typing.
  const [answerFocused, setAnswerFocused] = useState(false);
  // The last argument is the value used for server rendering, where there is no screen to measure.
  const short = useSyncExternalStore(subscribeShort, isShort, () => false);
  const questionRef = useRef<HTMLParagraphElement>(null);
  const messageRef = useRef<HTMLParagraphElement>(null);
  // Starts at the current count, so opening the view on a practice that already has questions does
  // not steal focus; only questions that arrive later do.
  const seenQuestions = useRef(asked);

  // Going from 2 asked to 3 scrolls the surrounding content to the top and focuses the question
  // text, so keyboard and screen reader users land on it. The paragraph can take focus only
  // because of its tabIndex of -1.
  useEffect(() => {
    if (asked > seenQuestions.current) {
      const node = questionRef.current;
      node?.closest('.content')?.scrollTo({ top: 0 });
      node?.focus();
    }
    // Stored on every change, not just on a rise, so a count that falls becomes the new baseline
    // and the next question is still noticed.
    seenQuestions.current = asked;
  }, [asked]);

  // The message may be below the visible area. `nearest` scrolls only as far as needed, and the
  // optional call copes with a DOM that lacks scrollIntoView.
  useEffect(() => {
    if (s.message) messageRef.current?.scrollIntoView?.({ block: 'nearest' });
  }, [s.message]);

  // Blocks both paused actions while a draft check, a start or a leave is under way, so continuing
  // and abandoning cannot begin on top of it.
  const busyPaused = s.draftChecking || s.starting || s.phase === 'starting' || s.pausingToLeave;
  // Answering needs a question to attach the text to, so the phase alone is not enough. The text
  // box also stays editable while paused, even though this is false then.
  const canAnswer = s.phase === 'answering' && s.answerQuestionId !== null;

  // Before the first question the number is raised from 0 to 1, so a five-question plan reads 1 /
  // 5. The abandon confirmation appears only in `paused` or `saveError`, even if its flag is set
  // in another phase. The answer card goes away in `saveError`, and the button for the next
  // question goes once all planned questions have been asked; with 5 of 5 asked, only the text box
  // is left.
  return (
    <div className="screen practice-run">
      <PageHeader
        title={short && asked > 0 ? `第 ${asked} 题` : '模拟面试'}
        subtitle={s.plan.direction}
        action={
          <button
            type="button"
            className="text-button"
            disabled={s.starting || s.phase === 'starting' || s.pausingToLeave || s.phase === 'finishing'}
            onClick={() => void store.pauseAndReturn()}
          >
            暂停并返回
          </button>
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
          {questionText(s)}
        </p>
      </section>

      {s.message ? (
        <p ref={messageRef} className="notice notice-error practice-message" role="alert">
          {s.message}
        </p>
      ) : null}
      <DraftErrorLine state={s} store={store} where="run" />
      {(s.phase === 'paused' || s.phase === 'speechError') && s.inputs.desktopActive ? (
        <p className="card-line">电脑正在面试，结束后即可继续手机练习。</p>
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
      {s.phase === 'finishing' ? <p role="status">正在保存本场记录，请保持应用在前台。</p> : null}

      {s.phase === 'saveError' ? null : (
        <section className="card practice-answer" aria-labelledby={`${id}-answer`}>
          <label id={`${id}-answer`} htmlFor={`${id}-answer-text`} className="card-title">
            我的回答
          </label>
          <textarea
            id={`${id}-answer-text`}
            rows={6}
            maxLength={MAX_ANSWER}
            value={s.answerText}
            disabled={!canAnswer && s.phase !== 'paused'}
            onFocus={() => setAnswerFocused(true)}
            onBlur={() => setAnswerFocused(false)}
            onChange={(e) => store.setAnswerText(e.currentTarget.value)}
          />
          {asked < total ? (
            <button
              type="button"
              className="button button-primary"
              disabled={!store.canAskNext}
              onClick={() => void store.next()}
            >
              下一题
            </button>
          ) : null}
        </section>
      )}
    </div>
  );
}
