import type { GatewaySettings } from '../settings';
import { parseChatRequest } from './chat-request';
import type { ChatMessage } from './chat-request';
import { answerInterviewer } from './interviewer';
import { answerReviewer } from './reviewer';
import { hasInventedQuote, inventQuote } from './reviewer-faults';
import { forwardCompletion } from './upstream';

const EXCERPT_POINTS = 40;

/** What the built-in model says to a conversation it has no role in. */
function generalAnswer(messages: ChatMessage[]): string {
  const last = [...messages].reverse().find((message) => message.role === 'user');
  const said = last?.content.replace(/\s+/gu, ' ').trim() ?? '';
  if (said === '') return '你好，我是开发网关的内置模型。请告诉我你想了解的内容。';
  const points = Array.from(said);
  const excerpt = points.length > EXCERPT_POINTS ? `${points.slice(0, EXCERPT_POINTS).join('')}…` : said;
  return `已收到你的消息：「${excerpt}」。这是开发网关内置模型的示例回复；接入上游模型后，这里会给出真实的回答。`;
}

/**
 * The whole completion text for a /chat/completions body. Throws ApiError 400 `INVALID_REQUEST` for a
 * malformed body. With `upstreamModelUrl` set the request goes to that service; otherwise the built-in,
 * deterministic interviewer, reviewer or general answer is given.
 */
export async function answerCompletion(body: unknown, settings: GatewaySettings): Promise<string> {
  const request = parseChatRequest(body);
  if (settings.upstreamModelUrl.trim() !== '') return forwardCompletion(request, settings);
  const review = answerReviewer(request.messages);
  if (review !== undefined) return hasInventedQuote(body) ? inventQuote(review) : review;
  return answerInterviewer(request.messages) ?? generalAnswer(request.messages);
}
