import { isAuthExpired } from '../errors/auth-messages';
import { decodeError, GENERIC_FAILURE_MESSAGE, userMessage } from '../errors/error-text';
import { GatewayError, sessionChangedError } from '../errors/gateway-error';
import { BRIDGE_TIMEOUTS, type OperationRecords } from '../operations/operation-record';
import { recordOf, type CallOperation } from '../operations/operation-table';
import { retryDelay as httpRetryDelay } from '../http/retry-delay';
import type { AppEvents } from '../platform/app-events';
import type { Clock } from '../platform/clock';
import { isRecord } from '../rules/records';
import { SHELL_EVENTS } from '../shell-contract/shell-events';

/** A request record posted to the phone shell. */
export interface BridgeMessage {
  id: string;
  action: string;
  payload: Record<string, unknown>;
}

/** Posts one message to the phone shell. */
export type BridgePost = (message: BridgeMessage) => void;

/** The local handlers' entry: runs an operation over HTTPS inside the client. */
export type HandleOperation = (action: string, payload: Record<string, unknown>) => Promise<unknown>;

/** The build facts the dispatcher checks before sending. */
export interface DispatcherSettings {
  shippedBuild: boolean;
  manifestPresent: boolean;
  developmentBuild: boolean;
}

/** Everything the dispatcher uses, injected so tests need no globals. */
export interface DispatcherDeps {
  /** Finds the shell's bridge afresh at every use; null without one. */
  detectBridge: () => BridgePost | null;
  /** True when the Android bridge object is installed (not only the iOS handler). */
  hasAndroidBridge: () => boolean;
  handle: HandleOperation;
  /**
   * Every action's record: time-outs, guards and the check of each answer; or what loads them, when
   * their code is a chunk of its own: calls made meanwhile wait for it, in the order they were made.
   */
  operations: OperationRecords | (() => Promise<OperationRecords>);
  /**
   * Records at hand before `operations` has loaded (those of the actions start-up calls): a call of one
   * of these goes out at once instead of waiting for every feature's records.
   */
  startup?: OperationRecords;
  events: AppEvents;
  clock: Clock;
  settings: DispatcherSettings;
  /** The gateway check: the normalised address, or it throws the check's error. */
  checkGateway: (text: string) => string;
  /** Retry delay of a failed library reply from its status and error body; the HTTP client's rule by default. */
  retryDelay?: (status: number, errorBody: unknown, retryAfterHeader: string | null) => number | undefined;
}

/** The fire-and-forget messages of start-up. */
export type ShellMessage = 'uiReady' | 'launchPainted';

/** The dispatcher's entries. */
export interface Dispatcher {
  call: CallOperation;
  /** Posts `uiReady` or `launchPainted` to the shell, if there is one; nothing waits for a reply. */
  postShellMessage(action: ShellMessage): void;
}

export const TIMEOUT_MESSAGE = '操作超时，请重试。';
export const REPLY_FAILED_MESSAGE = '暂时无法完成，请稍后重试。';
export const INVALID_BASE_URL_MESSAGE = '服务地址无效，请重新打开应用。';
export const DEVELOPMENT_REFUSAL = '请在Orvane开发版中打开，并通过 USB 连接电脑开发服务。';
export const PRODUCTION_REFUSAL = '请在Orvane正式版中打开，并检查网络连接。';

const SHELL_MESSAGE_IDS: Record<ShellMessage, string> = {
  uiReady: 'ui-ready',
  launchPainted: 'launch-painted',
};

