/*
 * Shows one interview record and lets its review be generated, copied and practised from. The
 * workspace owns a detail store, which reads the record, and a generation flow, which makes and
 * saves a review; a saved envelope goes back into the detail store, so read and generated data
 * reach the page by the same path. Effects tie the two together: the flow is told which record is
 * loaded, and background reads pause while it is busy. `RecordBody` renders the derived view, and
 * a clicked quotation travels up as a `Landing` and down again to the question that holds it.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ownerKeyOf, type Session } from '../../core/session/session';
import { useOwnedStore, useStore } from '../../core/store/use-store';
import { AnswerView } from '../../ui/answer-view/answer-view';
import { Notice } from '../../ui/notice';
import type { DisplayDimension, EvidenceEntry } from '../rules/assessment';
import { kindLabel, recordTitle, type HistoryRecord } from '../rules/history-record';
import { RadarChart } from './radar-chart';
import { RecordDetailStore } from '../stores/record-detail-store';
import {
  findWords,
  questionReviewInfo,
  recordView,
  type QuestionEntry,
  type RecordView,
} from '../rules/record-view';
import { compactDuration, dimensionText, listAdvice, startText } from '../rules/review-format';
import { reviewPlainText } from '../rules/review-plain-text';
import { ReviewGenerationFlow, type GenerationSnapshot } from '../stores/review-generation-flow';
import type { ReviewStores } from '../stores/review-stores';
import { extendOwnerKey } from '../../core/rules/owner-key';

/** Props of the workspace. */
export interface ReviewWorkspaceProps {
  stores: ReviewStores;
  session: Session;
  reviewId: string;
  /** Refreshes the account's quota after a review call. */
  onUsageSettled: () => void;
  /** "重练这道题": opens a practice of one question with the record's direction. */
  onPractise: (question: string, direction: string) => void;
}

/** A quotation to land on: the candidate record it came from and the quote. */
interface Landing {
  evidence: EvidenceEntry;
  /**
   * Name of the dimension whose quotation was clicked; it becomes part of the marked passage's
   * accessible label.
   */
  label: string;
  /**
   * Counts landings from 1. Clicking the same quotation twice gives 1, then 2, and as this is the
   * answer's React key, the answer mounts afresh and scrolls again. Without it the second click
   * would change nothing the effect depends on.
   */
  at: number;
}

