/*
 * Turns an operation name and an untyped payload into a description of one HTTP request, without
 * sending it. `requestPlan` picks the case, checks the payload through `need`, and only then
 * builds the path, body and headers, so a bad field throws a `GatewayError` and no plan comes
 * back. `companionPath` and `modelMessages` do the longer checks for their cases. Nothing is
 * remembered between calls; the module holds only constants.
 */
import { GatewayError } from '../errors/gateway-error';
import { hasForm, isRecord, isSafeCount, jsonByteLength, RECORD_BYTE_LIMIT } from './identifier-forms';

/** How an operation's payload becomes one gateway request. */
export interface RequestPlan {
  path: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * Set only by the question plan ('chat') and the speech plan ('audio') in `requestPlan`; the
   * other plans there leave it out.
   */
  response?: 'chat' | 'audio' | 'asset' | 'assetJson';
  timeout: number;
}

export const INVALID_REQUEST_MESSAGE = '请求内容无效，请重新打开后重试。';
export const UNSUPPORTED_MESSAGE = '不支持的操作';
export const ASSET_HASH_MESSAGE = '资料标识无效，请刷新后重试';
export const MOCK_LEDGER_CURSOR_MESSAGE = '模拟明细页码无效，请刷新后重试。';
export const ORDER_CURSOR_MESSAGE = '订单页码无效，请刷新后重试';
export const LEDGER_CURSOR_MESSAGE = '额度明细页码无效，请刷新后重试';

const MAX_MODEL_MESSAGES = 64;
const MAX_MODEL_TEXT = 100_000;
const MAX_SPEECH_TEXT = 1200;
/**
 * Counts Base64 characters, not decoded bytes: 1,280,000 characters carry at most 960,000 bytes.
 */
const MAX_PCM = 1_280_000;
const MAX_CONTEXT = 2000;
/**
 * Anchored at both ends, so one line break or a URL-safe `-` or `_` fails the whole string. The
 * empty string matches.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function fail(message: string = INVALID_REQUEST_MESSAGE): never {
  throw new GatewayError({ message });
}

/**
 * Returns void rather than asserting a type, so the compiler learns nothing from a passed check;
 * that is why callers cast values afterwards.
 */
function need(condition: boolean, message?: string): void {
  if (!condition) fail(message);
}

/** Checks model messages and keeps only `role` and `content`. */
export function modelMessages(value: unknown): { role: string; content: string }[] {
  need(Array.isArray(value));
  const list = value as unknown[];
  need(list.length >= 1 && list.length <= MAX_MODEL_MESSAGES);
  // Runs across all messages in UTF-16 units, not per message: 60,000 followed by 40,000 passes,
  // and one more character throws inside the map.
  let total = 0;
  return list.map((entry) => {
    need(isRecord(entry));
    const { role, content } = entry as Record<string, unknown>;
    need(role === 'system' || role === 'user' || role === 'assistant');
    need(typeof content === 'string');
    total += (content as string).length;
    need(total <= MAX_MODEL_TEXT);
    return { role: role as string, content: content as string };
  });
}

/**
 * Callers check `requestId` before building these headers. `point` goes out under two names, which
 * always carry the same value.
 */
function modelHeaders(sessionId: unknown, requestId: unknown, point: string): Record<string, string> {
  return {
    'X-Session-ID': String(sessionId),
    'X-Request-ID': String(requestId),
    'X-Call-Point': point,
    'X-Usage-Point': point,
  };
}

/** The companion path, with the reader report and the known content token when protocol 2 is asked for. */
export function companionPath(payload: Record<string, unknown>): string {
  // Strict comparison: the string '2' also gets the plain path, and the token and reader fields
  // are then ignored.
  if (payload.syncProtocol !== 2) return '/companion/current';
  let path = '/companion/current?protocol=2';
  // A token of the wrong form is left out rather than refused, so the request still goes ahead.
  if (hasForm(payload.knownToken, 'contentToken')) path += `&knownToken=${payload.knownToken}`;
  if (typeof payload.readerActive === 'boolean') {
    const id = payload.readerSessionId;
    const counts = hasForm(id, 'longId');
    // An active reader is reported only with a well-formed session id. With `readerActive` true
    // and a bad id, the path ends in `&readerActive=false` and names no session. A `readerActive`
    // that is not a boolean adds neither parameter.
    const active = payload.readerActive && counts;
    path += `&readerActive=${active ? 'true' : 'false'}`;
    if (active) path += `&readerSessionId=${id}`;
  }
  return path;
}

