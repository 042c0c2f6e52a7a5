import { ApiError } from '../api-error';
import type { GatewaySettings } from '../settings';
import type { ChatRequest } from './chat-request';

/** What an upstream failure is reported as; the upstream's own text never reaches the client. */
export interface UpstreamFailure {
  code: string;
  message: string;
}

/** Options of {@link postUpstream}. */
export interface UpstreamPost {
  url: string;
  /** JSON body. */
  body: unknown;
  /** Sent as a bearer token when not empty; never logged or echoed. */
  key?: string;
  accept: string;
  timeoutMs: number;
  failure: UpstreamFailure;
}

const MODEL_FAILURE: UpstreamFailure = {
  code: 'MODEL_UPSTREAM_FAILED',
  message: '模型服务暂时不可用，请稍后重试。',
};
const MODEL_TIMEOUT_MS = 120_000;
/** The client refuses longer completions, so there is no point reading more. */
const MAX_COMPLETION_UNITS = 2_097_152;
/** Room for the completion's text inside its event-stream framing. */
const MAX_COMPLETION_BYTES = 32 * 1024 * 1024;

function failure(status: number, info: UpstreamFailure): ApiError {
  return new ApiError(status, info.code, info.message);
}

/**
 * POSTs JSON to an upstream service named by a setting. Only http(s) addresses are used, redirects are
 * refused (they would carry the key elsewhere), and every failure becomes the given ApiError: 502, or 504
 * on time-out.
 */
export async function postUpstream(options: UpstreamPost): Promise<Response> {
  let url: URL;
  try {
    url = new URL(options.url);
  } catch {
    throw failure(502, options.failure);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw failure(502, options.failure);
  const headers: Record<string, string> = { 'content-type': 'application/json', accept: options.accept };
  if (options.key !== undefined && options.key !== '') headers['authorization'] = `Bearer ${options.key}`;
  let response: Response;
  try {
    response = await fetch(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(options.body),
      redirect: 'error',
      signal: AbortSignal.timeout(options.timeoutMs),
    });
  } catch (error) {
    const timedOut = error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
    throw failure(timedOut ? 504 : 502, options.failure);
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw failure(502, options.failure);
  }
  return response;
}

/**
 * The whole body of an upstream reply, refused with the failure once it passes `maxBytes`, so a broken
 * service cannot make the gateway hold more than that.
 */
export async function readUpstreamBody(
  response: Response,
  maxBytes: number,
  info: UpstreamFailure,
): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? '0');
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw failure(502, info);
  }
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let bytes = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
      if (bytes > maxBytes) {
        await reader.cancel().catch(() => undefined);
        throw failure(502, info);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw failure(502, info);
  }
  return Buffer.concat(chunks);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstChoice(event: unknown): Record<string, unknown> | undefined {
  if (!isRecord(event) || !Array.isArray(event['choices'])) return undefined;
  const choice: unknown = event['choices'][0];
  return isRecord(choice) ? choice : undefined;
}

/** The text of an event-stream completion, read by the same rules the client applies. */
function readEventStream(body: string): string {
  let content = '';
  let finished = false;
  for (const line of body.split(/\r?\n/u)) {
    if (!line.startsWith('data:')) continue;
    const data = line.slice(5).trim();
    if (data === '[DONE]') {
      finished = true;
      continue;
    }
    if (data === '') continue;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      throw failure(502, MODEL_FAILURE);
    }
    if (isRecord(event) && event['error'] !== undefined) throw failure(502, MODEL_FAILURE);
    const choice = firstChoice(event);
    const delta = choice?.['delta'];
    if (isRecord(delta) && typeof delta['content'] === 'string') content += delta['content'];
    const reason = choice?.['finish_reason'];
    if (reason === 'length') {
      throw new ApiError(502, 'MODEL_OUTPUT_TRUNCATED', '本次内容未完整生成，请重新生成。');
    }
    if (typeof reason === 'string' && reason !== '') finished = true;
  }
  if (!finished) throw failure(502, MODEL_FAILURE);
  return content;
}

function readJsonCompletion(body: string): string {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw failure(502, MODEL_FAILURE);
  }
  const choice = firstChoice(value);
  const message = choice?.['message'];
  if (choice?.['finish_reason'] === 'length') {
    throw new ApiError(502, 'MODEL_OUTPUT_TRUNCATED', '本次内容未完整生成，请重新生成。');
  }
  if (!isRecord(message) || typeof message['content'] !== 'string') throw failure(502, MODEL_FAILURE);
  return message['content'];
}

/**
 * Sends a chat-completions request to `settings.upstreamModelUrl` (OpenAI-style, streamed) and returns
 * the whole text. The model is `settings.upstreamModelName` when set, else the caller's.
 */
export async function forwardCompletion(request: ChatRequest, settings: GatewaySettings): Promise<string> {
  const model = settings.upstreamModelName.trim() !== '' ? settings.upstreamModelName : request.model;
  const response = await postUpstream({
    url: settings.upstreamModelUrl,
    body: { ...(model === undefined ? {} : { model }), messages: request.messages, stream: true },
    key: settings.upstreamModelKey,
    accept: 'text/event-stream, application/json',
    timeoutMs: MODEL_TIMEOUT_MS,
    failure: MODEL_FAILURE,
  });
  const body = (await readUpstreamBody(response, MAX_COMPLETION_BYTES, MODEL_FAILURE)).toString('utf8');
  const streamed =
    (response.headers.get('content-type') ?? '').toLowerCase().includes('text/event-stream') ||
    body.trimStart().startsWith('data:');
  const content = streamed ? readEventStream(body) : readJsonCompletion(body);
  if (content.trim() === '' || content.length > MAX_COMPLETION_UNITS) throw failure(502, MODEL_FAILURE);
  return content;
}