/** One history record: facts, the assessment with its radar, and every question. */
export function ReviewWorkspace({
  stores,
  session,
  reviewId,
  onUsageSettled,
  onPractise,
}: ReviewWorkspaceProps) {
  const { platform } = stores;
  // The key joins the account's owner key with the review id, the same parts `select` builds its
  // identity from, so the store belongs to one record of one account.
  const detailStore = useOwnedStore(
    () => new RecordDetailStore({ ...platform, list: stores.list }),
    extendOwnerKey(ownerKeyOf(session), reviewId),
  );
  // The flow is created once per detail store, but the parent may pass a new callback on any
  // render. The ref is brought up to date after each render, so the flow reaches the latest
  // callback without being rebuilt in the middle of a generation.
  const settled = useRef(onUsageSettled);
  useEffect(() => {
    settled.current = onUsageSettled;
  });
  // Owned by `detailStore` because `onSaved` closes over it: a save must land in the store of the
  // record it was started for.
  const flow = useOwnedStore(
    () =>
      new ReviewGenerationFlow({
        call: platform.call,
        newId: platform.newId,
        onUsageSettled: () => settled.current(),
        onSaved: (envelope) => {
          // Accepting comes before the list refresh. The store then already holds the saved
          // revision, so when the list reports that same revision, the unforced reload it sets off
          // finds nothing newer. `accept` itself ignores an envelope of another record or of a
          // lower revision than the one shown.
          detailStore.accept(envelope);
          void stores.list.refresh();
        },
      }),
    detailStore,
  );
  const state = useStore(detailStore);
  const generation = useStore(flow);
  const memoryStore = stores.memory();
  const memory = useStore(memoryStore);
  const top = useRef<HTMLDivElement>(null);
  const [landing, setLanding] = useState<Landing | null>(null);
  const [copied, setCopied] = useState('');

  // A layout effect, so it runs before the passive effects below and before the browser paints.
  // Until `select` has set the session and id, `reload` returns false without reading. A new
  // session object with the same identity just replaces the stored session and keeps the loaded
  // record.
  useLayoutEffect(() => {
    detailStore.select(session, reviewId);
  }, [detailStore, session, reviewId]);
  // Opening a record starts at its top. This effect stands before the one that returns to a
  // practised question, so if both run after the same render, the scroll to the question comes
  // last and wins.
  useEffect(() => {
    top.current?.scrollIntoView({ block: 'start' });
    void stores.list.refresh();
  }, [stores, session, reviewId]);

  const detail = state.detail;
  // The flow does not subscribe to the detail store here; this push is how it learns the current
  // envelope, which is null until the first read succeeds.
  useEffect(() => {
    flow.update({ session, selectedId: reviewId, detail });
  }, [flow, session, reviewId, detail]);
  useEffect(() => {
    // Suspension must be lifted before the reload, since `reload` returns at once while suspended.
    // A read that comes back during suspension is dropped, and the unforced reload afterwards
    // makes up for it if the list shows something newer. On first mount it simply joins the read
    // `select` has begun.
    detailStore.setSuspended(generation.busy);
    if (!generation.busy) void detailStore.reload(false);
  }, [detailStore, generation.busy]);

  // Rebuilt when the envelope changes, not on each step of the generation. The stable object also
  // keeps the evidence effect below and the memo in each question from running again.
  const view = useMemo(() => (detail ? recordView(detail.session) : null), [detail]);

  // The list's row state for this record.
  useEffect(() => {
    if (!detail || !view || generation.busy) return;
    // Taken straight from the store instead of the subscribed `memory`: as a dependency, that
    // snapshot could rerun this effect after its own write.
    const before = memoryStore.getSnapshot().evidence.get(detail.session.id);
    const { advice, insufficient } = listAdvice(view.assessment);
    // A failure is remembered per revision, and an existing evaluation overrides it. Say revision
    // 4 was stored as failed: opened again with no error in the flow, 4 equals 4 and it stays
    // failed. Once revision 5 arrives the old mark no longer counts, and the row is failed only if
    // the flow is in an error stage now.
    const failed =
      !view.hasEvaluation &&
      (generation.stage === 'error' ||
        generation.stage === 'saveError' ||
        (before?.revision === detail.revision && before.failed));
    memoryStore.setEvidence(detail.session.id, { revision: detail.revision, advice, insufficient, failed });
  }, [detail, view, generation.busy, generation.stage, memoryStore]);

  // Coming back from practising a question: scroll to it.
  const returnTo = memory.returnTo;
  // Has to wait for the record, because the question's element exists only after `RecordBody` has
  // rendered. That same render receives `returnToQuestion` and builds the list far enough, so the
  // element is there when this runs. Clearing the mark afterwards stops a later reload from
  // pulling the page back; a mark for another record is left alone.
  useEffect(() => {
    if (!detail || !returnTo || returnTo.recordId !== detail.session.id) return;
    document.getElementById(questionAnchor(returnTo.questionId))?.scrollIntoView({ block: 'start' });
    memoryStore.set({ returnTo: null });
  }, [detail, returnTo, memoryStore]);

  // Both outcomes of the clipboard write end in `copied`, so a refused write is told to the user
  // instead of becoming an unhandled rejection.
  const copy = (): void => {
    if (!detail || !view) return;
    platform.clipboard.writeText(reviewPlainText(detail.session, view)).then(
      () => setCopied('已复制复盘'),
      () => setCopied('复制失败，请重试。'),
    );
  };

  return (
    <div className="screen review-workspace" ref={top}>
      {state.busy && !detail ? (
        <h2 className="review-workspace__status" role="status">
          正在读取这场面试…
        </h2>
      ) : null}
      {state.error !== '' ? (
        <Notice
          tone="error"
          action={
            // A record the gateway no longer has is not read again: its message stands alone.
            state.gone ? undefined : (
              <button
                type="button"
                className="button button-secondary"
                disabled={state.busy || generation.busy}
                onClick={() => void detailStore.reload(true)}
              >
                重试
              </button>
            )
          }
        >
          {state.error}
        </Notice>
      ) : null}
      {detail && view ? (
        <RecordBody
          record={detail.session}
          view={view}
          generation={generation}
          flow={flow}
          detailBusy={state.busy}
          onReload={() => void detailStore.reload(true)}
          landing={landing}
          onLand={(evidence, label) => setLanding((last) => ({ evidence, label, at: (last?.at ?? 0) + 1 }))}
          onCopy={copy}
          copied={copied}
          returnToQuestion={returnTo && returnTo.recordId === detail.session.id ? returnTo.questionId : null}
          onPractise={(entry) => {
            // Kept in the memory store because component state would be lost when the workspace
            // unmounts. It is written before `onPractise` hands over control.
            memoryStore.set({
              returnTo: { recordId: detail.session.id, questionId: entry.question.row_id },
            });
            onPractise(entry.question.text, detail.session.direction);
          }}
        />
      ) : null}
    </div>
  );
}

