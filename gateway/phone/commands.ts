import { ApiError } from '../api-error';
import { invalid, isRecord, wholeNumber, type JsonRecord } from '../validate';

/** What the control API can ask of an open shell page, the same things its own buttons do. */
export const PHONE_VERBS = [
  'back',
  'background',
  'foreground',
  'wallet-return',
  'apple-credit',
  'network',
  'reply-fault',
  'draft-failure',
  'cashier',
  'update-outcome',
  'reload',
] as const;

export type PhoneVerb = (typeof PHONE_VERBS)[number];

/** One command as the page receives it. */
export interface PhoneCommand {
  id: number;
  verb: PhoneVerb;
  args: JsonRecord;
}

const ACTION = /^[A-Za-z]{1,40}$/;
const ACK_WAIT_MS = 5000;

/** Checks a verb's arguments the way a real service would; anything else is refused with the envelope. */
export function commandArgs(verb: PhoneVerb, body: unknown): JsonRecord {
  const args = body === undefined ? {} : body;
  if (!isRecord(args)) throw invalid();
  const only = (...names: string[]) => {
    if (Object.keys(args).some((key) => !names.includes(key))) throw invalid();
  };
  switch (verb) {
    case 'network':
      only('online');
      if (typeof args.online !== 'boolean') throw invalid();
      return { online: args.online };
    case 'reply-fault': {
      only('action', 'mode', 'delayMs', 'count');
      if (args.mode !== 'delay' && args.mode !== 'drop' && args.mode !== 'twice') throw invalid();
      if (args.action !== undefined && (typeof args.action !== 'string' || !ACTION.test(args.action)))
        throw invalid();
      const delayMs = args.delayMs === undefined ? 0 : wholeNumber(args.delayMs, 0, 3_600_000);
      if (args.mode === 'delay' && delayMs === 0) throw invalid();
      return {
        mode: args.mode,
        ...(args.action !== undefined && { action: args.action }),
        delayMs,
        count: args.count === undefined ? 1 : wholeNumber(args.count, 1, 100),
      };
    }
    case 'draft-failure':
      only('code', 'count');
      if (
        args.code !== 'PRACTICE_DRAFT_UNAVAILABLE' &&
        args.code !== 'PRACTICE_DRAFT_INVALID' &&
        args.code !== 'PRACTICE_DRAFT_CONFLICT'
      )
        throw invalid();
      return { code: args.code, count: args.count === undefined ? 1 : wholeNumber(args.count, 1, 100) };
    case 'cashier':
      only('outcome');
      if (args.outcome !== 'pay' && args.outcome !== 'cancel' && args.outcome !== 'fail') throw invalid();
      return { outcome: args.outcome };
    case 'update-outcome':
      only('outcome', 'available');
      if (args.outcome !== 'needsPermission' && args.outcome !== 'launched') throw invalid();
      if (args.available !== undefined && typeof args.available !== 'boolean') throw invalid();
      return { outcome: args.outcome, available: args.available ?? true };
    default:
      only();
      return {};
  }
}

interface Waiting {
  results: unknown[];
  done: (results: unknown[]) => void;
}

/** Open shell pages, and the commands sent to them that await the pages' acknowledgements. */
export class PhoneCommands {
  #listeners = new Set<(command: PhoneCommand) => void>();
  #waiting = new Map<number, Waiting>();
  #next = 1;

  listen(listener: (command: PhoneCommand) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  pages(): number {
    return this.#listeners.size;
  }

  /** Sends a verb to every open page and answers once each has carried it out. */
  async send(verb: string, body: unknown): Promise<{ delivered: number; results: unknown[] }> {
    const known = PHONE_VERBS.find((name) => name === verb);
    if (known === undefined) throw new ApiError(404, 'NOT_FOUND', '手机壳没有这个操作。');
    const args = commandArgs(known, body);
    const delivered = this.#listeners.size;
    if (delivered === 0)
      throw new ApiError(409, 'PHONE_NOT_OPEN', '没有打开的手机壳页，请先打开 /dev/phone/。');
    const command: PhoneCommand = { id: this.#next++, verb: known, args };
    const results = await new Promise<unknown[]>((resolve) => {
      const timer = setTimeout(() => {
        this.#waiting.delete(command.id);
        resolve(entry.results);
      }, ACK_WAIT_MS);
      timer.unref();
      const entry: Waiting = {
        results: [],
        done: (list) => {
          clearTimeout(timer);
          resolve(list);
        },
      };
      this.#waiting.set(command.id, entry);
      for (const listener of this.#listeners) listener(command);
    });
    if (results.length === 0) throw new ApiError(504, 'PHONE_NO_ANSWER', '手机壳页没有回应，请刷新后重试。');
    return { delivered, results };
  }

  /** A page reports a command carried out: `{id, result}`. */
  acknowledge(body: unknown): void {
    if (!isRecord(body)) throw invalid();
    const id = wholeNumber(body.id, 1);
    const entry = this.#waiting.get(id);
    if (!entry) return;
    entry.results.push(isRecord(body.result) ? body.result : {});
    // One page carrying it out is enough; every open page still receives it.
    if (entry.results.length === 1) {
      this.#waiting.delete(id);
      entry.done(entry.results);
    }
  }

  /** Ends every wait at once (reset, close). */
  clearWaiting(): void {
    for (const entry of this.#waiting.values()) entry.done(entry.results);
    this.#waiting.clear();
  }
}
