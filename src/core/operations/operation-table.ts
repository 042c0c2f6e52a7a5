/**
 * Every operation the client can call, as one typed definition per action. Payload and result types
 * live here so that `call('account', { wrong: 1 })` does not compile; the runtime facts (owner, bridge
 * time-out, guarded, account-changing) sit in the same entry, so adding an action is one entry.
 */

/** The signed-in account's `user_id` and the session's gateway, carried by account-scoped payloads. */
export interface AccountScope {
  userId: string;
  baseUrl: string;
}

/** A payload with no fields. */
export type EmptyPayload = Record<string, never>;

/** A message of a model conversation: only `role` and `content` are sent. */
export interface ModelMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Theme and answer font size, kept on the phone. */
export interface ReadingPreferences {
  theme: 'light' | 'dark';
  /** Whole number from 12 to 24. */
  fontSize: number;
}

/** Payment providers a purchase may use. */
export type PaymentProvider = 'alipay' | 'wechat';

/** The subsystem whose code reads an action's result. */
export type OperationOwner = 'core' | 'companion' | 'practice' | 'review' | 'library' | 'account' | 'shell';

/** The runtime facts of one action. */
export interface OperationMeta {
  readonly owner: OperationOwner;
  /** Milliseconds the dispatcher waits for the phone shell's reply. */
  readonly bridgeTimeoutMs: number;
  /** False when the answer stays valid across account changes. */
  readonly guarded: boolean;
  /** True when the action moves the dispatch epoch before it runs. */
  readonly accountChanging: boolean;
}

declare const payloadBrand: unique symbol;
declare const resultBrand: unique symbol;

/** One entry of the table: its runtime facts and, as phantom types, its payload and result. */
export interface OperationEntry<P, R> extends OperationMeta {
  readonly [payloadBrand]?: P;
  readonly [resultBrand]?: R;
}

/** Waits of the phone shell, from posting a request to its reply. */
export const BRIDGE_TIMEOUTS = {
  purchasePay: 1_800_000,
  updateInstall: 300_000,
  reviewGenerate: 160_000,
  practice: 130_000,
  default: 45_000,
} as const;

/**
 * The bridge time-out of any action name, including the handlers' internal `reviewAnalyze`: the
 * rows for payment, installation and review generation, then everything named "practice…".
 */
export function bridgeTimeoutMs(action: string): number {
  if (action === 'purchasePay') return BRIDGE_TIMEOUTS.purchasePay;
  if (action === 'updateInstall') return BRIDGE_TIMEOUTS.updateInstall;
  if (action === 'reviewGenerate') return BRIDGE_TIMEOUTS.reviewGenerate;
  if (action.startsWith('practice') || action === 'reviewAnalyze') return BRIDGE_TIMEOUTS.practice;
  return BRIDGE_TIMEOUTS.default;
}

interface EntryOptions {
  guarded?: boolean;
  accountChanging?: boolean;
}

function op<P, R>(owner: OperationOwner, options: EntryOptions = {}) {
  return (action: string): OperationEntry<P, R> => ({
    owner,
    bridgeTimeoutMs: bridgeTimeoutMs(action),
    guarded: options.guarded ?? true,
    accountChanging: options.accountChanging ?? false,
  });
}

const UNGUARDED = { guarded: false } as const;
const ACCOUNT_CHANGING = { accountChanging: true } as const;

/** Payload of `setScreenAwake`: account scope only while signed in. */
export type ScreenAwakePayload = { enabled: boolean } & Partial<AccountScope>;

/** Payload of `current`. */
export interface CurrentPayload {
  userId: string;
  syncProtocol: 2;
  readerActive: boolean;
  readerSessionId?: string;
  knownToken?: string;
}

/** Payload of `captureRequest` and `captureStatus`. */
export interface CapturePayload extends AccountScope {
  publisherId: string;
  sessionId: string;
  requestId: string;
}