function questionAnchor(rowId: string): string {
  // Turns a row id into an element id: a character other than a letter, digit, underscore or
  // hyphen becomes an underscore and its character code. "a:1" gives "review-question-a_581". The
  // rendered id and the lookup after practising must both come from here, or the scroll finds
  // nothing.
  return `review-question-${rowId.replace(/[^A-Za-z0-9_-]/g, (c) => `_${c.charCodeAt(0)}`)}`;
}

function RecordBody(props: {
  record: HistoryRecord;
  view: RecordView;
  generation: GenerationSnapshot;
  flow: ReviewGenerationFlow;
  detailBusy: boolean;
  onReload: () => void;
  landing: Landing | null;
  onLand: (evidence: EvidenceEntry, label: string) => void;
  onCopy: () => void;
  copied: string;
  onPractise: (entry: QuestionEntry) => void;
  /**
   * Row id of the question to come back to, or null when there is none or the mark belongs to
   * another record.
   */
  returnToQuestion: string | null;
}) {
  const { record, view, generation } = props;
  // How many counted questions may be built so far. It grows and never shrinks while this
  // component stays mounted.
  const [shown, setShown] = useState(QUESTION_STEP);
  // A landed quotation or a question to return to is built even when it lies further down.
  const wanted = [props.landing?.evidence.record_id, props.returnToQuestion].filter(
    (id) => id !== undefined && id !== null,
  );
  // A quotation is matched through the candidate records of a question, a return through its row
  // id. With no match the index is -1, so `reach + 1` is 0 and raises nothing. With 30 questions
  // and a target at index 19, `reach + 1` is 20, above the initial 8, so `shown` becomes 20.
  // Setting state during render is allowed here because the condition is false on the next pass.
  const reach = view.counted.findIndex(
    (entry) =>
      wanted.includes(entry.question.row_id) ||
      entry.question.candidate_records.some((r) => wanted.includes(r.id)),
  );
  // Landing there raises the count for good: the target stays built once the landing is cleared.
  if (reach + 1 > shown) setShown(reach + 1);
  // Capped by the number of questions and already covering the target in this pass: 30 questions,
  // 8 shown and a reach of 19 give 20, while a record of 5 questions gives 5.
  const built = Math.min(view.counted.length, Math.max(shown, reach + 1));
  const answered = view.counted.filter((e) => e.actualAnswer !== '').length;
  // Pauses are taken off the elapsed seconds: a start of 1000, an end of 4600 and 600 paused give
  // 3000. If the pauses exceed the elapsed time, the result is held at 0.
  const duration = Math.max(0, record.ended_at - record.started_at - record.paused_seconds);
  const dims = view.dimensions;
  // Generation is offered when there is no assessment, when it lacks dimensions, or when its
  // schema version is not 3. A version 2 assessment with dimensions therefore still gets the
  // button, while a version 3 one with dimensions does not. An old mock without a run is excluded
  // first, whatever it contains.
  const offersGeneration =
    !view.oldMockWithoutRun &&
    (!view.assessment || !view.assessment.dimensions || view.assessment.schemaVersion !== 3);
  // Blank texts are dropped before the length is tested, so a record with nothing but blanks shows
  // no empty section.
  const unassigned = record.unassigned_candidate_records.filter((r) => r.text.trim() !== '');
  const note = record.note.trim();
  const summary = record.preparation_summary;
  return (
    <>
      <header className="review-workspace__head">
        <p className="review-workspace__kind">
          {kindLabel(record.kind)} · {startText(record.started_at)}
        </p>
        <h1 className="review-workspace__title">{recordTitle(record)}</h1>
        <dl className="review-facts">
          <div>
            <dt>问题数</dt>
            <dd>{view.counted.length}</dd>
          </div>
          <div>
            <dt>已回答</dt>
            <dd>{answered}</dd>
          </div>
          <div>
            <dt>{record.duration_estimated ? '估算时长' : '面试时长'}</dt>
            <dd>{compactDuration(duration)}</dd>
          </div>
        </dl>
        {view.hasEvaluation ? (
          <p className="review-workspace__copy">
            <button type="button" className="button button-quiet" onClick={props.onCopy}>
              复制复盘
            </button>
            <span role="status">{props.copied}</span>
          </p>
        ) : null}
      </header>

      {dims ? (
        <section className="review-section" aria-label="六维面试评估">
          <h2>六维表现</h2>
          <div className="review-overview">
            <RadarChart dims={dims} />
            {view.summary !== '' || view.strengths.length > 0 ? (
              <div className="review-overview__text">
                {view.summary !== '' ? (
                  <>
                    <h3>整体评价</h3>
                    <p>{view.summary}</p>
                  </>
                ) : null}
                {view.strengths.length > 0 ? (
                  <>
                    <h3>做得好的地方</h3>
                    {view.strengths.map((s, i) => (
                      <p key={i}>{s}</p>
                    ))}
                  </>
                ) : null}
              </div>
            ) : null}
          </div>
          <div className="review-dimensions">
            {dims.map((d) => (
              <DimensionBlock key={d.id} dimension={d} onLand={props.onLand} />
            ))}
          </div>
        </section>
      ) : (
        <>
          {view.summary !== '' ? (
            <section className="review-section">
              <h2>整体评价</h2>
              <p>{view.summary}</p>
            </section>
          ) : null}
          {view.strengths.length > 0 ? (
            <section className="review-section">
              <h2>做得好的地方</h2>
              <ul>
                {view.strengths.map((s, i) => (
                  <li key={i}>{s}</li>
                ))}
              </ul>
            </section>
          ) : null}
        </>
      )}
      {view.improvements.length > 0 ? (
        <section className="review-section">
          <h2>优先改进</h2>
          <ul>
            {view.improvements.map((s, i) => (
              <li key={i}>{s}</li>
            ))}
          </ul>
        </section>
      ) : null}
      {!dims &&
      view.summary === '' &&
      view.strengths.length === 0 &&
      view.improvements.length === 0 &&
      view.legacyText !== '' ? (
        <section className="review-section">
          <h2>整体评价</h2>
          <p className="keep-lines">{view.legacyText}</p>
        </section>
      ) : null}
      {view.oldMockWithoutRun && !view.hasEvaluation ? (
        <p className="review-note">
          这场旧版模拟没有独立次数记录，无法补生成评估。已保存的回答可以继续回看。
        </p>
      ) : null}
      {offersGeneration ? (
        <GenerationSection
          generation={generation}
          flow={props.flow}
          detailBusy={props.detailBusy}
          hasEvaluation={view.hasEvaluation}
          schemaVersion={view.assessment?.schemaVersion}
          onReload={props.onReload}
        />
      ) : null}
      {summary ? (
        <section className="review-section">
          <h2>本场准备</h2>
          <dl className="review-prep">
            <dt>面试方向</dt>
            <dd>{summary.direction !== '' ? summary.direction : '未限定'}</dd>
            <dt>使用资料</dt>
            <dd>{summary.document_titles.length > 0 ? summary.document_titles.join('、') : '未选择资料'}</dd>
            {summary.has_job_requirements ? (
              <>
                <dt>岗位要求</dt>
                <dd>{summary.job_title !== '' ? summary.job_title : '已添加'}</dd>
              </>
            ) : null}
          </dl>
        </section>
      ) : null}
      <section className="review-section">
        <h2>本场问答</h2>
        {view.opening ? (
          <article className="review-question" id={questionAnchor(view.opening.question.row_id)}>
            <p className="review-question__number">开场（不计入题数）</p>
            <p className="review-question__text">{view.opening.question.text}</p>
            <h3>我的实际回答</h3>
            <p className="keep-lines">{view.opening.actualAnswer || '没有记录到实际回答。'}</p>
          </article>
        ) : null}
        {view.counted.length === 0 ? <p>本场尚无完整问题记录。</p> : null}
        {view.counted.slice(0, built).map((entry, i) => (
          <QuestionBlock
            key={entry.question.row_id}
            entry={entry}
            number={i + 1}
            view={view}
            landing={props.landing}
            onPractise={props.onPractise}
          />
        ))}
        {built < view.counted.length ? (
          <MoreQuestions left={view.counted.length - built} onMore={() => setShown(built + QUESTION_STEP)} />
        ) : null}
      </section>
      {unassigned.length > 0 ? (
        <section className="review-section">
          <h2>未归入题目的实际回答</h2>
          {unassigned.map((r) => (
            <p key={r.id} className="keep-lines">
              {r.text}
            </p>
          ))}
        </section>
      ) : null}
      <section className="review-section">
        <h2>我的备注</h2>
        <p className="keep-lines">{note !== '' ? note : '暂无备注'}</p>
      </section>
    </>
  );
}

