import type { AppEvents } from '../platform/app-events';
import type { Cancel } from '../platform/clock';

/** The app-wide events between the phone shell, the dispatcher and the stores. */
export const SHELL_EVENTS = {
  /** A bridge reply from the shell. */
  native: 'orvane-native',
  /** Raised by the dispatcher once per epoch when a login has expired. */
  authExpired: 'orvane-auth-expired',
  /** The hardware back key; cancellable. */
  back: 'orvane-back',
  /** The app went to the background; a running practice pauses. */
  background: 'orvane-background',
  /** The user came back from the wallet; the open order is queried again. */
  walletReturn: 'orvane-wallet-return',
  /** Update download progress, 0 to 100. */
  updateProgress: 'orvane-update-progress',
  /** An in-app purchase was credited; the account record is read again. */
  appleCredit: 'orvane-apple-credit',
} as const;

/** Names of the app-wide events. */
export type ShellEventName = (typeof SHELL_EVENTS)[keyof typeof SHELL_EVENTS];

/** A bridge reply as the shell sends it; the dispatcher checks every field. */
export interface BridgeReply {
  id: string;
  ok: boolean;
  value?: unknown;
  error?: unknown;
  status?: unknown;
}

/** Detail of `orvane-auth-expired`: the `userId` of the failing operation, when it had one. */
export interface AuthExpiredDetail {
  userId?: string;
}

/** Details as listeners receive them, after checking. */
export interface ShellEventDetails {
  'orvane-native': unknown;
  'orvane-auth-expired': AuthExpiredDetail;
  'orvane-background': undefined;
  'orvane-wallet-return': undefined;
  'orvane-update-progress': number;
  'orvane-apple-credit': undefined;
}

/** The hardware back key as offered to a handler. */
export interface BackRequest {
  /** True once an earlier handler has used the key. */
  readonly handled: boolean;
  /** Marks the key used, so later handlers and the shell's navigation leave it alone. */
  markHandled(): void;
}

/** Download progress as a whole number clamped to 0–100, or null for a detail that is no number. */
export function updateProgressOf(detail: unknown): number | null {
  const value =
    typeof detail === 'number'
      ? detail
      : typeof detail === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(detail)
        ? Number(detail)
        : NaN;
  if (!Number.isFinite(value)) return null;
  return Math.min(100, Math.max(0, Math.round(value)));
}

function authExpiredOf(detail: unknown): AuthExpiredDetail {
  if (typeof detail === 'object' && detail !== null) {
    const userId = (detail as { userId?: unknown }).userId;
    if (typeof userId === 'string') return { userId };
  }
  return {};
}

type DetailListener<N extends keyof ShellEventDetails> = (detail: ShellEventDetails[N]) => void;

/** Listens to one app-wide event with its checked detail; a progress detail that is no number is ignored. */
export function onShellEvent<N extends keyof ShellEventDetails>(
  events: AppEvents,
  name: N,
  listener: DetailListener<N>,
): Cancel {
  return events.on(name, (event) => {
    const raw = event.detail;
    switch (name) {
      case 'orvane-update-progress': {
        const progress = updateProgressOf(raw);
        if (progress !== null) (listener as DetailListener<'orvane-update-progress'>)(progress);
        return;
      }
      case 'orvane-auth-expired':
        (listener as DetailListener<'orvane-auth-expired'>)(authExpiredOf(raw));
        return;
      case 'orvane-native':
        (listener as DetailListener<'orvane-native'>)(raw);
        return;
      default:
        (listener as () => void)();
    }
  });
}

/** Raises one app-wide event. */
export function raiseShellEvent<N extends keyof ShellEventDetails>(
  events: AppEvents,
  name: N,
  ...detail: ShellEventDetails[N] extends undefined ? [] : [ShellEventDetails[N]]
): void {
  events.emit(name, detail[0]);
}

/**
 * Offers the back key to a handler (a dialog, a revealed row, a guarded screen). The handler calls
 * `markHandled()` when it uses the key; a key already handled is still offered, so a handler can
 * tell.
 */
export function onBack(events: AppEvents, handler: (request: BackRequest) => void): Cancel {
  return events.on(SHELL_EVENTS.back, (event) => {
    handler({
      get handled() {
        return event.defaultPrevented;
      },
      markHandled: () => event.preventDefault(),
    });
  });
}

/** Raises the back key as the shell does; answers true when a handler used it. */
export function raiseBack(events: AppEvents): boolean {
  return !events.emit(SHELL_EVENTS.back, undefined, { cancelable: true });
}
