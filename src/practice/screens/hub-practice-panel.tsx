/*
 * Draws the hub's practice card from props alone: it holds no state and sends each user action out
 * through a callback. The draft snapshot's status picks the body: a loading line, an error with a
 * retry, or, once ready, either the setup choices or the progress of the stored practice. The
 * live-interview flag and the credit count are combined with that summary to decide whether the
 * main button starts, resumes, is disabled or gives way to buying. The two helpers below fill in
 * the body and leave the choice of main button to the panel.
 */
import { Glyph } from '../../ui/glyph';
import { COUNTS } from '../rules/practice-plan';
import { summaryStateLabel, type DraftSummary } from '../rules/draft-summary';
import type { HubDraftSnapshot } from '../stores/hub-draft-store';
import './practice.css';

/** Props of {@link HubPracticePanel}, all given by the app shell. */
export interface HubPracticePanelProps {
  /**
   * Used as the title only while the draft summary has no direction; if this is empty too, a fixed
   * fallback text is shown.
   */
  direction: string;
  /**
   * A value of 1 replaces the radio choices with a line saying the single-question setting is
   * kept.
   */
  count: number;
  draft: HubDraftSnapshot;
  liveConfirmed: boolean;
  /**
   * Only selects the wording of the blocked line; it neither blocks nor unblocks the main button.
   */
  sync: 'ready' | 'interrupted' | 'checking';
  /** The account's mock-interview credits; absent until read. */
  remainingCredits?: number | undefined;
  onStart: () => void;
  /** Opens "购买套餐". */
  onBuy: () => void;
  /**
   * Reachable only when a summary is shown and credits are not at zero; disabled during a
   * confirmed live interview, even when the draft awaits saving.
   */
  onNew: () => void;
  onResume: () => void;
  onRetry: () => void;
  onCount: (count: number) => void;
}

/** The interview hub's practice panel: whether a practice is under way, and the way in. */
export function HubPracticePanel(props: HubPracticePanelProps) {
  const { draft } = props;
  // A summary counts only in the ready state, so one carried along with loading or error is not
  // drawn. Below, a non-null summary therefore implies ready.
  const summary = draft.status === 'ready' ? draft.summary : null;
  // A live interview blocks practising but not saving: liveConfirmed with awaitingSave true gives
  // false, so the save button stays usable. Without a summary the fallback is false, and
  // liveConfirmed alone decides.
  const blocked = props.liveConfirmed && !(summary?.awaitingSave ?? false);
  // No credit left: a new practice cannot start, so buying takes its place (a stored one still resumes).
  const noCredit = props.remainingCredits === 0;
  // The direction uses || rather than ??, so an empty string also falls through to the next
  // choice. Credits that are still undefined do not equal 0, so the start button is offered, not
  // the purchase.
  return (
    <section className="card hub-practice-panel" aria-labelledby="hub-practice-heading">
      <header className="hub-card-head">
        <h2 id="hub-practice-heading" className="card-title">
          <Glyph name="bubbles" size={20} /> 模拟面试
        </h2>
        {summary && noCredit ? (
          <button type="button" className="text-button" onClick={props.onBuy}>
            购买套餐
          </button>
        ) : summary ? (
          <button type="button" className="text-button" disabled={props.liveConfirmed} onClick={props.onNew}>
            <span aria-hidden="true">＋</span>新建模拟
          </button>
        ) : null}
      </header>
      <p className="card-line">{summary ? '本场练习' : '练习方向'}</p>
      <p className="hub-practice-title">{summary?.direction || props.direction || '自选面试方向'}</p>
      {draft.status === 'loading' ? (
        <p className="card-line" role="status">
          正在读取本机练习进度…
        </p>
      ) : null}
      {draft.status === 'error' ? (
        <div className="notice notice-error" role="alert">
          <p className="notice-text">未能读取本机练习进度。</p>
          <div className="notice-action">
            <button type="button" className="text-button" onClick={props.onRetry}>
              重新读取
            </button>
          </div>
        </div>
      ) : null}
      {draft.status === 'ready' && !summary ? <ReadyWithout {...props} blocked={blocked} /> : null}
      {summary ? <DraftProgress summary={summary} /> : null}
      {draft.status === 'ready' && blocked ? (
        <p className="card-line">
          {props.sync === 'ready' ? '电脑实战结束后可练习。' : '恢复同步并确认实战状态后可继续模拟。'}
        </p>
      ) : null}
      {draft.status === 'ready' && !summary && noCredit ? (
        <>
          <p className="card-line">本账号的模拟面试次数已用完。</p>
          <button type="button" className="button button-primary" onClick={props.onBuy}>
            购买套餐
          </button>
        </>
      ) : draft.status === 'ready' ? (
        <button
          type="button"
          className="button button-primary"
          disabled={blocked}
          onClick={summary ? props.onResume : props.onStart}
        >
          {!summary ? '开始模拟面试' : summary.awaitingSave ? '继续保存' : '继续练习'}
        </button>
      ) : null}
    </section>
  );
}

