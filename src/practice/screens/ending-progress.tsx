/*
 * Shows how far the closing of a practice has come. The steps and the current one come from the
 * room snapshot, while the seconds arrive through a separate readable, so a tick does not redraw
 * the list.
 */
import { durationText } from '../../core/errors/duration-text';
import { useStore, type Readable } from '../../core/store/use-store';
import type { EndingStep } from '../room/run-state';
import type { PracticeRoomSnapshot } from '../room/practice-room-store';
import './ending-progress.css';

/**
 * Typed over every `EndingStep`, so a step added to the type does not compile until it has a label
 * here and a sentence below.
 */
const STEP_LABELS: Readonly<Record<EndingStep, string>> = {
  stopping: '确认结束计时',
  reviewing: '生成六维复盘',
  saving: '保存到云端',
};
const STEP_NOW: Readonly<Record<EndingStep, string>> = {
  stopping: '正在确认本场结束…',
  reviewing: '正在生成六维复盘…',
  saving: '正在保存到云端…',
};

/** "已用 …": the only part that draws again each second. */
function EndingTime({ time }: { time: Readable<number> }) {
  // Nothing is shown during the first second, which avoids a time of zero.
  const seconds = useStore(time);
  return (
    <span className="ending-progress__time" role="timer">
      {seconds >= 1 ? `已用 ${durationText(seconds)}` : ''}
    </span>
  );
}

/**
 * The run view while a practice ends or its save is retried: that work is going on, which of its
 * steps it is at, and how long it has taken.
 */
export function EndingProgress({ state: s, time }: { state: PracticeRoomSnapshot; time: Readable<number> }) {
  // Steps before this index are done and later ones are still to come. With stopping, reviewing
  // and saving, a current step of reviewing gives 1: stopping is done, saving is next. With no
  // current step it is -1, so every step reads as not started.
  const at = s.endingStep === null ? -1 : s.endingSteps.indexOf(s.endingStep);
  // The list is left out when there are no steps. The timer sits outside the status text, so its
  // ticks do not change what that status announces.
  return (
    <section className="card ending-progress" aria-label="正在保存本场记录">
      <div className="ending-progress__head">
        <span className="ending-progress__spinner" aria-hidden="true" />
        <p role="status">正在保存本场记录，请保持应用在前台。</p>
      </div>
      {s.endingSteps.length > 0 ? (
        <ol className="ending-progress__steps">
          {s.endingSteps.map((step, i) => (
            <li
              key={step}
              className={`ending-progress__step ending-progress__step--${i < at ? 'done' : i === at ? 'now' : 'next'}`}
              aria-current={i === at ? 'step' : undefined}
            >
              <span className="visually-hidden">
                {i < at ? '已完成：' : i === at ? '进行中：' : '未开始：'}
              </span>
              {STEP_LABELS[step]}
            </li>
          ))}
        </ol>
      ) : null}
      <p className="ending-progress__now">
        <span role="status">{s.endingStep === null ? '' : STEP_NOW[s.endingStep]}</span>
        <EndingTime time={time} />
      </p>
    </section>
  );
}
