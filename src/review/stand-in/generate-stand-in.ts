/*
 * Checks a review request, sends its messages to the chat endpoint through the signed-in session
 * and returns just the reply's content. The checks come first, so a refused request sends nothing.
 */
import { GatewayError, sessionChangedError } from '../../core/errors/gateway-error';
import { INVALID_REQUEST_MESSAGE } from '../../core/errors/messages';
import type { StandInContext } from '../../core/operations/operation-record';
import { hasForm, isRecord } from '../../core/rules/records';
import { modelHeaders, modelMessages } from '../../core/rules/request-guards';
import type { ReviewGeneratePayload } from '../rules/review-generation';

export const REVIEW_KIND_MESSAGE = '请在手机应用中生成复盘。';

/** `reviewGenerate` without a phone shell: only a practice run's review, metered against that run. */
export async function generateInBrowser(context: StandInContext, p: ReviewGeneratePayload): Promise<unknown> {
  const session = context.signedIn();
  if (p.sessionKind !== 'mock') throw new GatewayError({ message: REVIEW_KIND_MESSAGE });
  if (!hasForm(p.mockSessionId, 'id') || !hasForm(p.requestId, 'id'))
    throw new GatewayError({ message: INVALID_REQUEST_MESSAGE });
  const messages = modelMessages(p.messages);
  let result: unknown;
  try {
    result = await session.sendWithoutRenewal({
      path: '/chat/completions',
      method: 'POST',
      body: { messages, stream: true },
      headers: modelHeaders(p.mockSessionId, p.requestId, 'review_summary'),
      response: 'chat',
      timeout: 120_000,
    });
  } catch (error) {
    // A changed session outranks whatever error the request ended with, so the caller hears of the
    // change and not of a failure that followed from it.
    if (!session.isCurrent()) throw sessionChangedError();
    throw error;
  }
  // The account may have changed during the wait; its reply must not reach the next one.
  if (!session.isCurrent()) throw sessionChangedError();
  return { content: isRecord(result) ? result.content : undefined };
}
