/*
 * Wires HTTP requests to the per-account live store, on one side for phones and on the other for
 * the control page that plays the desktop. Phone requests are answered from the held publication;
 * a poll writes no desktop state, while a new screenshot request goes through the store's update.
 * Control actions validate the posted body, change a draft inside update and answer with the
 * resulting desktop. Both registrations resolve to the same store for one database, so a control
 * change is what the next poll sees.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import type { GatewayContext } from '../context';
import { ApiError } from '../api-error';
import { fileHistoryRecord } from '../history';
import { requireSameOrigin } from '../same-origin';
import { bodyRecord, invalid } from '../validate';
import type { JsonRecord } from '../validate';
import {
  captureAbility,
  captureErrorCode,
  controlAccount,
  desktopText,
  optionalDesktopText,
  optionalFlag,
  optionalId,
  optionalRate,
  optionalWhole,
  requiredFlag,
  requiredId,
} from './control-input';
import { answerPoll, parseCurrentQuery } from './current-reply';
import { liveHistoryRecord } from './live-record';
import {
  addCandidate,
  answerCapture,
  captureStatusRecord,
  clearQuestion,
  endInterview,
  failCapture,
  findCapture,
  isLongId,
  markCaptureRunning,
  publishQuestion,
  requestCapture,
  setAnswer,
  setCapture,
  setQuestionState,
  startInterview,
  switchPublisher,
  viewAt,
} from './live-state';
import type { CaptureAddress, LiveState } from './live-state';
import type { LiveStore } from './live-store';
import { liveStoreFor } from './live-store';
import { encodeOnce } from './publication';
import type { ReplyBody } from './publication';
import { chooseEncoding } from './reply-encoding';

/**
 * Shared by typed questions and screenshot questions, which both add `required: true` when they
 * spread it; answers use the limits below and are not marked required.
 */
const QUESTION_LIMITS = { max: 24_000, maxPoints: 12_000 };
const ANSWER_LIMITS = { max: 100_000 };

function captureAddress(body: unknown): CaptureAddress {
  const record = bodyRecord(body);
  const { publisherId, sessionId, requestId } = record;
  // All three ids must pass; one bad id rejects the request before the store is touched.
  if (!isLongId(publisherId) || !isLongId(sessionId) || !isLongId(requestId)) throw invalid();
  return { publisherId, sessionId, requestId };
}

/** The phone's side of the companion: the live state and screenshot requests (under /v1). */
export function registerCompanionRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  const store = companionStore(app, ctx);

  app.get('/companion/current', (request, reply) => {
    const { userId } = ctx.requireUser(request);
    const query = parseCurrentQuery(request.query);
    // One clock reading serves both the reader report and the reply, so the two describe the same
    // moment.
    const now = ctx.clock.nowMs();
    const publication = store.publication(userId);
    const state = publication?.state ?? null;
    // Only a poll that states its reader status leaves a report. Recording just queues it in
    // memory, so the poll does not wait for a database write.
    if (query.readerActive !== null) {
      store.recordReader(userId, {
        atMs: now,
        readerActive: query.readerActive,
        readerSessionId: query.readerSessionId,
        liveSessionId: state?.phase === 'live' ? state.sessionId : null,
      });
    }
    // The choice covers only what the client accepts. A body under 1024 bytes still goes out
    // plain, so the header sent later comes from the body's own `encoding`, not from this value.
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    // Without a publication there is nowhere to keep bytes, so the empty reply is built anew per
    // poll. With one, polls that find the same content share the serialised and compressed bytes.
    const body =
      publication === null
        ? encodeOnce(Buffer.from(JSON.stringify(answerPoll(null, now, query))), encoding)
        : publication.body(now, query, encoding);
    const send = ({ bytes, encoding: used }: ReplyBody): FastifyReply => {
      // Set on plain replies too: the same URL can answer in different encodings, and a cache must
      // not hand brotli bytes to a client that asked for none.
      void reply.header('vary', 'accept-encoding').type('application/json; charset=utf-8');
      if (used !== null) void reply.header('content-encoding', used);
      return reply.send(bytes);
    };
    // Most polls have nothing to compress: they are answered at once, without waiting on a promise.
    return body instanceof Promise ? body.then(send) : send(body);
  });

  app.post('/companion/capture', (request) => {
    const { userId } = ctx.requireUser(request);
    const address = captureAddress(request.body);
    const now = ctx.clock.nowMs();
    // A phone cannot bring a desktop into being: update would create an idle one for an unknown
    // account, so the missing case is refused first.
    const state = store.load(userId);
    if (state === null) throw new ApiError(409, 'SESSION_CHANGED', '电脑面试已暂停、结束或切换。');
    // Repeating a request with the same address returns the status of the one already there and
    // skips update, so a phone's retry stores nothing. No await separates this lookup from the
    // update, so two equal requests cannot both miss it.
    const known = findCapture(state, address);
    if (known !== undefined) return captureStatusRecord(known, now);
    const { result } = store.update(userId, now, (draft) => requestCapture(draft, now, address));
    return captureStatusRecord(result, now);
  });

  app.post('/companion/capture/status', (request) => {
    const { userId } = ctx.requireUser(request);
    const address = captureAddress(request.body);
    const state = store.load(userId);
    // An account without a desktop and an unknown request end in the same 404. This route only
    // reads, so asking for a status never creates a request.
    const known = state === null ? undefined : findCapture(state, address);
    if (known === undefined) throw new ApiError(404, 'NOT_FOUND', '截图请求已过期，请重新截图。');
    return captureStatusRecord(known, ctx.clock.nowMs());
  });
}