/**
 * Shown for a ready draft without a summary, also when credits are at zero. The radios are
 * controlled by props.count, so a choice shows only after the parent passes the new count back.
 */
function ReadyWithout(props: HubPracticePanelProps & { blocked: boolean }) {
  return (
    <>
      <p className="card-line">确认岗位和资料后开始。</p>
      {props.count === 1 ? (
        <p className="card-line">已保留单题练习设置</p>
      ) : (
        <fieldset className="practice-choices">
          <legend>练习题量</legend>
          {COUNTS.map((n) => (
            <label key={n} className="practice-choice">
              <input
                type="radio"
                name="hub-practice-count"
                checked={props.count === n}
                disabled={props.blocked}
                onChange={() => props.onCount(n)}
              />
              <span className="keep-together">{n} 题</span>
            </label>
          ))}
        </fieldset>
      )}
    </>
  );
}

/**
 * Draws one cell per question from the counts in the summary; the question, answer preview and
 * materials blocks each disappear when they have nothing to show.
 */
function DraftProgress({ summary: s }: { summary: DraftSummary }) {
  return (
    <>
      <p className="hub-practice-progress">
        <span className="tag">{summaryStateLabel(s)}</span>{' '}
        <span className="keep-together">
          已完成 {s.answered} / {s.total} 题
        </span>
      </p>
      <ol className="practice-strip" aria-label="练习进度">
        {Array.from({ length: s.total }, (_, i) => {
          // The answered count is read as a run from the start: with 3 of 8 answered, indexes 0 to
          // 2 are done.
          const done = i < s.answered;
          // currentNumber counts from 1, so 4 matches index 3, and null matches no cell. If a cell
          // is both done and current it gets both classes, but its hidden text says done.
          const current = s.currentNumber === i + 1;
          return (
            <li
              key={i}
              className={`practice-cell${done ? ' practice-cell--done' : ''}${current ? ' practice-cell--current' : ''}`}
              aria-current={current ? 'step' : undefined}
            >
              <span className="visually-hidden">
                第 {i + 1} 题{done ? '已完成' : current ? '正在回答' : '未完成'}
              </span>
            </li>
          );
        })}
      </ol>
      {s.question || s.answerPreview ? (
        <div className="hub-practice-open">
          {s.question ? <p className="card-line">{s.question}</p> : null}
          {s.answerPreview ? (
            <figure className="hub-practice-preview">
              <figcaption>作答草稿</figcaption>
              <blockquote>{s.answerPreview}</blockquote>
            </figure>
          ) : null}
        </div>
      ) : null}
      {s.materials.length > 0 || s.hasJobRequirements ? (
        <details className="practice-material-list">
          <summary>
            <Glyph name="folder" size={16} /> 本场资料
          </summary>
          <ul>
            {s.materials.map((title, i) => (
              <li key={i}>{title}</li>
            ))}
            {s.hasJobRequirements ? <li>已附本场岗位要求</li> : null}
          </ul>
        </details>
      ) : null}
    </>
  );
}
