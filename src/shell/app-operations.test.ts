/*
 * Checks how action payloads become gateway requests, without sending anything. One table lists
 * payloads with the method and path they must give, a second lists payloads that must be refused
 * with the exact user-facing text, and the transcription context gets its own test because it is
 * adjusted instead of refused. The companion path is tested directly through its own function,
 * since its query depends on several fields together.
 */
import { describe, expect, it } from 'vitest';
import { companionPath } from '../companion/operations';
import { GatewayError } from '../core/errors/gateway-error';
import { recordOf } from '../core/operations/operation-table';
import { appOperations } from './app-operations';

/** The gateway request the browser stand-in sends for an action; actions without one are refused. */
function requestPlan(action: string, payload: Record<string, unknown>) {
  // An unknown action and a known one without a plan end in the same error, so a refused row does
  // not tell which of the two applied.
  const record = recordOf(appOperations, action);
  if (!record?.plan) throw new GatewayError({ message: '不支持的操作' });
  return record.plan(payload);
}

/**
 * Rows that expect a different text, such as the page cursors of the ledgers and orders, spell it
 * out in place.
 */
const INVALID = '请求内容无效，请重新打开后重试。';
/**
 * Has 32 hexadecimal characters; it serves both as the second half of a ledger cursor and as a
 * companion token, where 'short' is the counterexample.
 */
const TOKEN = '0123456789abcdef0123456789abcdef';