/** The store of this gateway's database, written out before the database closes. */
function companionStore(app: FastifyInstance, ctx: GatewayContext): LiveStore {
  // The reset listener is registered only when the store is first created; a second registration
  // on the same database gets the existing store and adds no listener.
  const store = liveStoreFor(ctx.db, (listener) => ctx.onReset?.(listener));
  // Runs once per registration. A second close finds no waiting reports and returns at once, so
  // the order of the two does not matter.
  app.addHook('onClose', (_instance, done) => {
    store.close();
    done();
  });
  return store;
}

/**
 * Reads synchronously, relative to this module. Called at registration, so a missing page file
 * stops start-up rather than a later request, and an edited file shows only after a restart.
 */
function pageFile(name: string): string {
  return readFileSync(new URL(`./control-page/${name}`, import.meta.url), 'utf8');
}

/** What the control page and tests see of an account's desktop. */
function desktopView(userId: string, state: LiveState, nowMs: number, store: LiveStore): JsonRecord {
  // One view supplies both the revision and the snapshot, so they agree on `nowMs`. The state is
  // shared with polls and must stay unchanged here: `reverse` below works on the array `map` has
  // just made. Questions are numbered from 1, so the one at index 0 is number 1.
  const view = viewAt(state, nowMs);
  return {
    userId,
    publisherId: state.publisherId,
    revision: view.revision,
    updatedAt: view.updatedAt,
    phase: state.phase,
    sessionId: state.sessionId,
    currentId: state.currentId,
    indexEnabled: state.indexEnabled,
    capture: state.capture,
    snapshot: view.snapshot,
    questions: state.questions.map((question, place) => ({
      id: question.id,
      number: place + 1,
      attemptId: question.attemptId,
      text: question.text,
      answer: question.answer,
      growing: question.growth !== null,
      // The current question's state as the phone sees it now (a finished growth counts as done).
      state: question.id === view.snapshot.question?.id ? view.snapshot.question.state : question.state,
      candidates: question.candidates,
    })),
    captures: state.captures
      .map((request) => ({
        ...captureStatusRecord(request, nowMs),
        publisherId: request.publisherId,
        sessionId: request.sessionId,
        createdMs: request.createdMs,
      }))
      .reverse(),
    readerReports: store.readerReports(userId, 20),
  };
}

