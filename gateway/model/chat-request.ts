import { ApiError } from '../api-error';

/** One message of a chat-completions request, as the model reads it. */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** The parts of a chat-completions request body that the gateway uses. */
export interface ChatRequest {
  /** The model the caller named, if any. */
  model: string | undefined;
  messages: ChatMessage[];
}

export const MAX_MESSAGES = 64;
export const MAX_CONTENT_UNITS = 100_000;
export const INVALID_REQUEST_MESSAGE = '请求内容无效，请重新打开后重试。';

const ROLES = new Set(['system', 'user', 'assistant']);

function invalid(): ApiError {
  return new ApiError(400, 'INVALID_REQUEST', INVALID_REQUEST_MESSAGE);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks a /chat/completions body the way the client builds it: 1 to 64 messages with a known role and
 * text content, at most 100 000 UTF-16 units in all. Throws ApiError 400 `INVALID_REQUEST` otherwise.
 */
export function parseChatRequest(body: unknown): ChatRequest {
  if (!isRecord(body)) throw invalid();
  const { model, messages, stream } = body;
  if (model !== undefined && model !== null && typeof model !== 'string') throw invalid();
  if (stream !== undefined && typeof stream !== 'boolean') throw invalid();
  if (!Array.isArray(messages) || messages.length < 1 || messages.length > MAX_MESSAGES) throw invalid();
  let total = 0;
  const parsed: ChatMessage[] = [];
  for (const entry of messages as unknown[]) {
    if (!isRecord(entry)) throw invalid();
    const { role, content } = entry;
    if (typeof role !== 'string' || !ROLES.has(role) || typeof content !== 'string') throw invalid();
    total += content.length;
    if (total > MAX_CONTENT_UNITS) throw invalid();
    parsed.push({ role: role as ChatMessage['role'], content });
  }
  return { model: typeof model === 'string' ? model : undefined, messages: parsed };
}
