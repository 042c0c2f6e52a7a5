import type { IncomingHttpHeaders } from 'node:http';
import { invalid } from '../validate';
import type { UsagePoint } from './practice-meter';

/** The session and usage headers of one metered call. */
export interface UsageHeaders {
  sessionId: string;
  requestId: string;
  usagePoint: UsagePoint;
}

const ID = /^[A-Za-z0-9_-]{1,128}$/;

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  if (typeof value !== 'string' || !ID.test(value)) throw invalid();
  return value;
}

/**
 * Reads `X-Session-ID`, `X-Request-ID`, `X-Call-Point` and `X-Usage-Point`: all four present, the ids in
 * the identifier form, and call point and usage point naming the same use, one this route serves.
 */
export function readUsageHeaders(headers: IncomingHttpHeaders, allowed: readonly UsagePoint[]): UsageHeaders {
  const sessionId = header(headers, 'x-session-id');
  const requestId = header(headers, 'x-request-id');
  const usagePoint = header(headers, 'x-usage-point');
  const callPoint = header(headers, 'x-call-point');
  if (callPoint !== usagePoint || !(allowed as readonly string[]).includes(usagePoint)) throw invalid();
  return { sessionId, requestId, usagePoint: usagePoint as UsagePoint };
}