/**
 * A null score means there was too little to judge by and is shown as such; a score of 0 is a real
 * result and reads "0 / 100".
 */
function DimensionBlock({
  dimension: d,
  onLand,
}: {
  dimension: DisplayDimension;
  onLand: (e: EvidenceEntry, label: string) => void;
}) {
  const text = dimensionText(d);
  return (
    <section className="review-dimension" aria-label={`${d.label}评价`}>
      <h3>
        {d.label}
        <span className="review-dimension__score">{d.score === null ? '依据不足' : `${d.score} / 100`}</span>
      </h3>
      {text !== '' ? <p>{text}</p> : null}
      {d.evidence.map((e, i) => (
        <p key={i} className="review-dimension__quote">
          <a
            href={`#${quoteTarget(e.record_id)}`}
            onClick={(event) => {
              // Following the hash would fail for a question that is not built yet. Landing goes
              // through state instead, which makes `RecordBody` build the question first and the
              // answer mark the quote. The `href` still names the anchor that `QuestionBlock`
              // renders.
              event.preventDefault();
              onLand(e, d.label);
            }}
          >
            {`依据：「${e.quote}」`}
          </a>
        </p>
      ))}
    </section>
  );
}

/**
 * Escapes as `questionAnchor` does but with its own prefix, so a candidate record and a question
 * with equal ids do not share an element id.
 */
