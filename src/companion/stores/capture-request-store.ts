import type { CallOperation } from '../../core/operations/operation-table';
import type { CapturePayload } from '../operations';
import type { Cancel, Clock } from '../../core/platform/clock';
import { randomUuid } from '../../core/platform/ids';
import { ExternalStore } from '../../core/store/external-store';
import { PollLoop } from '../../core/store/poll-loop';
import { Stopwatch } from '../../core/store/stopwatch';
import type { Session } from '../../core/session/session';
import {
  TERMINAL_CAPTURE_CODES,
  captureFailureCode,
  captureMessage,
  parseCaptureStatus,
  type CaptureStatus,
} from '../rules/capture-status';
import type { CompanionSnapshot } from '../rules/companion-snapshot';
import { confirmLiveInterview } from '../rules/live-owner-key';
import type { CapturedResult } from '../rules/reader-state';

/** Pause between two status requests. */
export const CAPTURE_POLL_MS = 900;
/** How long the phone waits for the desktop's answer. */
export const CAPTURE_WAIT_MS = 195_000;
/** How long a status line stays once nothing is running. */
export const CAPTURE_STATUS_FADE_MS = 6_000;

/** What the button is decided from; the session store's latest state. */
export interface CaptureInputs {
  readonly session: Session | null;
  readonly publisherId: string | null;
  readonly snapshot: CompanionSnapshot | null;
  readonly connected: boolean;
}

/** What the live screen is told about a request. */
export interface CaptureHandlers {
  /** The request was sent, or its fate is being confirmed. */
  requested(): void;
  /** The desktop answered; called at most once per request. */
  completed(questionId: string, result: CapturedResult): void;
}

/** What the button and its status line show. */
export interface CaptureButtonSnapshot {
  /** A request is being followed. */
  readonly busy: boolean;
  /** The status line; empty when there is nothing to say. */
  readonly status: string;
  /** The key of the interview the button belongs to. */
  readonly key: string;
  /** A confirmed live interview whose desktop supports screenshot answers. */
  readonly visible: boolean;
  /** Capture enabled and nothing running. */
  readonly enabled: boolean;
  readonly label: '截图处理中…' | '截图答题';
}

/** What the store is built from. */
export interface CaptureRequestStoreDeps {
  call: CallOperation;
  clock: Clock;
  handlers: CaptureHandlers;
  /** A new version-4 UUID for every press. */
  newRequestId?: () => string;
}

const NOT_CONNECTED = '手机同步暂时中断，请等待连接恢复后再试。';
const NOT_LIVE = '请先在电脑端开始面试，并保持电脑在线。';
const NOT_AVAILABLE = '请先在电脑端恢复当前面试，再截图答题。';
const SENDING = '正在请求电脑截图…';
const CONFIRMING = '正在确认电脑是否收到截图请求…';
const DONE = '电脑已完成截图答题。';
const NO_ANSWER = '电脑暂未响应，请确认电脑在线后重试。';
const PENDING = '已发送，等待电脑截图…';
const RUNNING = '电脑正在截图答题…';
const INTERRUPTED = '连接暂时中断，正在确认截图状态…';
const GAVE_UP = '已停止等待这次截图。';

/** baseUrl, user_id, publisher and live session id joined by NUL, empty text for what is missing. */
export function captureKey(inputs: CaptureInputs): string {
  const { session, snapshot } = inputs;
  return [
    session?.baseUrl ?? '',
    session?.account.user_id ?? '',
    inputs.publisherId ?? '',
    snapshot?.sessionId ?? '',
  ].join('\u0000');
}

type Outcome = { status: CaptureStatus } | { terminal: string } | { failed: true };

/**
 * The screenshot answer button: the checks of a press, the request, the status loop every 900 ms up
 * to 195 seconds, and the status line. A request belongs to the interview it was made for: a change
 * of interview, publisher or account (or {@link reset} when the live screen closes) silences it.
 */