const get = (path: string, timeout = 10_000): RequestPlan => ({ path, method: 'GET', timeout });

/**
 * The request plan of an account-bound or read operation. Practice bookkeeping (which run is in hand)
 * is checked by the handlers before; this checks the payload's own fields. Throws the plan's message.
 */
export function requestPlan(action: string, payload: Record<string, unknown>): RequestPlan {
  const p = payload;
  switch (action) {
    case 'devices':
      return get('/account/devices');
    case 'revokeDevice':
      // The id goes into the path unencoded, here and in the other cases that do so, so its form
      // check has to come first.
      need(hasForm(p.id, 'id'));
      return { path: `/account/devices/${p.id as string}`, method: 'DELETE', timeout: 10_000 };
    case 'captureRequest':
    case 'captureStatus': {
      need(
        hasForm(p.publisherId, 'longId') && hasForm(p.sessionId, 'longId') && hasForm(p.requestId, 'longId'),
      );
      return {
        path: action === 'captureRequest' ? '/companion/capture' : '/companion/capture/status',
        method: 'POST',
        body: { publisherId: p.publisherId, sessionId: p.sessionId, requestId: p.requestId },
        timeout: 10_000,
      };
    }
    case 'practiceStart':
      need(hasForm(p.mockRunId, 'id'));
      return {
        path: '/sessions',
        method: 'POST',
        body: { kind: 'mock', mock_run_id: p.mockRunId },
        timeout: 10_000,
      };
    case 'reviewList': {
      let path = '/interview-history?limit=20';
      // Only undefined means the first page; any other value, null included, has to pass the
      // cursor check.
      if (p.before !== undefined) {
        need(hasForm(p.before, 'historyCursor'));
        path += `&before=${encodeURIComponent(p.before as string)}`;
      }
      return get(path);
    }
    case 'reviewGet':
      need(hasForm(p.id, 'id'));
      return get(`/interview-history/${p.id as string}`);
    case 'reviewDelete':
      need(hasForm(p.id, 'id') && isSafeCount(p.expected_revision));
      return {
        path: `/interview-history/${p.id as string}`,
        method: 'DELETE',
        body: { expected_revision: p.expected_revision },
        timeout: 10_000,
      };
    case 'reviewSave': {
      need(hasForm(p.id, 'id') && isSafeCount(p.expected_revision));
      // `isRecord` must run first, since reading `id` from null or undefined would throw a
      // TypeError instead of the gateway error. The equality keeps a record from being saved under
      // another record's path.
      need(isRecord(p.session) && p.session.id === p.id);
      const size = jsonByteLength(p.session);
      // An undefined size is refused just like one over the limit. The measure covers the session
      // alone, not the body wrapped around it.
      need(size !== undefined && size <= RECORD_BYTE_LIMIT);
      return {
        path: `/interview-history/${p.id as string}`,
        method: 'PUT',
        body: { expected_revision: p.expected_revision, session: p.session },
        timeout: 10_000,
      };
    }
    case 'practiceHeartbeat':
      need(hasForm(p.sessionId, 'id'));
      return {
        path: `/sessions/${p.sessionId as string}/heartbeat`,
        method: 'POST',
        body: {},
        timeout: 10_000,
      };
    case 'practiceStop':
      need(hasForm(p.sessionId, 'id'));
      // Takes precedence over `pause`: when both are given, only the run id is sent.
      if (p.restoredRunId !== undefined) {
        need(hasForm(p.restoredRunId, 'id'));
        return {
          path: `/sessions/${p.sessionId as string}/stop`,
          method: 'POST',
          body: { mock_run_id: p.restoredRunId },
          timeout: 10_000,
        };
      }
      return {
        path: `/sessions/${p.sessionId as string}/stop`,
        method: 'POST',
        body: p.pause === true ? { pause: true } : {},
        timeout: 10_000,
      };
    case 'practiceQuestion': {
      need(hasForm(p.requestId, 'id'));
      // The rebuilt list goes into the body, so extra fields on a message are never forwarded.
      const messages = modelMessages(p.messages);
      return {
        path: '/chat/completions',
        method: 'POST',
        body: { messages, stream: true },
        headers: modelHeaders(p.sessionId, p.requestId, 'mock_question'),
        response: 'chat',
        timeout: 120_000,
      };
    }
    case 'practiceSpeech':
      need(hasForm(p.requestId, 'id'));
      // Trimming serves only the blank check. The text is sent as given, and its surrounding
      // spaces count towards the limit.
      need(typeof p.text === 'string' && p.text.trim() !== '' && p.text.length <= MAX_SPEECH_TEXT);
      return {
        path: '/tts',
        method: 'POST',
        body: { text: p.text },
        headers: modelHeaders(p.sessionId, p.requestId, 'mock_speak'),
        response: 'audio',
        timeout: 70_000,
      };
    case 'practiceTranscribe':
      need(hasForm(p.requestId, 'id'));
      // The length test precedes the pattern, so an oversized string is never scanned.
      need(typeof p.pcm === 'string' && p.pcm.length <= MAX_PCM && BASE64.test(p.pcm));
      // Context is cut to its first 2000 units instead of being refused, and anything but a string
      // becomes empty.
      return {
        path: '/asr/transcribe',
        method: 'POST',
        body: { pcm: p.pcm, context: typeof p.context === 'string' ? p.context.slice(0, MAX_CONTEXT) : '' },
        headers: modelHeaders(p.sessionId, p.requestId, 'mock_transcribe'),
        timeout: 65_000,
      };
    case 'current':
      return get(companionPath(p));
    case 'account':
      return get('/account');
    case 'stats':
      return get('/account/stats');
    case 'plans':
      return get('/plans');
    case 'library':
      return get('/library');
    case 'mockLedger':
      if (p.before === undefined) return get('/account/ledger?unit=count');
      need(hasForm(p.before, 'mockLedgerCursor'), MOCK_LEDGER_CURSOR_MESSAGE);
      return get(`/account/ledger?unit=count&cursor=${p.before as string}`);
    case 'orderHistory':
      if (p.before === undefined) return get('/orders');
      need(hasForm(p.before, 'orderCursor'), ORDER_CURSOR_MESSAGE);
      return get(`/orders?before=${encodeURIComponent(p.before as string)}`);
    case 'ledger':
      if (p.before === undefined) return get('/account/ledger');
      // Zero is refused explicitly; the first page is requested by leaving `before` undefined.
      if (!isSafeCount(p.before) || p.before === 0) return fail(LEDGER_CURSOR_MESSAGE);
      return get(`/account/ledger?before=${p.before}`);
    default:
      // 'practiceOther' would get the invalid-request message because of its prefix, while 'other'
      // gets the unsupported one.
      return fail(isAccountBound(action) ? INVALID_REQUEST_MESSAGE : UNSUPPORTED_MESSAGE);
  }
}

/** Operations that must carry the signed-in account's `userId`. */
export function isAccountBound(action: string): boolean {
  // A new operation named with either prefix is account-bound automatically; others must be added
  // to the set.
  return ACCOUNT_BOUND.has(action) || action.startsWith('practice') || action.startsWith('review');
}

/**
 * Declared below its reader, which works because the set is read only when `isAccountBound` is
 * called, after the module has loaded.
 */
const ACCOUNT_BOUND = new Set(['devices', 'revokeDevice', 'captureRequest', 'captureStatus']);

/** A content hash check for `libraryAsset`. */
export function assetHash(value: unknown): string {
  // The value is returned unchanged once its form passes.
  need(hasForm(value, 'contentHash'), ASSET_HASH_MESSAGE);
  return value as string;
}