/** Creates the one dispatcher of the run. */
export function createDispatcher(deps: DispatcherDeps): Dispatcher {
  let epoch = 0;
  let counter = 0;
  const { operations } = deps;
  let table: OperationRecords | null = typeof operations === 'function' ? null : operations;
  // One load at a time; a failed one is tried again by the next call.
  let loading: Promise<OperationRecords> | null = null;
  const records = (): Promise<OperationRecords> =>
    (loading ??= (operations as () => Promise<OperationRecords>)().then(
      (loaded) => (table = loaded),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));

  const transport = async (
    action: string,
    payload: Record<string, unknown>,
    record: ReturnType<typeof recordOf>,
  ): Promise<unknown> => {
    const post = deps.detectBridge();
    if (deps.settings.shippedBuild) {
      if (payload.baseUrl !== undefined) {
        if (typeof payload.baseUrl !== 'string')
          throw new GatewayError({ message: INVALID_BASE_URL_MESSAGE });
        deps.checkGateway(payload.baseUrl);
      }
      if (deps.settings.manifestPresent && (!post || !deps.hasAndroidBridge())) {
        throw new GatewayError({
          message: deps.settings.developmentBuild ? DEVELOPMENT_REFUSAL : PRODUCTION_REFUSAL,
        });
      }
    }
    if (post) return bridgeRequest(post, action, payload, record);
    return deps.handle(action, payload);
  };

  const bridgeRequest = (
    post: BridgePost,
    action: string,
    payload: Record<string, unknown>,
    record: ReturnType<typeof recordOf>,
  ): Promise<unknown> => {
    const retryAfter = record?.retryAfter === true;
    counter += 1;
    const id = `mobile-${deps.clock.now()}-${counter}`;
    return new Promise((resolve, reject) => {
      const finish = (): void => {
        stopListening();
        cancelTimeout();
      };
      const stopListening = deps.events.on(SHELL_EVENTS.native, (event) => {
        const reply: unknown = event.detail;
        if (!isRecord(reply) || reply.id !== id) return;
        finish();
        if (reply.ok === true) resolve(reply.value);
        else reject(errorFromReply(retryAfter, reply, deps.retryDelay ?? httpRetryDelay));
      });
      const cancelTimeout = deps.clock.setTimeout(() => {
        stopListening();
        reject(new GatewayError({ message: TIMEOUT_MESSAGE, status: 0 }));
      }, record?.bridgeTimeoutMs ?? BRIDGE_TIMEOUTS.default);
      try {
        post({ id, action, payload });
      } catch (error) {
        finish();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };

  const call = async (action: string, payload: Record<string, unknown> = {}): Promise<unknown> => {
    const early = table ? undefined : deps.startup && recordOf(deps.startup, action);
    const record = early ?? recordOf(table ?? (await records()), action);
    if (record?.accountChanging === true) epoch += 1;
    const started = epoch;
    // Names outside the table are guarded too.
    const guarded = record?.guarded !== false;
    let result: unknown;
    try {
      result = await transport(action, payload, record);
    } catch (error) {
      if (guarded && started !== epoch) throw sessionChangedError();
      if (guarded && action !== 'login' && action !== 'phoneLogin' && isAuthExpired(error)) {
        epoch += 1;
        const userId = payload.userId;
        deps.events.emit(SHELL_EVENTS.authExpired, typeof userId === 'string' ? { userId } : {});
      }
      throw error;
    }
    if (guarded && started !== epoch) throw sessionChangedError();
    return record ? await record.result(result, payload) : result;
  };

  const postShellMessage = (action: ShellMessage): void => postShellNotice(action, deps.detectBridge);

  return {
    // The table's types are enforced at the call sites; the runtime works on plain records.
    call: call as CallOperation,
    postShellMessage,
  };
}

/**
 * Posts `uiReady` or `launchPainted` with its fixed id and an empty payload; nothing waits for a reply,
 * and without a bridge nothing happens. Needs no dispatcher, so start-up can post before building one.
 */
export function postShellNotice(action: ShellMessage, detectBridge: () => BridgePost | null): void {
  try {
    detectBridge()?.({ id: SHELL_MESSAGE_IDS[action], action, payload: {} });
  } catch {
    // Start-up notices are best effort: a shell that cannot take one must not stop the app.
  }
}

function statusOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value);
  return 0;
}

function errorFromReply(
  retryAfter: boolean,
  reply: Record<string, unknown>,
  retryDelay: NonNullable<DispatcherDeps['retryDelay']>,
): GatewayError {
  const status = statusOf(reply.status);
  const decoded = decodeError(reply.error);
  return new GatewayError({
    message: userMessage(reply.error, GENERIC_FAILURE_MESSAGE) || REPLY_FAILED_MESSAGE,
    status,
    code: decoded.code,
    request_id: decoded.requestId,
    retryAfterMs: retryAfter ? retryDelay(status, { error: reply.error }, null) : undefined,
  });
}