export class CaptureRequestStore extends ExternalStore<CaptureButtonSnapshot> {
  /**
   * Seconds the running request has waited; 0 when none runs. Kept apart from the button's snapshot
   * so that only the line showing it draws again every second, not the live screen around it.
   */
  readonly waited: Stopwatch;
  readonly #deps: CaptureRequestStoreDeps;
  #inputs: CaptureInputs = { session: null, publisherId: null, snapshot: null, connected: false };
  #remembered: string | null = null;
  #generation = 0;
  #inFlight = false;
  #fadeTimer: Cancel | undefined;
  #follow: PollLoop | undefined;
  #captureEnabled = false;

  constructor(deps: CaptureRequestStoreDeps) {
    super(
      {
        busy: false,
        status: '',
        key: captureKey({ session: null, publisherId: null, snapshot: null, connected: false }),
        visible: false,
        enabled: false,
        label: '截图答题',
      },
      deps.clock,
    );
    this.#deps = deps;
    this.waited = new Stopwatch(deps.clock);
    this.disposables.track(() => {
      this.#silence();
      this.waited.dispose();
    });
  }

  /** Takes in the session store's latest state; a new interview ends whatever ran for the old one. */
  setInputs(inputs: CaptureInputs): void {
    const key = captureKey(inputs);
    const changed = key !== this.getSnapshot().key;
    this.#inputs = inputs;
    const confirmation = confirmLiveInterview({ ...inputs, remembered: this.#remembered });
    this.#remembered = confirmation.remembered;
    this.#captureEnabled = confirmation.captureEnabled;
    if (changed) {
      this.#silence();
      this.#set({ key, visible: confirmation.captureVisible, busy: false, status: '' });
    } else {
      this.#set({ key, visible: confirmation.captureVisible });
    }
  }

  /** Ends the running request and empties the status line (the live screen closed). */
  reset(): void {
    this.#silence();
    this.#set({ busy: false, status: '' });
  }

  /**
   * "停止等待": the phone stops following the running request. The desktop may still finish it; its
   * question then reaches the reader through the live snapshot like any other.
   */
  cancel(): void {
    if (!this.#inFlight) return;
    this.#silence();
    this.#set({ busy: false, status: GAVE_UP });
  }

  /** The button was pressed on a screen drawn for the interview `drawnKey`. */
  press(drawnKey: string): void {
    if (this.#inFlight || drawnKey !== this.getSnapshot().key) return;
    const { session, publisherId, snapshot, connected } = this.#inputs;
    const capture = snapshot?.capture;
    let refusal: string | undefined;
    if (!connected) refusal = NOT_CONNECTED;
    else if (!session || !publisherId || snapshot?.phase !== 'live' || !snapshot.sessionId)
      refusal = NOT_LIVE;
    else if (!capture?.supported) refusal = captureMessage('COMPANION_CAPTURE_UNSUPPORTED');
    else if (!capture.available) refusal = NOT_AVAILABLE;
    else if (capture.busy) refusal = captureMessage('REQUEST_CONFLICT');
    if (refusal !== undefined) {
      this.#set({ status: refusal });
      return;
    }
    if (!this.#captureEnabled || !session || !publisherId || !snapshot?.sessionId) return;
    const payload: CapturePayload = {
      userId: session.account.user_id,
      baseUrl: session.baseUrl,
      publisherId,
      sessionId: snapshot.sessionId,
      requestId: (this.#deps.newRequestId ?? randomUuid)(),
    };
    void this.#run(payload);
  }

  async #run(payload: CapturePayload): Promise<void> {
    const generation = this.#generation;
    const key = this.getSnapshot().key;
    const current = (): boolean => generation === this.#generation && key === this.getSnapshot().key;
    const deadline = this.#deps.clock.monotonic() + CAPTURE_WAIT_MS;
    this.#inFlight = true;
    this.waited.start();
    this.#set({ busy: true, status: SENDING });
    const outcome = await this.#send('captureRequest', payload);
    if (!current()) return;
    if ('terminal' in outcome) {
      this.#finish(captureMessage(outcome.terminal));
      return;
    }
    if ('failed' in outcome) this.#set({ status: CONFIRMING });
    this.#deps.handlers.requested();
    const follow = { completed: false };
    if (this.#apply(outcome, follow, deadline)) return;
    // The status is followed every 900 ms until the desktop answers or the wait runs out.
    const loop = new PollLoop({
      clock: this.#deps.clock,
      interval: () => CAPTURE_POLL_MS,
      round: async () => {
        const next = await this.#send('captureStatus', payload);
        if (!current()) {
          loop.stop();
          return 'skipped';
        }
        if ('terminal' in next) this.#finish(captureMessage(next.terminal));
        else {
          if ('failed' in next) this.#set({ status: INTERRUPTED });
          this.#apply(next, follow, deadline);
        }
        return 'ok';
      },
    });
    this.#follow = loop;
    loop.start(CAPTURE_POLL_MS);
  }

  /** Shows what a status says; true when the request has come to its end. */
  #apply(outcome: Outcome, follow: { completed: boolean }, deadline: number): boolean {
    const status = 'status' in outcome ? outcome.status : undefined;
    if (status?.status === 'completed') {
      if (status.questionId !== undefined && status.result && !follow.completed) {
        follow.completed = true;
        this.#deps.handlers.completed(status.questionId, status.result);
      }
      this.#finish(DONE);
      return true;
    }
    if (status?.status === 'failed') {
      this.#finish(captureMessage(status.errorCode));
      return true;
    }
    if (status?.status === 'expired' || this.#deps.clock.monotonic() >= deadline) {
      this.#finish(NO_ANSWER);
      return true;
    }
    if (status?.status === 'pending') this.#set({ status: PENDING });
    else if (status?.status === 'running') this.#set({ status: RUNNING });
    return false;
  }

  /** The request has ended with `status`. */
  #finish(status: string): void {
    this.#follow?.stop();
    this.#follow = undefined;
    this.#inFlight = false;
    this.waited.stop();
    this.#set({ status, busy: false });
  }

  async #send(action: 'captureRequest' | 'captureStatus', payload: CapturePayload): Promise<Outcome> {
    try {
      const reply = await this.#deps.call(action, payload);
      return { status: parseCaptureStatus(reply, payload.requestId) };
    } catch (error) {
      const code = captureFailureCode(error);
      return code !== undefined && TERMINAL_CAPTURE_CODES.has(code) ? { terminal: code } : { failed: true };
    }
  }

  #silence(): void {
    this.#generation += 1;
    this.#inFlight = false;
    this.waited.stop();
    this.#follow?.stop();
    this.#follow = undefined;
    this.#fadeTimer?.();
    this.#fadeTimer = undefined;
  }

  #set(patch: Partial<CaptureButtonSnapshot>): void {
    const before = this.getSnapshot();
    const merged = { ...before, ...patch };
    const capture = this.#inputs.snapshot?.capture;
    const label = merged.busy || capture?.busy === true ? '截图处理中…' : '截图答题';
    const next: CaptureButtonSnapshot = {
      ...merged,
      enabled: this.#captureEnabled && !merged.busy,
      label,
    };
    if (next.status !== before.status || next.busy !== before.busy) {
      this.#fadeTimer?.();
      this.#fadeTimer = undefined;
      if (next.status !== '' && !next.busy) {
        this.#fadeTimer = this.timers.after(CAPTURE_STATUS_FADE_MS, () => {
          this.#fadeTimer = undefined;
          this.#set({ status: '' });
        });
      }
    }
    const same = (Object.keys(next) as (keyof CaptureButtonSnapshot)[]).every((k) => next[k] === before[k]);
    if (!same) this.publish(next);
  }
}