function quoteTarget(recordId: string): string {
  return `review-evidence-${recordId.replace(/[^A-Za-z0-9_-]/g, (c) => `_${c.charCodeAt(0)}`)}`;
}

/** The actual answer with the landed quotation marked. */
function MarkedAnswer({ text, landing, label }: { text: string; landing: string | null; label: string }) {
  const mark = useRef<HTMLSpanElement>(null);
  // Null means either no landing here or a quote that was not found in the answer; both show the
  // plain text. Rendering uses `match.words`, not the quote, because the slices around the mark
  // depend on the length of the words as they stand in the answer.
  const match = useMemo(() => (landing === null ? null : findWords(text, landing)), [text, landing]);
  // Depends on the memoized match, so an ordinary rerender does not take focus again. The scroll
  // has already centred the mark, hence `preventScroll`; the span can take focus from code because
  // of its `tabIndex` of -1.
  useEffect(() => {
    if (!match) return;
    mark.current?.scrollIntoView({ block: 'center' });
    mark.current?.focus({ preventScroll: true });
  }, [match]);
  if (!match) return <p className="keep-lines">{text}</p>;
  return (
    <p className="keep-lines">
      {text.slice(0, match.index)}
      <span
        ref={mark}
        tabIndex={-1}
        role="group"
        aria-label={`${label}的评分依据`}
        className="review-evidence"
      >
        <mark>{match.words}</mark>
      </span>
      {text.slice(match.index + match.words.length)}
    </p>
  );
}

/** Questions built at first, and how many more each time the end of the list comes near. */
const QUESTION_STEP = 8;

type QuestionProps = {
  entry: QuestionEntry;
  /**
   * Position among the counted questions, from 1; the opening is shown separately and has no
   * number.
   */
  number: number;
  view: RecordView;
  landing: Landing | null;
  onPractise: (entry: QuestionEntry) => void;
};

/**
 * The end of a long record's questions: more are built as it comes near the screen, or when the
 * button is pressed, so opening a record of 200 questions builds only what can be seen.
 */
