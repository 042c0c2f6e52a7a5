/*
 * Registers the mock-session routes and the metered question, speech and transcription calls on
 * one Fastify instance. Session routes go from the checked caller and body straight to the meter;
 * the other three pass through metered, which takes a ticket before the costly work and gives it
 * back when that work throws. All handlers share the one meter, speech pool and speech limit made
 * here at registration.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { GatewayContext } from '../context';
import { answerCompletion } from '../model/completions';
import { writeCompletionStream } from '../model/sse';
import { transcribePcm } from '../speech/asr';
import { SpeechLimit } from '../speech/speech-limit';
import { SpeechPool } from '../speech/speech-pool';
import { synthesiseSpeech } from '../speech/tts';
import { bodyRecord, idParam, invalid, isRecord } from '../validate';
import { PracticeMeter } from './practice-meter';
import type { CallTicket, UsagePoint } from './practice-meter';
import { readUsageHeaders } from './usage-headers';

/** The longest PCM text a transcription request may carry (20 s of 16 kHz 16-bit audio, with room). */
export const MAX_PCM_CHARS = 1_280_000;
/**
 * Compared with the string's length, so it counts UTF-16 code units, not bytes: 2000 passes, 2001
 * is refused.
 */
const MAX_CONTEXT_UNITS = 2000;

/** Mock-interview sessions and the metered model, speech and transcription calls (under /v1). */
export function registerPracticeRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  const meter = new PracticeMeter(ctx);
  const speechPool = new SpeechPool();
  const speechLimit = new SpeechLimit(ctx.settings.speechPerAccount);
  app.addHook('onClose', () => speechPool.close());

  /**
   * Checks the caller, the headers and the session, then runs `work`; a failed call gives its place back.
   * With `untilDelivered`, so does a reply whose connection closes before all of it was sent (a question
   * whose stream was cut is not a question the phone has).
   */
  async function metered<P, T>(
    request: FastifyRequest,
    allowed: readonly UsagePoint[],
    check: () => P,
    work: (input: P) => Promise<T>,
    untilDelivered?: FastifyReply,
  ): Promise<T> {
    // Caller, headers and input are all checked before admit. A request refused by any of them
    // throws while no ticket exists, so there is nothing to release.
    const { userId } = ctx.requireUser(request);
    const usage = readUsageHeaders(request.headers, allowed);
    const input = check();
    const ticket: CallTicket = meter.admit(userId, usage.sessionId, usage.usagePoint, usage.requestId);
    let result: T;
    try {
      result = await work(input);
    } catch (error) {
      meter.release(ticket);
      throw error;
    }
    if (untilDelivered !== undefined) {
      const raw = untilDelivered.raw;
      // The close event also follows a reply sent in full, so writableFinished tells a cut stream
      // from a delivered one. A listener added after close has fired would never run, which is why
      // an already destroyed response settles at once.
      const settle = () => {
        if (!raw.writableFinished) meter.release(ticket);
      };
      // The phone may have gone while the model was still thinking.
      if (raw.destroyed) settle();
      else raw.once('close', settle);
    }
    return result;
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
    // A missing pause counts as false, but any other non-boolean, such as the string "true", is
    // refused rather than coerced.
    if (body.pause !== undefined && typeof body.pause !== 'boolean') throw invalid();
    const runId = body.mock_run_id === undefined ? undefined : idParam(body.mock_run_id);
    return meter.stop(userId, sessionId, { pause: body.pause === true, runId });
  });

  app.post('/chat/completions', async (request, reply) => {
    // The body is handed on unchecked; when answerCompletion throws on it, that happens inside the
    // work and metered releases the ticket.
    const text = await metered(
      request,
      ['mock_question', 'review_summary'],
      () => request.body,
      (body) => answerCompletion(body, ctx.settings),
      reply,
    );
    // Only a literal false gets a single JSON completion; a missing stream field streams. The text
    // is already complete in both cases.
    if (isRecord(request.body) && request.body.stream === false) {
      return {
        choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
      };
    }
    writeCompletionStream(reply, text);
    return reply;
  });

  app.post('/tts', async (request, reply) => {
    // No reply is passed, so a dropped connection does not give the place back here. The speech
    // limit runs inside the work, so a throw from it releases the ticket.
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
        // Measured on the text as received, before transcribePcm reads it; exactly MAX_PCM_CHARS
        // still passes.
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
