import type { FastifyReply } from 'fastify';

/** Options of {@link writeCompletionStream}. */
export interface CompletionStreamOptions {
  /** Sent as `x-request-id` when it is a plain request number. */
  requestId?: string | undefined;
  /** Code points per content event; small so the client really meets a stream. */
  chunkSize?: number;
}

const DEFAULT_CHUNK = 8;
const REQUEST_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

function event(payload: unknown): string {
  return `data: ${JSON.stringify(payload)}\n\n`;
}

/**
 * The server-sent events of a streamed completion: the text in small `delta.content` pieces (never
 * splitting a character outside the basic plane), a final event with `finish_reason` "stop", then
 * `[DONE]`. Each entry is one whole event including its blank line.
 */
export function completionEvents(text: string, chunkSize = DEFAULT_CHUNK): string[] {
  const size = Math.max(1, Math.floor(chunkSize));
  const points = Array.from(text);
  const events: string[] = [];
  for (let start = 0; start < points.length; start += size) {
    const content = points.slice(start, start + size).join('');
    events.push(event({ choices: [{ index: 0, delta: { content }, finish_reason: null }] }));
  }
  events.push(event({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }));
  events.push('data: [DONE]\n\n');
  return events;
}

/**
 * Answers a request with the completion as an event stream. The reply is hijacked, so headers already
 * set on it (CORS, security headers) are carried over by hand.
 */
export function writeCompletionStream(
  reply: FastifyReply,
  text: string,
  options: CompletionStreamOptions = {},
): void {
  reply.hijack();
  const raw = reply.raw;
  const headers: Record<string, string | number | string[]> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = value;
  }
  headers['content-type'] = 'text/event-stream; charset=utf-8';
  headers['cache-control'] = 'no-cache, no-store';
  headers['x-accel-buffering'] = 'no';
  delete headers['content-length'];
  if (options.requestId !== undefined && REQUEST_ID.test(options.requestId)) {
    headers['x-request-id'] = options.requestId;
  }
  raw.writeHead(200, headers);
  for (const chunk of completionEvents(text, options.chunkSize)) {
    // A client that went away leaves nothing to write to.
    if (raw.destroyed) return;
    raw.write(chunk);
  }
  raw.end();
}
