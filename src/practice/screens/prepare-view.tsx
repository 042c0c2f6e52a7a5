/*
 * Draws the form for setting up a practice and the area that starts it, entirely from the room
 * snapshot passed in. Edits go to the store, and their effect returns as a new snapshot, so the
 * component keeps no copy of any field. One set of conditions taken from the snapshot feeds both
 * the start button and the quota line, so the two judge the same facts. A pending draft conflict
 * replaces the form with the conflict block, while the start area stays in place. Account details
 * such as the time limit and refresh state arrive separately from the parent.
 */
import { useId } from 'react';
import { codePoints } from '../../core/rules/code-points';
import { Glyph } from '../../ui/glyph';
import { KeepUnits } from '../../ui/keep-units';
import { PageHeader } from '../../ui/page-header';
import { DraftConflictBlock, DraftErrorLine, AbandonConfirmation } from './draft-blocks';
import {
  canStart,
  COUNTS,
  LANGUAGES,
  LEVELS,
  MAX_DIRECTION,
  MAX_JD,
  MAX_RETRY_POINTS,
  quotaLine,
  rulesText,
  satisfiesRetryRule,
} from '../rules/practice-plan';
import type { PracticeRoomSnapshot, PracticeRoomStore } from '../room/practice-room-store';

/** What the prepare view shows about the account beyond the room's own state. */
export interface PrepareAccount {
  /**
   * Passed to the rules text in seconds; undefined is allowed while the limit is not known.
   */
  maxDurationSeconds: number | undefined;
  /**
   * Disables the refresh button and changes its label, so a second refresh cannot be requested
   * from here meanwhile.
   */
  loading: boolean;
  /**
   * Shown only while the credit count is undefined; an empty string falls back to the line saying
   * the count has not been read.
   */
  error: string;
  onRefresh: () => void;
  /** Opens "购买套餐", when the credits have run out. */
  onBuyPlans: () => void;
}

/**
 * Hidden from assistive technology because the button text beside it already names the choice; the
 * stroke follows the surrounding text colour.
 */
export function SpeakerIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        d="M4 9h4l5-4v14l-5-4H4z M16 9a4 4 0 0 1 0 6"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
    </svg>
  );
}

