import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayContext } from '../context';
import { ApiError } from '../api-error';
import { parseChatRequest } from '../model/chat-request';
import type { ChatRequest } from '../model/chat-request';
import { answerCompletion } from '../model/completions';
import { writeCompletionStream } from '../model/sse';
import { transcribePcm } from '../speech/asr';
import { SpeechLimit } from '../speech/speech-limit';
import { SpeechPool } from '../speech/speech-pool';
import { synthesiseSpeech } from '../speech/tts';
import { bodyRecord, idParam, invalid, isRecord } from '../validate';
import { CallFlights } from './call-flights';
import type { CallFlight } from './call-flights';
import { PracticeMeter } from './practice-meter';
import type { UsagePoint } from './practice-meter';
import { readUsageHeaders } from './usage-headers';

/** The longest PCM text a transcription request may carry (20 s of 16 kHz 16-bit audio, with room). */
export const MAX_PCM_CHARS = 1_280_000;
/**
 * Compared with the string's length, so it counts UTF-16 code units, not bytes: 2000 passes, 2001
 * is refused.
 */
const MAX_CONTEXT_UNITS = 2000;

/** What a completion asked for, so a repeated request id can be told from a reused one. */
function chatFingerprint(chat: ChatRequest): string {
  const asked = JSON.stringify(chat.messages.map((message) => [message.role, message.content]));
  return createHash('sha256').update(asked).digest('hex');
}

// A repeat of a call whose answer is not kept yet and that no copy here is waiting for (another gateway
// on the same file is answering it, or the gateway stopped before the answer came).
const stillAnswering = (): ApiError =>
  new ApiError(409, 'REQUEST_CONFLICT', '这次请求仍在处理，请稍后重试。');

/** Mock-interview sessions and the metered model, speech and transcription calls (under /v1). */
export function registerPracticeRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  const meter = new PracticeMeter(ctx);
  const speechPool = new SpeechPool();
  const speechLimit = new SpeechLimit(ctx.settings.speechPerAccount);
  const flights = new CallFlights();
  ctx.onReset?.(() => flights.clear());
  app.addHook('onClose', () => speechPool.close());

  /**
   * One copy of a metered call has ended. The place the call took goes back only when this was the
   * last copy under way and none served its caller.
   */
  function settle(flight: CallFlight, served: boolean): void {
    if (flights.leave(flight, served)) meter.release(flight.ticket);
  }

  /**
   * Checks the caller, the headers and the session, then runs `work` (speech, transcription). Each copy
   * under one request id does its own work; the call is a use of the run once any copy succeeded, and a
   * call that failed in every copy gives its place back.
   */
  async function metered<P, T>(
    request: FastifyRequest,
    allowed: readonly UsagePoint[],
    check: () => P,
    work: (input: P) => Promise<T>,
  ): Promise<T> {
    const { userId } = ctx.requireUser(request);
    const usage = readUsageHeaders(request.headers, allowed);
    const input = check();
    const flight = flights.join(meter.admit(userId, usage.sessionId, usage.usagePoint, usage.requestId));
    let succeeded = false;
    try {
      const result = await work(input);
      succeeded = true;
      return result;
    } finally {
      settle(flight, succeeded);
    }
  }

  /**
   * The text of a question or review. The first copy under a request id asks the model; copies sent
   * meanwhile share its answer, and a later repeat is given the answer kept for it. The place goes back
   * when no copy's reply reached the phone whole (the call failed, or every connection closed first: a
   * question whose stream was cut is not a question the phone has).
   */
  async function completionText(request: FastifyRequest, reply: FastifyReply): Promise<string> {
    const { userId } = ctx.requireUser(request);
    const usage = readUsageHeaders(request.headers, ['mock_question', 'review_summary']);
    const chat = parseChatRequest(request.body);
    const ticket = meter.admit(
      userId,
      usage.sessionId,
      usage.usagePoint,
      usage.requestId,
      chatFingerprint(chat),
    );
    if (!ticket.counted && flights.find(ticket) === undefined) {
      if (ticket.reply === undefined) throw stillAnswering();
      return ticket.reply;
    }
    const flight = flights.join(ticket, async () => {
      const text = await answerCompletion(request.body, ctx.settings);
      meter.keepReply(ticket, text);
      return text;
    });
    const raw = reply.raw;
    let answered = false;
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      settle(flight, answered && raw.writableFinished);
    };
    // The phone may have gone while the model was still thinking.
    if (raw.destroyed) leave();
    else raw.once('close', leave);
    try {
      const text = await (flight.answer as Promise<string>);
      answered = true;
      return text;
    } catch (error) {
      leave();
      throw error;
    }
  }

  app.post('/sessions', (request) => {
    const { userId } = ctx.requireUser(request);
    const body = bodyRecord(request.body);
    if (body.kind !== 'mock') throw invalid();
    return meter.open(userId, idParam(body.mock_run_id));
  });

  app.post<{ Params: { id: string } }>('/sessions/:id/heartbeat', (request) => {
    const { userId } = ctx.requireUser(request);
    const sessionId = idParam(request.params.id);
    bodyRecord(request.body, true);
    return meter.heartbeat(userId, sessionId);
  });

  app.post<{ Params: { id: string } }>('/sessions/:id/stop', (request) => {
    const { userId } = ctx.requireUser(request);
    const sessionId = idParam(request.params.id);
    const body = bodyRecord(request.body, true);
    if (body.pause !== undefined && typeof body.pause !== 'boolean') throw invalid();
    const runId = body.mock_run_id === undefined ? undefined : idParam(body.mock_run_id);
    return meter.stop(userId, sessionId, { pause: body.pause === true, runId });
  });

  app.post('/chat/completions', async (request, reply) => {
    const text = await completionText(request, reply);
    if (isRecord(request.body) && request.body.stream === false) {
      return {
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      };
    }
    writeCompletionStream(reply, text);
    return reply;
  });

  app.post('/tts', async (request, reply) => {
    const audio = await metered(
      request,
      ['mock_speak'],
      () => {
        const { text } = bodyRecord(request.body);
        if (typeof text !== 'string') throw invalid();
        return text;
      },
      (text) =>
        speechLimit.run(ctx.requireUser(request).userId, () =>
          synthesiseSpeech(text, ctx.settings, { tone: (spoken) => speechPool.tone(spoken) }),
        ),
    );
    return reply.header('cache-control', 'no-store').type(audio.mime).send(audio.body);
  });

  app.post('/asr/transcribe', async (request) => {
    const text = await metered(
      request,
      ['mock_transcribe'],
      () => {
        const { pcm, context } = bodyRecord(request.body);
        if (typeof pcm !== 'string' || pcm.length > MAX_PCM_CHARS) throw invalid();
        if (context !== undefined && (typeof context !== 'string' || context.length > MAX_CONTEXT_UNITS))
          throw invalid();
        return { pcm, context: context ?? '' };
      },
      (input) => transcribePcm(input.pcm, input.context, ctx.settings),
    );
    return { text };
  });
}