describe('request plans', () => {
  // Shows values that change on the way as well as plain ones: a limit of 50 is sent as 20, and
  // the colon in '2026:01.x-y_z' becomes %3A while dot, hyphen and underscore stay.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['reviewList', { limit: 50 }, 'GET', '/interview-history?limit=20'],
    ['reviewList', { before: '2026:01.x-y_z' }, 'GET', '/interview-history?limit=20&before=2026%3A01.x-y_z'],
    ['revokeDevice', { id: 'dev_1' }, 'DELETE', '/account/devices/dev_1'],
    [
      'captureStatus',
      { publisherId: 'p', sessionId: 's', requestId: 'r' },
      'POST',
      '/companion/capture/status',
    ],
    ['ledger', { before: 42 }, 'GET', '/account/ledger?before=42'],
    [
      'mockLedger',
      { before: `1700000000.${TOKEN}` },
      'GET',
      `/account/ledger?unit=count&cursor=1700000000.${TOKEN}`,
    ],
    ['mockLedger', {}, 'GET', '/account/ledger?unit=count'],
    ['orderHistory', { before: '1700000000123.order_1' }, 'GET', '/orders?before=1700000000123.order_1'],
    ['practiceHeartbeat', { sessionId: 's1' }, 'POST', '/sessions/s1/heartbeat'],
    ['practiceStop', { sessionId: 's1', pause: true }, 'POST', '/sessions/s1/stop'],
  ])('%s %j is %s %s', (action, payload, method, path) => {
    // Matches only the two named fields, so a wrong body would not fail here.
    expect(requestPlan(action, payload)).toMatchObject({ method, path });
  });

  // Many rows sit just past a round length, such as an id of 129 characters or a text of 1201. The
  // two long messages have 60,000 and 40,001 characters, so it is their sum of 100,001 that
  // matters. The reviewSave row with 'r2' is refused because the id inside the session differs
  // from the outer 'r1'.
  it.each<[string, Record<string, unknown>, string]>([
    ['reviewList', { before: 'has space' }, INVALID],
    ['reviewGet', { id: 'x'.repeat(129) }, INVALID],
    ['revokeDevice', { id: '../admin' }, INVALID],
    ['reviewDelete', { id: 'r1', expected_revision: -1 }, INVALID],
    ['reviewSave', { id: 'r1', expected_revision: 0, session: { id: 'r2' } }, INVALID],
    [
      'reviewSave',
      { id: 'r1', expected_revision: 0, session: { id: 'r1', text: 'x'.repeat(2_097_152) } },
      INVALID,
    ],
    ['captureRequest', { publisherId: 'p', sessionId: 's'.repeat(161), requestId: 'r' }, INVALID],
    ['practiceStart', { mockRunId: '' }, INVALID],
    ['practiceSpeech', { requestId: 'q', text: '字'.repeat(1201) }, INVALID],
    ['practiceSpeech', { requestId: 'q', text: '   ' }, INVALID],
    ['practiceTranscribe', { requestId: 'q', pcm: 'abc$' }, INVALID],
    ['practiceTranscribe', { requestId: 'q', pcm: 'A'.repeat(1_280_001) }, INVALID],
    ['practiceQuestion', { requestId: 'q', messages: [] }, INVALID],
    ['practiceQuestion', { requestId: 'q', messages: [{ role: 'tool', content: 'x' }] }, INVALID],
    [
      'practiceQuestion',
      {
        requestId: 'q',
        messages: [
          { role: 'user', content: 'x'.repeat(60_000) },
          { role: 'user', content: 'x'.repeat(40_001) },
        ],
      },
      INVALID,
    ],
    ['ledger', { before: 0 }, '额度明细页码无效，请刷新后重试'],
    ['ledger', { before: '5' }, '额度明细页码无效，请刷新后重试'],
    ['mockLedger', { before: '12.abc' }, '模拟明细页码无效，请刷新后重试。'],
    ['orderHistory', { before: 'x.y' }, '订单页码无效，请刷新后重试'],
    ['libraryUploadAsset', {}, '不支持的操作'],
  ])('%s %# fails with %s', (action, payload, message) => {
    // The call is wrapped in a function because the plan throws synchronously; called directly, it
    // would throw before expect could catch it. A string given to toThrow matches as a part of the
    // message.
    expect(() => requestPlan(action, payload)).toThrow(message);
  });

  it('sends the first 2000 characters of a transcription context, or nothing when it is no text', () => {
    const plan = requestPlan('practiceTranscribe', {
      sessionId: 's',
      requestId: 'q',
      pcm: 'AAAA',
      context: 'c'.repeat(2100),
    });
    // 2100 characters go in and 2000 come out, so an overlong context is cut and the transcription
    // still goes ahead.
    expect((plan.body as { context: string }).context).toHaveLength(2000);
    const none = requestPlan('practiceTranscribe', {
      sessionId: 's',
      requestId: 'q',
      pcm: 'AAAA',
      context: 5,
    });
    // The number 5 gives an empty context instead of an error, and the field stays in the body.
    // The exact comparison also shows that sessionId and requestId are not sent in it.
    expect(none.body).toEqual({ pcm: 'AAAA', context: '' });
  });
});

describe('companion path', () => {
  // Protocol 1 asks the bare path whatever the reader does. Under protocol 2, readerActive=true
  // appears only in the row that has the flag, a full token and a well-formed session id; in the
  // other rows that give the flag it turns false and the session id is left out. Without the flag
  // the parameter is missing altogether.
  it.each<[Record<string, unknown>, string]>([
    [{ syncProtocol: 1, readerActive: true }, '/companion/current'],
    [{ syncProtocol: 2 }, '/companion/current?protocol=2'],
    [
      { syncProtocol: 2, knownToken: TOKEN, readerActive: true, readerSessionId: 'rs-1' },
      `/companion/current?protocol=2&knownToken=${TOKEN}&readerActive=true&readerSessionId=rs-1`,
    ],
    [
      { syncProtocol: 2, knownToken: 'short', readerActive: true },
      '/companion/current?protocol=2&readerActive=false',
    ],
    [
      { syncProtocol: 2, readerActive: true, readerSessionId: 'bad id' },
      '/companion/current?protocol=2&readerActive=false',
    ],
    [
      { syncProtocol: 2, readerActive: false, readerSessionId: 'rs-1' },
      '/companion/current?protocol=2&readerActive=false',
    ],
  ])('%j asks %s', (payload, path) => {
    expect(companionPath(payload)).toBe(path);
  });
});