const definitions = {
  appInfo: op<EmptyPayload, unknown>('account', UNGUARDED),
  updateCheck: op<EmptyPayload, unknown>('account', UNGUARDED),
  updateInstall: op<EmptyPayload, unknown>('account', UNGUARDED),
  preferences: op<EmptyPayload, ReadingPreferences>('shell', UNGUARDED),
  savePreferences: op<Partial<ReadingPreferences>, ReadingPreferences>('shell', UNGUARDED),
  setScreenAwake: op<ScreenAwakePayload, { enabled: boolean }>('shell', UNGUARDED),
  phoneCode: op<{ phone: string; baseUrl: string }, unknown>('core', UNGUARDED),
  login: op<{ email: string; password: string; baseUrl: string }, unknown>('core', ACCOUNT_CHANGING),
  phoneLogin: op<{ phone: string; code: string; baseUrl: string }, unknown>('core', ACCOUNT_CHANGING),
  restore: op<EmptyPayload, unknown>('core', ACCOUNT_CHANGING),
  logout: op<EmptyPayload, unknown>('core', ACCOUNT_CHANGING),
  account: op<{ userId: string }, unknown>('core'),
  stats: op<AccountScope, unknown>('account'),
  ledger: op<AccountScope & { before?: number }, unknown>('account'),
  mockLedger: op<AccountScope & { before?: string }, unknown>('account'),
  orderHistory: op<AccountScope & { before?: string }, unknown>('account'),
  plans: op<AccountScope, unknown>('account'),
  purchaseDraft: op<AccountScope, unknown>('account'),
  purchaseOrder: op<AccountScope & { plan: string; provider: PaymentProvider }, unknown>('account'),
  purchaseSwitch: op<AccountScope & { id: string; plan: string; provider: PaymentProvider }, unknown>(
    'account',
  ),
  purchasePay: op<
    AccountScope & { id: string; plan: string; amount: number; provider: PaymentProvider },
    unknown
  >('account'),
  purchaseStatus: op<
    AccountScope & { id: string; sync: boolean; retryCheck?: boolean; reconcileExpired?: boolean },
    unknown
  >('account'),
  purchaseAgain: op<AccountScope & { plan: string; id: string; onlyUnpaid: boolean }, unknown>('account'),
  devices: op<AccountScope, unknown>('account'),
  revokeDevice: op<AccountScope & { id: string }, unknown>('account'),
  current: op<CurrentPayload, unknown>('companion'),
  captureRequest: op<CapturePayload, unknown>('companion'),
  captureStatus: op<CapturePayload, unknown>('companion'),
  library: op<AccountScope, unknown>('library'),
  libraryAsset: op<AccountScope & { hash: string }, unknown>('library'),
  libraryUploadAsset: op<AccountScope & { hash: string; data_base64: string }, unknown>('library'),
  libraryCommit: op<AccountScope & { expected_revision: number; files: unknown }, unknown>('library'),
  reviewList: op<AccountScope & { before?: string; limit: 20 }, unknown>('review'),
  reviewGet: op<AccountScope & { id: string }, unknown>('review'),
  reviewSave: op<AccountScope & { id: string; expected_revision: number; session: unknown }, unknown>(
    'review',
  ),
  reviewDelete: op<AccountScope & { id: string; expected_revision: number }, unknown>('review'),
  reviewGenerate: op<
    AccountScope & {
      id: string;
      sessionKind: string;
      mockSessionId?: string;
      requestId: string;
      messages: ModelMessage[];
    },
    unknown
  >('review'),
  reviewCancel: op<AccountScope & { requestId: string }, unknown>('review'),
  practiceStart: op<AccountScope & { mockRunId: string }, unknown>('practice'),
  practiceHeartbeat: op<AccountScope & { sessionId: string }, unknown>('practice'),
  practiceStop: op<AccountScope & { sessionId: string; pause: boolean; restoredRunId?: string }, unknown>(
    'practice',
  ),
  practiceQuestion: op<
    AccountScope & { sessionId: string; requestId: string; messages: ModelMessage[] },
    unknown
  >('practice'),
  practiceSpeech: op<AccountScope & { sessionId: string; requestId: string; text: string }, unknown>(
    'practice',
  ),
  practiceTranscribe: op<
    AccountScope & { sessionId: string; requestId: string; context: string; pcm: string },
    unknown
  >('practice'),
  practiceMicStart: op<AccountScope & { sessionId: string; recordingId: string }, unknown>('practice'),
  practiceMicStop: op<
    AccountScope & {
      sessionId: string;
      requestId: string;
      context: string;
      recordingId: string;
      part: number;
    },
    unknown
  >('practice'),
  practiceDraftGet: op<AccountScope, unknown>('practice'),
  practiceDraftSave: op<AccountScope & { expectedRevision: number; draft: unknown }, unknown>('practice'),
  practiceDraftClear: op<AccountScope & { expectedRevision: number }, unknown>('practice'),
};

type Definitions = typeof definitions;

/** Every action name of the table. */
export type ActionName = keyof Definitions;

type EntryOf<A extends ActionName> = ReturnType<Definitions[A]>;

/** The payload record of an action. */
export type PayloadOf<A extends ActionName> = NonNullable<EntryOf<A>[typeof payloadBrand]>;

/** The result of an action, as the peer sent it (subsystems validate `unknown` results). */
export type ResultOf<A extends ActionName> = EntryOf<A> extends OperationEntry<unknown, infer R> ? R : never;

/** The payload argument: optional when every field of the payload is optional. */
export type PayloadArgs<A extends ActionName> =
  Record<string, never> extends PayloadOf<A> ? [payload?: PayloadOf<A>] : [payload: PayloadOf<A>];

/** The only entry point for screens and stores: run an operation and await its result. */
export type CallOperation = <A extends ActionName>(
  action: A,
  ...payload: PayloadArgs<A>
) => Promise<ResultOf<A>>;

/** The runtime facts of every action. */
export const OPERATIONS: { readonly [A in ActionName]: OperationMeta } = Object.freeze(
  Object.fromEntries(
    Object.entries(definitions).map(([action, make]) => [action, Object.freeze(make(action))]),
  ) as { [A in ActionName]: OperationMeta },
);

/** Actions whose answers stay valid across account changes. */
export const UNGUARDED_ACTIONS: ReadonlySet<string> = new Set(
  Object.entries(OPERATIONS)
    .filter(([, meta]) => !meta.guarded)
    .map(([action]) => action),
);

/** Actions that move the dispatch epoch before they run. */
export const ACCOUNT_CHANGING_ACTIONS: ReadonlySet<string> = new Set(
  Object.entries(OPERATIONS)
    .filter(([, meta]) => meta.accountChanging)
    .map(([action]) => action),
);

/** True for a name of the table. */
export function isActionName(value: unknown): value is ActionName {
  return typeof value === 'string' && Object.hasOwn(OPERATIONS, value);
}

/** Guarded unless the table says otherwise; unknown names are guarded too. */
export function isGuarded(action: string): boolean {
  return !UNGUARDED_ACTIONS.has(action);
}
