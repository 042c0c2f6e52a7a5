// The shell's side of the bridge: one request text in, exactly one `orvane-native` reply out, unless
// a reply fault set on the page says otherwise (late, missing or doubled, for testing the client).
import { decodeError } from '../../../src/core/errors/error-text';
import { isGatewayError } from '../../../src/core/errors/gateway-error';
import type { Cancel, Clock } from '../../../src/core/platform/clock';

/** A reply as the shell raises it. */
export interface BridgeReplyRecord {
  id: string;
  ok: boolean;
  value?: unknown;
  error?: { message: string; code?: string; request_id?: string };
  status?: number;
}

/** A fault for the next matching requests' replies. */
export interface ReplyFault {
  /** Only requests of this action; any when absent. */
  action?: string;
  mode: 'delay' | 'drop' | 'twice';
  delayMs: number;
  count: number;
}

/** One line of the page's request log. */
export interface BridgeLogEntry {
  id: string;
  action: string;
  outcome: 'ok' | 'error' | 'dropped' | 'notice';
  note?: string;
}

export interface BridgeHostDeps {
  clock: Clock;
  /** Carries out an action; rejects with a GatewayError or a plain error with the user's sentence. */
  run(action: string, payload: Record<string, unknown>): Promise<unknown>;
  /** True for an action the shell answers. */
  knows(action: string): boolean;
  /** Raises the reply in the app. */
  reply(record: BridgeReplyRecord): void;
  /** `uiReady` and `launchPainted`: no reply. */
  notice?(action: string): void;
  log?(entry: BridgeLogEntry): void;
}

export const MALFORMED_MESSAGE = '请求格式无效，请重新打开应用后重试。';
export const UNKNOWN_ACTION_MESSAGE = '不支持的操作';
export const FAILED_MESSAGE = '暂时无法完成，请稍后重试。';
const NOTICES = new Set(['uiReady', 'launchPainted']);
const ID = /^[\x21-\x7e]{1,200}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The reply of a failure: the error's sentence, code and request number, and its status. */
export function errorReply(id: string, error: unknown): BridgeReplyRecord {
  if (isGatewayError(error)) {
    return {
      id,
      ok: false,
      error: {
        message: error.message || FAILED_MESSAGE,
        ...(error.code !== undefined && { code: error.code }),
        ...(error.request_id !== undefined && { request_id: error.request_id }),
      },
      status: error.status,
    };
  }
  // Anything else is no sentence for the user (a cancelled request, a broken storage): the fixed one.
  const decoded = decodeError(error);
  return {
    id,
    ok: false,
    error: { message: FAILED_MESSAGE, ...(decoded.code !== undefined && { code: decoded.code }) },
    status: 0,
  };
}

/** The bridge host; `receive` takes what the app posted, `arm` sets a reply fault. */
export class BridgeHost {
  #faults: ReplyFault[] = [];
  #pending = new Set<Cancel>();

  constructor(private readonly deps: BridgeHostDeps) {}

  arm(fault: ReplyFault): void {
    this.#faults.push({ ...fault });
  }

  faults(): readonly ReplyFault[] {
    return this.#faults.map((fault) => ({ ...fault }));
  }

  /** Handles one posted request text. Never throws; every request with an id gets its reply. */
  receive(text: unknown): void {
    let parsed: unknown;
    try {
      parsed = typeof text === 'string' ? JSON.parse(text) : undefined;
    } catch {
      parsed = undefined;
    }
    const id =
      isRecord(parsed) && typeof parsed.id === 'string' && ID.test(parsed.id) ? parsed.id : undefined;
    if (!isRecord(parsed) || id === undefined || typeof parsed.action !== 'string') {
      // Without a usable id the reply cannot be matched; it is still raised, so nothing waits in silence.
      this.#send(
        {
          id: id ?? '',
          ok: false,
          error: { message: MALFORMED_MESSAGE, code: 'INVALID_REQUEST' },
          status: 400,
        },
        undefined,
      );
      this.deps.log?.({ id: id ?? '', action: '?', outcome: 'error', note: '请求格式无效' });
      return;
    }
    const action = parsed.action;
    if (NOTICES.has(action)) {
      this.deps.notice?.(action);
      this.deps.log?.({ id, action, outcome: 'notice' });
      return;
    }
    if (!this.deps.knows(action)) {
      this.#send(
        { id, ok: false, error: { message: UNKNOWN_ACTION_MESSAGE, code: 'UNSUPPORTED' }, status: 400 },
        action,
      );
      this.deps.log?.({ id, action, outcome: 'error', note: '未知操作' });
      return;
    }
    const payload = parsed.payload === undefined ? {} : parsed.payload;
    if (!isRecord(payload)) {
      this.#send(
        { id, ok: false, error: { message: MALFORMED_MESSAGE, code: 'INVALID_REQUEST' }, status: 400 },
        action,
      );
      this.deps.log?.({ id, action, outcome: 'error', note: '请求格式无效' });
      return;
    }
    let work: Promise<unknown>;
    try {
      work = Promise.resolve(this.deps.run(action, payload));
    } catch (error) {
      work = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    work.then(
      (value) => {
        this.#send({ id, ok: true, value: value ?? null }, action);
        this.deps.log?.({ id, action, outcome: 'ok' });
      },
      (error: unknown) => {
        const reply = errorReply(id, error);
        this.#send(reply, action);
        this.deps.log?.({ id, action, outcome: 'error', note: reply.error?.message ?? '' });
      },
    );
  }

  /** Ends every delayed reply still waiting. */
  dispose(): void {
    for (const cancel of this.#pending) cancel();
    this.#pending.clear();
  }

  #send(reply: BridgeReplyRecord, action: string | undefined): void {
    const index = this.#faults.findIndex((fault) => fault.action === undefined || fault.action === action);
    const fault = index >= 0 ? this.#faults[index] : undefined;
    if (!fault || action === undefined) {
      this.deps.reply(reply);
      return;
    }
    fault.count -= 1;
    if (fault.count <= 0) this.#faults.splice(index, 1);
    switch (fault.mode) {
      case 'drop':
        this.deps.log?.({ id: reply.id, action, outcome: 'dropped', note: '按设置不回复' });
        return;
      case 'twice':
        this.deps.reply(reply);
        this.deps.reply(reply);
        return;
      case 'delay': {
        const cancel = this.deps.clock.setTimeout(() => {
          this.#pending.delete(cancel);
          this.deps.reply(reply);
        }, fault.delayMs);
        this.#pending.add(cancel);
        return;
      }
    }
  }
}
