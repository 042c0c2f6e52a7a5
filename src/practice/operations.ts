import { GatewayError, sessionChangedError } from '../core/errors/gateway-error';
import {
  asSent,
  BRIDGE_TIMEOUTS,
  checkedBy,
  typed,
  type OperationRecords,
  type RequestPlan,
  type StandInContext,
} from '../core/operations/operation-record';
import type { AccountScope, ModelMessage } from '../core/operations/operation-table';
import { isStandardBase64 } from '../core/rules/base64';
import { hasForm } from '../core/rules/records';
import { modelHeaders, modelMessages, need } from '../core/rules/request-guards';
import type { DraftMemory } from './stand-in/draft-memory';
import type {
  MicStartPayload,
  MicStopPayload,
  SpeechPayload,
  TranscribePayload,
} from './rules/media-replies';
import type * as RunBookkeepingModule from './stand-in/practice-run-bookkeeping';
import type { StopRequest } from './stand-in/practice-run-bookkeeping';
import { readHeartbeat, readQuestionResult, readStartResult, readStopResult } from './rules/run-replies';

// The draft reader (schema 1, with the history record inside) loads with the practice room.
const drafts = () => import('./rules/practice-draft');
// So do the speech and transcript readers.
const media = () => import('./rules/media-replies');

/**
 * Thrown by both microphone actions in the browser, where there is no recorder to start or stop.
 */
export const NO_RECORDING_MESSAGE = '此预览不支持录音，请使用文字回答或在 iPhone 中打开。';

/**
 * Counted in UTF-16 units on the text as given: 1,200 pass and 1,201 are refused.
 */
const MAX_SPEECH_TEXT = 1200;
/**
 * Counts base64 characters, not bytes: 1,280,000 characters decode to at most 960,000 bytes of
 * audio.
 */
const MAX_PCM = 1_280_000;
/**
 * Longer context is cut to this length, whereas speech text and audio over their limits are
 * refused.
 */
const MAX_CONTEXT = 2000;

// What the browser stand-in keeps for practice (run bookkeeping, drafts) loads on the first call.
type RunBookkeeping = typeof RunBookkeepingModule;
/**
 * Filled by `runs` once the import resolves. It stays null if the import fails, so the next call
 * tries again.
 */
let loadedRuns: RunBookkeeping | null = null;
// Once loaded, it is handed over without waiting for a module load: a stop sent as the page goes
// away must reach `fetch` before the page is gone, and a module load waits for the next task.
const runs = (): RunBookkeeping | Promise<RunBookkeeping> =>
  loadedRuns ?? import('./stand-in/practice-run-bookkeeping').then((m) => (loadedRuns = m));
/**
 * Imported anew on each call; the module system hands back the same module once it has loaded, so
 * nothing is kept here.
 */
const draftMemory = () => import('./stand-in/draft-memory');

/** Practice drafts the browser stand-in keeps in memory; signing out empties the account's. */
async function draftsOf(context: StandInContext): Promise<DraftMemory> {
  const { DRAFTS } = await draftMemory();
  return context.state(DRAFTS);
}

/** Refuses a call for a run the stand-in does not know as running. */
async function requireRun(context: StandInContext, sessionId: unknown): Promise<void> {
  // After the first load this await costs a microtask, not a module load.
  const { requireActiveRun, RUN_BOOK } = await runs();
  requireActiveRun(context.state(RUN_BOOK), sessionId);
}

/**
 * A restored run takes precedence over a pause: with both `restoredRunId` and `pause: true` given,
 * the body carries just `mock_run_id`. The session id is checked first because it becomes part of
 * the path.
 */
function stopPlan(p: StopRequest): RequestPlan {
  need(hasForm(p.sessionId, 'id'));
  if (p.restoredRunId !== undefined) {
    need(hasForm(p.restoredRunId, 'id'));
    return {
      path: `/sessions/${p.sessionId}/stop`,
      method: 'POST',
      body: { mock_run_id: p.restoredRunId },
      timeout: 10_000,
      keepalive: true,
    };
  }
  // Just a strict `true` sends the flag; `pause: false` and a missing `pause` both send an empty
  // body.
  return {
    path: `/sessions/${p.sessionId}/stop`,
    method: 'POST',
    body: p.pause === true ? { pause: true } : {},
    timeout: 10_000,
    // A pause sent as the page goes away still reaches the gateway.
    keepalive: true,
  };
}