/** The simulated desktop: its control page and JSON control API (under /dev). */
export function registerCompanionControl(app: FastifyInstance, ctx: GatewayContext): void {
  const store = companionStore(app, ctx);
  const html = pageFile('control.html');
  const script = pageFile('control.js');
  const style = pageFile('control.css');

  const send = (reply: FastifyReply, type: string, body: string) =>
    reply.header('cache-control', 'no-store').type(type).send(body);
  app.get('/', (_request, reply) => send(reply, 'text/html; charset=utf-8', html));
  app.get('/control.js', (_request, reply) => send(reply, 'text/javascript; charset=utf-8', script));
  app.get('/control.css', (_request, reply) => send(reply, 'text/css; charset=utf-8', style));

  app.get('/api/desktop', (request) => {
    const userId = controlAccount(ctx, request.query);
    const now = ctx.clock.nowMs();
    // Reading does not create a desktop; an account without one gets a short record, still with
    // its latest 20 reports.
    const state = store.load(userId);
    if (state === null)
      return { userId, publisherId: null, phase: 'none', readerReports: store.readerReports(userId, 20) };
    return desktopView(userId, state, now, store);
  });

  app.get('/api/desktop/reader', (request) => {
    const userId = controlAccount(ctx, request.query);
    // Without a limit this returns up to the 200 reports kept per account, and waiting ones are
    // written first so they are included.
    return { userId, reports: store.readerReports(userId) };
  });

  /** One POST per desktop action; each answers the action's result and the desktop as it now stands. */
  function action(path: string, run: (draft: LiveState, body: JsonRecord, nowMs: number) => unknown): void {
    app.post(`/api/desktop/${path}`, (request) => {
      requireSameOrigin(request);
      const body = bodyRecord(request.body);
      const userId = controlAccount(ctx, body);
      const now = ctx.clock.nowMs();
      // Input is checked inside `run`, before update writes the row, so a rejected field leaves
      // the stored desktop as it was.
      const { state, result } = store.update(userId, now, (draft) => run(draft, body, now));
      // Actions that return nothing give undefined, which JSON would drop; null keeps `result` in
      // the answer.
      return { result: result ?? null, desktop: desktopView(userId, state, now, store) };
    });
  }

  action('start', (draft, body, now) => {
    const sessionId = optionalId(body.sessionId, '面试编号');
    const company = optionalDesktopText(body.company, '公司', { max: 512 });
    const direction = optionalDesktopText(body.direction, '岗位方向', { max: 4096 });
    // Capture settings are touched only when the body carries `supported`; otherwise this step is
    // left out.
    if (body.supported !== undefined) setCapture(draft, captureAbility(body));
    return { sessionId: startInterview(draft, now, { sessionId, company, direction }) };
  });

  action('question', (draft, body, now) => {
    const text = desktopText(body.text, '题目', { ...QUESTION_LIMITS, required: true });
    // History records cap question ids at 128 characters; the desktop's records must stay fileable.
    const question = publishQuestion(draft, now, { id: optionalId(body.id, '题目编号', 128), text });
    // Question and answer land in one update, so no poll sees the question without its answer.
    // `setAnswer` is given no question id, so the question has to be published first. A missing
    // `autoDone` counts as true, while an explicit false survives `??`.
    if (body.answer !== undefined) {
      setAnswer(draft, now, {
        answer: desktopText(body.answer, '参考回答', ANSWER_LIMITS),
        rate: optionalRate(body.rate),
        autoDone: optionalFlag(body.autoDone, '自动完成') ?? true,
      });
    }
    return { questionId: question.id, attemptId: question.attemptId };
  });

  action('answer', (draft, body, now) => {
    const question = setAnswer(draft, now, {
      answer: desktopText(body.answer, '参考回答', ANSWER_LIMITS),
      rate: optionalRate(body.rate),
      autoDone: optionalFlag(body.autoDone, '自动完成') ?? true,
    });
    return { questionId: question.id };
  });

  action('state', (draft, body, now) => {
    const next = body.state;
    // Narrows the untyped value to the four accepted states and refuses anything else before the
    // draft is changed.
    if (next !== 'answering' && next !== 'done' && next !== 'error' && next !== 'cancelled') {
      throw invalid('状态应为 answering、done、error 或 cancelled。');
    }
    return { questionId: setQuestionState(draft, now, next).id };
  });

  action('clear', (draft, _body, now) => clearQuestion(draft, now));

  action('index', (draft, body) => {
    draft.indexEnabled = requiredFlag(body.enabled, '是否发送题目索引');
  });

  action('recording', (draft, body) => {
    // Checked before the flag is read, so outside a live interview the answer is 409 even when the
    // flag is malformed.
    if (draft.phase !== 'live') throw new ApiError(409, 'COMPANION_NOT_LIVE', '电脑端当前没有进行中的面试。');
    draft.recording = requiredFlag(body.recording, '是否录音');
  });

  action('publisher', (draft, body) => ({
    publisherId: switchPublisher(
      draft,
      optionalId(body.publisherId, '发布端编号'),
      optionalWhole(body.revision, '起始版本'),
    ),
  }));

  action('capture', (draft, body) => setCapture(draft, captureAbility(body)));

  action('candidate', (draft, body, now) => {
    const text = desktopText(body.text, '候选人回答', { max: 100_000, required: true });
    return addCandidate(draft, now, text);
  });

  action('capture/running', (draft, body, now) =>
    captureStatusRecord(markCaptureRunning(draft, requiredId(body.requestId, '截图请求编号')), now),
  );

  action('capture/answer', (draft, body, now) => {
    const requestId = requiredId(body.requestId, '截图请求编号');
    const text = desktopText(body.text, '截图题目', { ...QUESTION_LIMITS, required: true });
    const answer = desktopText(body.answer, '截图回答', ANSWER_LIMITS);
    return captureStatusRecord(answerCapture(draft, now, requestId, { text, answer }), now);
  });

  action('capture/fail', (draft, body, now) =>
    captureStatusRecord(
      failCapture(draft, requiredId(body.requestId, '截图请求编号'), captureErrorCode(body.errorCode)),
      now,
    ),
  );

  // Not registered through `action`, whose update would be committed before the history record is
  // filed. The `file` flag is read before the transaction opens, so bad input starts none.
  app.post('/api/desktop/end', (request) => {
    requireSameOrigin(request);
    const body = bodyRecord(request.body);
    const userId = controlAccount(ctx, body);
    const file = optionalFlag(body.file, '是否保存为面试记录') ?? false;
    const now = ctx.clock.nowMs();
    // Ending and filing stand or fall together: a record the history refuses leaves the interview running.
    return ctx.db.transaction(() => {
      // Inside a transaction the store drops its held publication instead of replacing it, so the
      // next poll reads the row, whether this commits or rolls back.
      const { state, result } = store.update(userId, now, (draft) => endInterview(draft, now));
      let recordId: string | null = null;
      if (file) {
        recordId = ctx.id('live');
        // A throw here leaves the transaction callback, which rolls back the ended state written
        // above. The callback must stay synchronous, because better-sqlite3 commits as soon as it
        // returns.
        fileHistoryRecord(ctx, userId, liveHistoryRecord(recordId, result));
      }
      return {
        result: { sessionId: result.sessionId, recordId },
        desktop: desktopView(userId, state, now, store),
      };
    })();
  });
}