function MoreQuestions({ left, onMore }: { left: number; onMore: () => void }) {
  const holder = useRef<HTMLDivElement>(null);
  // Holds the newest callback, since `onMore` closes over the current `built` and an old one would
  // ask for a count already reached.
  const more = useRef(onMore);
  useEffect(() => {
    more.current = onMore;
  });
  // A fresh observer is made whenever `left` changes, because observing reports the element's
  // present state once. If the end is still within 600px of the screen after a batch, that report
  // loads the next one; a kept observer would stay silent as nothing was crossed. With 30
  // questions `left` can go 22, 14, 6, and then this component is gone and the cleanup
  // disconnects. Where the browser has no `IntersectionObserver`, the button remains.
  useEffect(() => {
    const element = holder.current;
    if (!element || typeof IntersectionObserver === 'undefined') return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) more.current();
      },
      { rootMargin: '600px 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [left]);
  return (
    <div ref={holder} className="review-more">
      <button type="button" className="button button-quiet" onClick={onMore}>
        {`显示后面的题目（还有 ${left} 道）`}
      </button>
    </div>
  );
}

function QuestionBlock({ entry, number, view, landing, onPractise }: QuestionProps) {
  const info = useMemo(() => questionReviewInfo(view.assessment, entry), [view.assessment, entry]);
  // The reference answer is rendered only while its panel is open, so a long list does not pay for
  // content nobody has unfolded.
  const [referenceOpen, setReferenceOpen] = useState(false);
  // Just the question owning the quoted candidate record receives the landing. For the others the
  // answer's key is 0, so a question that loses the landing mounts again without its mark.
  const landed =
    landing && entry.question.candidate_records.some((r) => r.id === landing.evidence.record_id)
      ? landing
      : null;
  // One empty anchor per candidate record, as several records can make up one question and a
  // quotation links to its own record.
  const anchorIds = entry.question.candidate_records.map((r) => quoteTarget(r.id));
  return (
    <article className="review-question" id={questionAnchor(entry.question.row_id)}>
      {anchorIds.map((id) => (
        <span key={id} id={id} />
      ))}
      <p className="review-question__number">{`第 ${number} 题`}</p>
      <p className="review-question__text">{entry.question.text}</p>
      <h3>我的实际回答</h3>
      {entry.actualAnswer !== '' ? (
        <MarkedAnswer
          key={landed?.at ?? 0}
          text={entry.actualAnswer}
          landing={landed ? landed.evidence.quote : null}
          label={landed?.label ?? ''}
        />
      ) : (
        <p>这道题没有记录到实际回答。</p>
      )}
      {info.citation && info.citation.comment !== '' ? (
        <details className="review-panel">
          <summary>{`${info.citation.label}（整场评估引用）`}</summary>
          {info.citation.quote !== '' ? <blockquote>{info.citation.quote}</blockquote> : null}
          <p>{info.citation.comment}</p>
        </details>
      ) : null}
      {info.feedback !== '' ? (
        <details className="review-panel">
          <summary>本题反馈</summary>
          <p>{info.feedback}</p>
        </details>
      ) : null}
      {entry.question.answer.trim() !== '' ? (
        <details className="review-panel" onToggle={(event) => setReferenceOpen(event.currentTarget.open)}>
          <summary>模型参考答案</summary>
          {referenceOpen ? <AnswerView content={entry.question.answer} /> : null}
        </details>
      ) : (
        <p className="review-question__missing">模型参考答案尚未生成</p>
      )}
      <button type="button" className="button button-secondary" onClick={() => onPractise(entry)}>
        重练这道题
      </button>
    </article>
  );
}

function GenerationSection({
  generation,
  flow,
  detailBusy,
  hasEvaluation,
  schemaVersion,
  onReload,
}: {
  generation: GenerationSnapshot;
  flow: ReviewGenerationFlow;
  detailBusy: boolean;
  hasEvaluation: boolean;
  schemaVersion: number | undefined;
  onReload: () => void;
}) {
  const { stage, busy, error } = generation;
  // The stage decides before the schema version does, so a failed upgrade of a version 2 review
  // reads as a retry. The version matters only outside those four stages.
  const label =
    stage === 'generating'
      ? '正在生成复盘…'
      : stage === 'saving'
        ? '正在保存复盘…'
        : stage === 'saveError'
          ? '重试保存复盘'
          : stage === 'error'
            ? '重试生成复盘'
            : hasEvaluation && schemaVersion === 2
              ? '生成新版复盘'
              : '生成本场复盘';
  return (
    <section className="review-section review-generate" aria-label="生成本场复盘">
      <button
        type="button"
        className="button button-primary"
        disabled={busy || detailBusy}
        onClick={() => void (stage === 'saveError' ? flow.retrySave() : flow.generate())}
      >
        {label}
      </button>
      {busy ? (
        <p role="status" className="review-generate__status">
          {stage === 'saving'
            ? '反馈已生成，正在保存到本场记录。'
            : '正在核对实际回答并整理反馈，记录已保留。'}
        </p>
      ) : null}
      {error !== '' ? (
        <p role="alert" className="review-generate__error">
          {error}
        </p>
      ) : null}
      {stage === 'saveError' ? (
        <>
          <p>重试保存不会重新生成，也不会再次开始计时。</p>
          <button
            type="button"
            className="button button-quiet"
            disabled={busy || detailBusy}
            onClick={onReload}
          >
            读取最新记录
          </button>
        </>
      ) : null}
    </section>
  );
}
