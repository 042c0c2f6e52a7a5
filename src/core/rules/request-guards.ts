import { GatewayError } from '../errors/gateway-error';
import { INVALID_REQUEST_MESSAGE } from '../errors/messages';
import type { ModelMessage } from '../operations/operation-table';
import { hasForm, isRecord } from './records';

const MAX_MODEL_MESSAGES = 64;
const MAX_MODEL_TEXT = 100_000;

/** Throws the payload's sentence (by default the invalid-request one). */
export function refuse(message: string = INVALID_REQUEST_MESSAGE): never {
  throw new GatewayError({ message });
}

/** Refuses the payload unless `condition` holds. */
export function need(condition: boolean, message?: string): void {
  if (!condition) refuse(message);
}

/** Checks model messages and keeps only `role` and `content`. */
export function modelMessages(value: unknown): ModelMessage[] {
  need(Array.isArray(value));
  const list = value as unknown[];
  need(list.length >= 1 && list.length <= MAX_MODEL_MESSAGES);
  let total = 0;
  return list.map((entry) => {
    need(isRecord(entry));
    const { role, content } = entry as Record<string, unknown>;
    need(role === 'system' || role === 'user' || role === 'assistant');
    need(typeof content === 'string');
    total += (content as string).length;
    need(total <= MAX_MODEL_TEXT);
    return { role: role as ModelMessage['role'], content: content as string };
  });
}

/** The metering headers of a model, speech or transcription request. */
export function modelHeaders(sessionId: unknown, requestId: unknown, point: string): Record<string, string> {
  return {
    'X-Session-ID': String(sessionId),
    'X-Request-ID': String(requestId),
    'X-Call-Point': point,
    'X-Usage-Point': point,
  };
}

/** A GET with the usual 10-second limit. */
export function getPlan(path: string, timeout = 10_000) {
  return { path, method: 'GET' as const, timeout };
}

/** Checks an identifier of the named form and gives it back. */
export function idOf(value: unknown, form: Parameters<typeof hasForm>[1] = 'id', message?: string): string {
  need(hasForm(value, form), message);
  return value as string;
}