/** The form in which a practice is prepared, and the start area under it. */
export function PrepareView({
  state: s,
  store,
  account,
}: {
  /**
   * Must be the current snapshot of the store passed beside it: this component does not subscribe,
   * so the parent has to render it again after each change.
   */
  state: PracticeRoomSnapshot;
  store: PracticeRoomStore;
  account: PrepareAccount;
}) {
  // Prefixes the ids and radio group names, so labels and error texts point at this form's fields
  // and two mounted forms would not share a radio group.
  const id = useId();
  const { plan } = s;
  // A plan of one question is the retry of a single question: it changes the title, shows the
  // question and hides the count choices.
  const single = plan.count === 1;
  // Trimmed for the counter only; the textarea keeps the raw text. Two spaces followed by three
  // letters count as 3, yet the spaces stay in the field.
  const retryText = (plan.retryQuestion ?? '').trim();
  // Drives both the counter's error style and aria-invalid, so what is seen and what is announced
  // agree.
  const retryOk = satisfiesRetryRule(plan);
  // Gathered once for both the button and the quota line. draftRead needs the draft to be loaded
  // and idle: loaded but busy gives false. Any conflict object counts as pending until the store
  // clears it.
  const conditions = {
    plan,
    useMaterials: s.useMaterials,
    draftRead: s.draftLoaded && !s.draftBusy,
    conflictPending: s.conflict !== null,
    draftError: s.draftError,
    desktopActive: s.inputs.desktopActive,
    remainingCredits: s.inputs.remainingCredits,
    materialsLoading: s.materialsLoading,
    materialsError: s.materialsError,
  };
  // The starting flag is checked on top of the plan's conditions, so the button is disabled while
  // a start is under way and cannot be pressed twice.
  const enabled = canStart(conditions) && !s.starting;
  // draftBusy is passed separately because draftRead is false both for a draft not yet loaded and
  // for one that is busy; the line would otherwise be unable to tell them apart.
  const line = quotaLine({ ...conditions, draftBusy: s.draftBusy });
  // Reported only after the field has lost focus, so a user who has not reached it sees no error.
  // A direction of spaces alone counts as empty.
  const directionInvalid = s.directionBlurred && plan.direction.trim() === '';
  const showConflict = s.conflict !== null;
  // Loading and failure count as well as a non-empty list; otherwise the line saying there are no
  // materials would appear before the read had finished, or after it had failed.
  const hasMaterialsSection = s.materialsLoading || s.materialsError !== '' || s.materials.length > 0;

  // The form cancels its own submit, so Enter in the direction field cannot reload the page. An
  // unset textOnly counts as spoken questions, since only true selects text. The start area treats
  // credits in three ways: undefined offers a refresh, 0 offers buying and holds back the quota
  // line, and any other number leaves just that line.
  return (
    <div className="screen practice-prepare">
      <PageHeader
        title={single ? '重练这道题' : '练习准备'}
        back={{ onBack: () => store.leavePrepare(), ariaLabel: '返回上一页' }}
      />
      {single && !showConflict ? (
        s.editRetry ? (
          <div className="practice-field">
            <label htmlFor={`${id}-retry`}>选取这次要练的问题（最多 600 字）</label>
            <textarea
              id={`${id}-retry`}
              rows={5}
              value={plan.retryQuestion ?? ''}
              aria-invalid={!retryOk}
              aria-describedby={`${id}-retry-count`}
              onChange={(e) => store.setRetryQuestion(e.currentTarget.value)}
            />
            <p
              id={`${id}-retry-count`}
              className={retryOk ? 'practice-counter' : 'practice-counter practice-error-text'}
            >
              {codePoints(retryText)} / {MAX_RETRY_POINTS} 字
            </p>
          </div>
        ) : plan.retryQuestion ? (
          <p className="practice-retry-question">{plan.retryQuestion}</p>
        ) : null
      ) : null}

      {showConflict && s.conflict ? <DraftConflictBlock state={s} store={store} draft={s.conflict} /> : null}
      <DraftErrorLine state={s} store={store} where="prepare" />
      {s.abandonConfirm ? <AbandonConfirmation state={s} store={store} where="prepare" /> : null}

      {showConflict ? null : (
        <form className="practice-form" onSubmit={(e) => e.preventDefault()}>
          <div className="practice-field">
            <label htmlFor={`${id}-direction`} className="practice-caption">
              目标岗位{' '}
              <span aria-hidden="true" className="practice-edit-hint">
                编辑
              </span>
            </label>
            <input
              id={`${id}-direction`}
              type="text"
              maxLength={MAX_DIRECTION}
              placeholder="例如，产品经理"
              value={plan.direction}
              aria-invalid={directionInvalid}
              aria-describedby={directionInvalid ? `${id}-direction-error` : undefined}
              onChange={(e) => store.setDirection(e.currentTarget.value)}
              onBlur={() => store.blurDirection()}
              onKeyDown={(e) => {
                // Enter finishes the field by blurring it, which also runs onBlur and so lets an
                // empty direction be reported. While an input method is composing, Enter confirms
                // the candidate text, and blurring then would interrupt the typing.
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) e.currentTarget.blur();
              }}
            />
            {directionInvalid ? (
              <p id={`${id}-direction-error`} className="practice-error-text">
                填入想练习的岗位后即可开始。
              </p>
            ) : null}
          </div>

          {single ? null : (
            <fieldset className="practice-choices">
              <legend>题量</legend>
              {COUNTS.map((n) => (
                <label key={n} className="practice-choice">
                  <input
                    type="radio"
                    name={`${id}-count`}
                    checked={plan.count === n}
                    onChange={() => store.setCount(n)}
                  />
                  <span className="keep-together">{n} 题</span>
                </label>
              ))}
            </fieldset>
          )}

          <div className="practice-choices" role="group" aria-labelledby={`${id}-mode`}>
            <span id={`${id}-mode`} className="practice-legend">
              提问方式
            </span>
            <div className="segmented">
              <button
                type="button"
                className="segment"
                aria-pressed={plan.textOnly !== true}
                onClick={() => store.setTextOnly(false)}
              >
                <SpeakerIcon /> 语音读题
              </button>
              <button
                type="button"
                className="segment"
                aria-pressed={plan.textOnly === true}
                onClick={() => store.setTextOnly(true)}
              >
                <Glyph name="text" size={18} /> 只看文字
              </button>
            </div>
          </div>

          <section className="practice-materials" aria-labelledby={`${id}-materials`}>
            <h2 id={`${id}-materials`} className="practice-legend">
              面试资料
            </h2>
            {hasMaterialsSection ? (
              <>
                <label className="practice-switch">
                  <input
                    type="checkbox"
                    role="switch"
                    checked={s.useMaterials}
                    onChange={(e) => store.setUseMaterials(e.currentTarget.checked)}
                  />
                  <span>使用面试资料</span>
                </label>
                {s.useMaterials ? <MaterialsState state={s} store={store} /> : null}
              </>
            ) : (
              <p className="card-line">暂无面试资料，将按岗位出题。</p>
            )}
          </section>

          <details className="practice-options">
            <summary>
              面试要求{' '}
              <span className="practice-summary-value">
                {plan.level} · {plan.language}
              </span>
            </summary>
            <fieldset className="practice-choices">
              <legend>难度</legend>
              {LEVELS.map((level) => (
                <label key={level} className="practice-choice">
                  <input
                    type="radio"
                    name={`${id}-level`}
                    checked={plan.level === level}
                    onChange={() => store.setLevel(level)}
                  />
                  <span>{level}</span>
                </label>
              ))}
            </fieldset>
            <fieldset className="practice-choices">
              <legend>面试语言</legend>
              {LANGUAGES.map((language) => (
                <label key={language} className="practice-choice">
                  <input
                    type="radio"
                    name={`${id}-language`}
                    checked={plan.language === language}
                    onChange={() => store.setLanguage(language)}
                  />
                  <span>{language}</span>
                </label>
              ))}
            </fieldset>
            <div className="practice-field">
              <label htmlFor={`${id}-jd`}>岗位要求（选填）</label>
              <textarea
                id={`${id}-jd`}
                rows={4}
                maxLength={MAX_JD}
                placeholder="粘贴岗位职责与任职要求"
                value={plan.jd}
                onChange={(e) => store.setJobRequirements(e.currentTarget.value)}
              />
            </div>
          </details>
        </form>
      )}

      <div className="practice-start-area">
        {s.inputs.desktopActive ? <p className="card-line">电脑正在面试，结束后即可开始手机练习。</p> : null}
        {s.inputs.remainingCredits === 0 ? (
          // No credit left: the way on is buying more, so the line that promises a start gives way.
          <p className="card-line practice-no-credit">
            本账号的模拟面试次数已用完。
            <button
              type="button"
              className="text-button"
              onClick={() => {
                // Leaving the prepare view comes before opening the plans; the other way round,
                // the leave step would run after the navigation to the plans had been requested.
                store.leavePrepare();
                account.onBuyPlans();
              }}
            >
              购买套餐
            </button>
          </p>
        ) : null}
        {s.inputs.remainingCredits === undefined ? (
          <p className="card-line">
            {account.error || '模拟次数尚未读取。'}{' '}
            <button
              type="button"
              className="text-button"
              disabled={account.loading}
              onClick={account.onRefresh}
            >
              {account.loading ? '正在刷新…' : '刷新额度'}
            </button>
          </p>
        ) : null}
        {s.message ? (
          <p className="notice notice-error practice-message" role="alert">
            {s.message}
          </p>
        ) : null}
        {line && s.inputs.remainingCredits !== 0 ? <p className="practice-quota-line">{line}</p> : null}
        <details className="practice-rules">
          <summary>次数与时限</summary>
          <p className="card-line">
            <KeepUnits text={rulesText(account.maxDurationSeconds)} />
          </p>
        </details>
        <button
          type="button"
          className="button button-primary practice-start"
          disabled={!enabled}
          onClick={() => void store.start()}
        >
          开始 {plan.count} 题练习 <span className="practice-cost">使用 1 次</span>
        </button>
      </div>
    </div>
  );
}