type StartPayload = AccountScope & { mockRunId: string };
type RunPayload = AccountScope & { sessionId: string };
type QuestionPayload = RunPayload & { requestId: string; messages: ModelMessage[] };

/**
 * The run id comes from the caller, and a resume sends the same id again. The request looks alike
 * both times, so nothing here tells a first start from a resume.
 */
const startPlan = (p: StartPayload): RequestPlan => {
  need(hasForm(p.mockRunId, 'id'));
  return {
    path: '/sessions',
    method: 'POST',
    body: { kind: 'mock', mock_run_id: p.mockRunId },
    timeout: 10_000,
  };
};

/**
 * The id is checked before it is put into the path, so a malformed one cannot change which address
 * is called.
 */
const heartbeatPlan = (p: RunPayload): RequestPlan => {
  need(hasForm(p.sessionId, 'id'));
  return { path: `/sessions/${p.sessionId}/heartbeat`, method: 'POST', body: {}, timeout: 10_000 };
};

/**
 * The answer is asked for as a stream and read as `chat`; its 120 s are the longest timeout among
 * these plans.
 */
const questionPlan = (p: QuestionPayload): RequestPlan => {
  need(hasForm(p.requestId, 'id'));
  return {
    path: '/chat/completions',
    method: 'POST',
    body: { messages: modelMessages(p.messages), stream: true },
    headers: modelHeaders(p.sessionId, p.requestId, 'mock_question'),
    response: 'chat',
    timeout: 120_000,
  };
};

/**
 * Blank text is refused, but accepted text is sent untrimmed and its outer spaces count: 1,199
 * characters plus two spaces make 1,201 and fail.
 */
const speechPlan = (p: SpeechPayload): RequestPlan => {
  need(hasForm(p.requestId, 'id'));
  need(typeof p.text === 'string' && p.text.trim() !== '' && p.text.length <= MAX_SPEECH_TEXT);
  return {
    path: '/tts',
    method: 'POST',
    body: { text: p.text },
    headers: modelHeaders(p.sessionId, p.requestId, 'mock_speak'),
    response: 'audio',
    timeout: 70_000,
  };
};

/**
 * The length test stands before the base64 test, so an oversized recording is refused without
 * being scanned. Context is optional: anything but a string becomes an empty string, and 2,500
 * characters are sent as the first 2,000.
 */
const transcribePlan = (p: TranscribePayload): RequestPlan => {
  need(hasForm(p.requestId, 'id'));
  need(typeof p.pcm === 'string' && p.pcm.length <= MAX_PCM && isStandardBase64(p.pcm));
  return {
    path: '/asr/transcribe',
    method: 'POST',
    body: { pcm: p.pcm, context: typeof p.context === 'string' ? p.context.slice(0, MAX_CONTEXT) : '' },
    headers: modelHeaders(p.sessionId, p.requestId, 'mock_transcribe'),
    timeout: 65_000,
  };
};

/**
 * Spread into each record below, so the practice actions share one bridge timeout. `as const`
 * keeps `accountBound` typed as `true`, not as any boolean.
 */
const practice = { bridgeTimeoutMs: BRIDGE_TIMEOUTS.practice, accountBound: true } as const;

/**
 * The practice room's actions, with the run bookkeeping the browser stand-in keeps for them; every
 * answer is checked before the room sees it.
 */
