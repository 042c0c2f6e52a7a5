/*
 * Describes the live companion's requests as records, each with a payload type, a result rule and
 * a plan that turns a payload into path, method and timeout. The poll is a GET that carries its
 * parameters in the query, while both capture requests share one POST plan that checks the ids
 * first. The module declaration at the end merges the records' types into the operation registry.
 */
import { asSent, BRIDGE_TIMEOUTS, typed, type OperationRecords } from '../core/operations/operation-record';
import type { AccountScope } from '../core/operations/operation-table';
import { hasForm } from '../core/rules/records';
import { need } from '../core/rules/request-guards';

/** Payload of `current`. */
export interface CurrentPayload {
  userId: string;
  syncProtocol: 2;
  readerActive: boolean;
  readerSessionId?: string;
  knownToken?: string;
}

/** Payload of `captureRequest` and `captureStatus`. */
export interface CapturePayload extends AccountScope {
  publisherId: string;
  sessionId: string;
  requestId: string;
}

/** The companion path, with the reader report and the known content token when protocol 2 is asked for. */
export function companionPath(payload: Partial<CurrentPayload> | Record<string, unknown>): string {
  const p = payload as Record<string, unknown>;
  // Without protocol 2 the bare path is returned, whatever else the payload holds.
  if (p.syncProtocol !== 2) return '/companion/current';
  let path = '/companion/current?protocol=2';
  // A missing or malformed token is left out and the request still goes ahead.
  if (hasForm(p.knownToken, 'contentToken')) path += `&knownToken=${p.knownToken}`;
  if (typeof p.readerActive === 'boolean') {
    const id = p.readerSessionId;
    // An active reader without a well-formed session id is reported as inactive: readerActive true
    // with no id gives "&readerActive=false" and no readerSessionId.
    const active = p.readerActive && hasForm(id, 'longId');
    path += `&readerActive=${active ? 'true' : 'false'}`;
    if (active) path += `&readerSessionId=${id}`;
  }
  return path;
}

/**
 * The path is fixed once, when the records are built; the ids are checked each time a plan is
 * made, before the body.
 */
const capturePlan = (path: string) => (p: CapturePayload) => {
  need(hasForm(p.publisherId, 'longId') && hasForm(p.sessionId, 'longId') && hasForm(p.requestId, 'longId'));
  return {
    path,
    method: 'POST' as const,
    body: { publisherId: p.publisherId, sessionId: p.sessionId, requestId: p.requestId },
    timeout: 10_000,
  };
};

/** The live companion's actions. */
export const companionOperations = {
  current: {
    payload: typed<CurrentPayload>(),
    // The poll loop reads the reply against its content-token cache.
    result: asSent,
    plan: (p: CurrentPayload) => ({ path: companionPath(p), method: 'GET' as const, timeout: 10_000 }),
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: false,
  },
  captureRequest: {
    payload: typed<CapturePayload>(),
    result: asSent,
    plan: capturePlan('/companion/capture'),
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: true,
  },
  captureStatus: {
    payload: typed<CapturePayload>(),
    result: asSent,
    plan: capturePlan('/companion/capture/status'),
    bridgeTimeoutMs: BRIDGE_TIMEOUTS.default,
    accountBound: true,
  },
} satisfies OperationRecords;

type CompanionRecords = typeof companionOperations;

declare module '../core/operations/operation-table' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the registry takes the records' types
  interface OperationRegistry extends CompanionRecords {}
}