/**
 * Rendered only while materials are switched on and there is something to report. The order of the
 * checks matters: loading hides an error, an error hides the list, and the list comes last.
 */
function MaterialsState({ state: s, store }: { state: PracticeRoomSnapshot; store: PracticeRoomStore }) {
  // Checked first, so an error text still present in the snapshot is not shown while a read is
  // running.
  if (s.materialsLoading)
    return (
      <p className="card-line" role="status">
        正在读取资料…
      </p>
    );
  // Offers two ways on: read again, or practise by role alone. The second turns useMaterials off,
  // and the parent then stops rendering this block while its switch stays visible.
  if (s.materialsError)
    return (
      <div className="notice notice-error" role="alert">
        <p className="notice-text">{s.materialsError}</p>
        <div className="notice-action">
          <button type="button" className="text-button" onClick={() => void store.loadMaterials()}>
            重试加载
          </button>
          <button type="button" className="text-button" onClick={() => store.setUseMaterials(false)}>
            仅按岗位练习
          </button>
        </div>
      </div>
    );
  // A single item is shown by its title directly, as there is nothing to unfold; the length test
  // guarantees that index 0 exists.
  if (s.materials.length === 1)
    return (
      <p className="practice-material">
        <Glyph name="folder" size={16} /> {s.materials[0]?.title}
      </p>
    );
  // Reached with two or more items, since the parent shows this block without loading or error
  // only for a non-empty list and one item returned above. Three items give "3 份" in the summary.
  // Titles may repeat, so the index is the key.
  return (
    <details className="practice-material-list">
      <summary>
        本场资料 <span className="practice-summary-value">{s.materials.length} 份</span>
      </summary>
      <ul>
        {s.materials.map((m, i) => (
          <li key={i}>{m.title}</li>
        ))}
      </ul>
    </details>
  );
}