export const practiceOperations = {
  practiceStart: {
    ...practice,
    payload: typed<StartPayload>(),
    result: readStartResult,
    plan: startPlan,
    // The plan goes in as a function, so the request is built, and the run id checked, when
    // `startRun` calls it.
    browser: async (context, p: StartPayload) => {
      const session = context.signedIn();
      const { startRun, RUN_BOOK } = await runs();
      return startRun(context.state(RUN_BOOK), session, () => startPlan(p), p.mockRunId);
    },
  },
  practiceHeartbeat: {
    ...practice,
    payload: typed<RunPayload>(),
    result: readHeartbeat,
    plan: heartbeatPlan,
    // The plan is built before `requireRun`, so a malformed session id is refused without loading
    // the bookkeeping.
    browser: async (context, p: RunPayload) => {
      const session = context.signedIn();
      const plan = heartbeatPlan(p);
      await requireRun(context, p.sessionId);
      return session.send(plan);
    },
  },
  practiceStop: {
    ...practice,
    payload: typed<AccountScope & StopRequest>(),
    result: readStopResult,
    plan: stopPlan,
    // Does not pass through `requireRun`: `stopRun` gets the run book, the payload and the plan
    // builder, and works from those.
    browser: async (context, p: AccountScope & StopRequest) => {
      const session = context.signedIn();
      const { stopRun, RUN_BOOK } = await runs();
      return stopRun(context.state(RUN_BOOK), session, p, stopPlan);
    },
  },
  practiceQuestion: {
    ...practice,
    payload: typed<QuestionPayload>(),
    result: readQuestionResult,
    plan: questionPlan,
    // `requireRun` comes first, so a question for an unknown run fails before its messages are
    // checked and nothing is sent. Speech and transcription keep the same order.
    browser: async (context, p: QuestionPayload) => {
      const session = context.signedIn();
      await requireRun(context, p.sessionId);
      return session.send(questionPlan(p));
    },
  },
  practiceSpeech: {
    ...practice,
    payload: typed<SpeechPayload>(),
    result: checkedBy(media, (m, value) => m.readSpeechAudio(value)),
    plan: speechPlan,
    browser: async (context, p: SpeechPayload) => {
      const session = context.signedIn();
      await requireRun(context, p.sessionId);
      return session.send(speechPlan(p));
    },
  },
  practiceTranscribe: {
    ...practice,
    payload: typed<TranscribePayload>(),
    result: checkedBy(media, (m, value) => m.readTranscript(value)),
    plan: transcribePlan,
    browser: async (context, p: TranscribePayload) => {
      const session = context.signedIn();
      await requireRun(context, p.sessionId);
      return session.send(transcribePlan(p));
    },
  },
  practiceMicStart: {
    ...practice,
    payload: typed<MicStartPayload>(),
    result: asSent,
    // Not async, so the error is thrown by the call itself instead of arriving as a rejected
    // promise. An error from `signedIn` comes before the recording message.
    browser: (context) => {
      context.signedIn();
      throw new GatewayError({ message: NO_RECORDING_MESSAGE });
    },
  },
  practiceMicStop: {
    ...practice,
    payload: typed<MicStopPayload>(),
    result: checkedBy(media, (m, value) => m.readNativeTranscript(value)),
    browser: (context) => {
      context.signedIn();
      throw new GatewayError({ message: NO_RECORDING_MESSAGE });
    },
  },
  practiceDraftGet: {
    ...practice,
    payload: typed<AccountScope>(),
    result: checkedBy(drafts, (m, value) => m.readDraftEnvelope(value)),
    // The session is taken before the await, so the owner key is that of the account signed in
    // when the call was made, even if the module is still loading.
    browser: async (context) => {
      const session = context.signedIn();
      return (await draftsOf(context)).get(session.ownerKey);
    },
  },
  practiceDraftSave: {
    ...practice,
    payload: typed<AccountScope & { expectedRevision: number; draft: unknown }>(),
    result: checkedBy(drafts, (m, value) => m.readDraftEnvelope(value)),
    // A draft written under one account must not land in another's memory, so the payload's user
    // is compared with the session's before anything is loaded or stored.
    browser: async (context, p: AccountScope & { expectedRevision: number; draft: unknown }) => {
      const session = context.signedIn();
      if (p.userId !== session.account.user_id) throw sessionChangedError();
      return (await draftsOf(context)).save(session.ownerKey, p.expectedRevision, p.draft);
    },
  },
  practiceDraftClear: {
    ...practice,
    payload: typed<AccountScope & { expectedRevision: number }>(),
    result: checkedBy(drafts, (m, value) => m.readDraftEnvelope(value)),
    browser: async (context, p: AccountScope & { expectedRevision: number }) => {
      const session = context.signedIn();
      return (await draftsOf(context)).clear(session.ownerKey, p.expectedRevision);
    },
  },
} satisfies OperationRecords;

/**
 * An interface can extend a named object type but not a `typeof` expression, hence this alias.
 */
type PracticeRecords = typeof practiceOperations;

/**
 * Merges the record types into the registry for type checking; it registers nothing at run time.
 */
declare module '../core/operations/operation-table' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the registry takes the records' types
  interface OperationRegistry extends PracticeRecords {}
}
