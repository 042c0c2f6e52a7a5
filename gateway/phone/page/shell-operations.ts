// What the phone shell does for each action: ordinary ones go to the browser handlers; the ones only
// a shell performs (library writes, purchases, updates, native recording, drafts kept on the phone,
// the screen-awake flag) are carried out here against the development gateway and the page.
import { GatewayError, sessionChangedError } from '../../../src/core/errors/gateway-error';
import type { KeyValueStorage } from '../../../src/core/platform/key-value-storage';
import { recordOf } from '../../../src/core/operations/operation-table';
import { appOperations } from '../../../src/shell/app-operations';
import type { ShellHandlers } from './handlers-adapter';
import type { PhoneDrafts } from './practice-drafts';

export const INVALID_MESSAGE = '请求内容无效，请重新打开后重试。';
export const SCREEN_AWAKE_MESSAGE = '显示状态无效，请重新打开页面。';
/**
 * Letters, digits, underscore and hyphen only, 1 to 64 of them. Without slashes or dots an
 * accepted id stays a single segment when it is placed in an /orders/ path.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Keeps purchase drafts apart from the practice drafts, which live in the same storage under
 * another prefix.
 */
const PURCHASE_PREFIX = 'orvane-dev-phone.purchase.';

/** The page's parts the operations drive. */
export interface ShellPage {
  appInfo(): { version: string; versionCode: number; publicUpdatesEnabled: boolean };
  setScreenAwake(enabled: boolean): void;
  /** Opens the cashier and answers the visit's outcome key when the user leaves it. */
  pay(order: { id: string; plan: string; amount: number; provider: 'alipay' | 'wechat' }): Promise<string>;
  /** The outcome of the last cashier visit for an order, as an Alipay outcome key. */
  walletOutcome(orderId: string): string | undefined;
  updateCheck(): Promise<unknown>;
  updateInstall(): Promise<unknown>;
  micStart(recordingId: string, send: Transcribe): Promise<void>;
  micStop(recordingId: string, part: number, send: Transcribe): Promise<{ text: string; parts: number }>;
}

/** Sends one part of a recording to the gateway's transcription. */
export type Transcribe = (
  pcm: string,
  context: string,
  sessionId: string,
  requestId: string,
) => Promise<unknown>;

export interface ShellOperationDeps {
  handlers: ShellHandlers;
  drafts: PhoneDrafts;
  storage: KeyValueStorage;
  page: ShellPage;
}

/**
 * The never return type lets the compiler narrow a value after a failed check, so the code below a
 * call to fail can use the checked type.
 */
function fail(message = INVALID_MESSAGE, status = 400, code = 'INVALID_REQUEST'): never {
  throw new GatewayError({ message, status, code });
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the value or throws, so it can stand inside an expression such as a path, and the
 * request around it is not sent when the value is malformed.
 */
const id = (value: unknown): string => (typeof value === 'string' && ID.test(value) ? value : fail());
const provider = (value: unknown): 'alipay' | 'wechat' =>
  value === 'alipay' || value === 'wechat' ? value : fail();

/** The purchase draft the shell keeps per account: the order to resume for each plan, and the plan chosen. */
interface PurchaseDraft {
  /**
   * Maps a plan to the id of its latest remembered order; a plan without an order to resume has no
   * entry.
   */
  orders: Record<string, string>;
  selected: string;
}

/**
 * Builds the two functions the bridge host needs. The helpers inside share the handlers, storage
 * and page, and ask the handlers for the session on every call, so a change of account takes
 * effect with the next action.
 */
export function createShellOperations(deps: ShellOperationDeps) {
  const { handlers, drafts, page } = deps;

  // Drafts are kept per owner key: the session's gateway and account, as the browser handlers key them.
  const owner = (payload: Record<string, unknown>): { key: string; userId: string } => {
    const userId = handlers.userId();
    const base = handlers.baseUrl();
    // A missing session is reported before a mismatch, so a signed-out user is told to sign in
    // again.
    if (userId === null || base === null) {
      throw new GatewayError({ message: '登录已过期，请重新登录', status: 401 });
    }
    if (payload.userId !== userId) throw sessionChangedError();
    // The key has to be built exactly as the logout case builds it, or sign-out would empty a
    // different entry.
    return { key: `${base}\u0000${userId}`, userId };
  };

  const purchaseDraft = (userId: string): PurchaseDraft => {
    const text = deps.storage.get(PURCHASE_PREFIX + userId);
    try {
      const parsed = text === null ? null : (JSON.parse(text) as unknown);
      // The outer shape is checked; the ids inside orders are taken as stored.
      if (isRecord(parsed) && isRecord(parsed.orders) && typeof parsed.selected === 'string') {
        return { orders: { ...(parsed.orders as Record<string, string>) }, selected: parsed.selected };
      }
    } catch {
      // A damaged draft starts again empty: it only remembers which order to resume.
    }
    return { orders: {}, selected: '' };
  };
  // Stores or, with null, removes the order of one plan, and makes that plan the selected one in
  // both cases. From an empty draft, ('usr_1', 'one_hour', 'ord_1') stores orders { one_hour:
  // 'ord_1' } with one_hour selected; a later null leaves orders empty and one_hour still
  // selected.
  const remember = (userId: string, plan: string, orderId: string | null): void => {
    const draft = purchaseDraft(userId);
    if (orderId === null) delete draft.orders[plan];
    else draft.orders[plan] = orderId;
    draft.selected = plan;
    deps.storage.set(PURCHASE_PREFIX + userId, JSON.stringify(draft));
  };

  const orderOf = (reply: unknown): Record<string, unknown> => {
    // Without a string id there is nothing to remember or resume, so the reply is turned into a
    // 502 before the purchase draft is touched.
    if (!isRecord(reply) || typeof reply.id !== 'string') fail('订单信息不完整，请重试。', 502, 'BAD_REPLY');
    return reply;
  };

  // Takes the account first and the recording later, so the account check has been done by the
  // time a part is ready to send.
  const transcribe =
    (userId: string): Transcribe =>
    (pcm, context, sessionId, requestId) =>
      handlers.authed(userId, '/asr/transcribe', { pcm, context }, 'POST', 65_000, {
        'X-Session-ID': sessionId,
        'X-Request-ID': requestId,
        'X-Call-Point': 'mock_transcribe',
        'X-Usage-Point': 'mock_transcribe',
      });

  // Being async, it turns a throw from a payload check into a rejection, so callers handle one
  // kind of failure. The cases check the account and fields first, then call the gateway, and
  // change stored state last.
  const run = async (action: string, payload: Record<string, unknown>): Promise<unknown> => {
    switch (action) {
      case 'restore':
        return handlers.restore();
      case 'logout': {
        // Both values are read before logout, because the session no longer supplies them
        // afterwards.
        const userId = handlers.userId();
        const base = handlers.baseUrl();
        await handlers.logout();
        // Reached only when logout succeeded; if it rejects, the draft stays as it was. Without a
        // session there is no key to empty.
        if (userId !== null && base !== null) drafts.discard(`${base}\u0000${userId}`);
        return null;
      }
      case 'appInfo': {
        const info = page.appInfo();
        // The page's info is spread last, so a field it supplies would win over the fixed ones.
        return { platform: 'android', personal: false, development: true, ...info };
      }
      case 'updateCheck':
        return page.updateCheck();
      case 'updateInstall':
        return page.updateInstall();
      case 'setScreenAwake':
        if (typeof payload.enabled !== 'boolean') fail(SCREEN_AWAKE_MESSAGE);
        // The account is compared only when the payload names one, so the screen flag can also be
        // set without a session.
        if (payload.userId !== undefined) owner(payload);
        page.setScreenAwake(payload.enabled);
        return { enabled: payload.enabled };
      case 'practiceDraftGet':
        // The owner check runs before the draft call, so a request for the wrong account does not
        // use up a failure armed with failNext.
        return drafts.get(owner(payload).key);
      case 'practiceDraftSave':
        // The revision is passed on unchecked because save compares it strictly: a missing value
        // or the text '0' is a conflict even when the stored revision is 0.
        return drafts.save(owner(payload).key, payload.expectedRevision, payload.draft);
      case 'practiceDraftClear':
        return drafts.clear(owner(payload).key, payload.expectedRevision);
      case 'practiceMicStart': {
        const { userId } = owner(payload);
        // The recording id is checked before the page is asked to open the microphone.
        await page.micStart(id(payload.recordingId), transcribe(userId));
        return { started: true };
      }
      case 'practiceMicStop': {
        const { userId } = owner(payload);
        const part = payload.part;
        // Parts are counted from 0, and 14 is the last index of the recorder's 15 parts.
        if (typeof part !== 'number' || !Number.isSafeInteger(part) || part < 0 || part > 14) fail();
        // The result is not used; the call is here to throw before the recording is stopped, since
        // both ids are later sent as headers.
        id(payload.sessionId);
        id(payload.requestId);
        // The recorder supplies only the sound. The context is cut to its first 2000 UTF-16 units,
        // and one that is not text is sent as an empty string.
        return page.micStop(id(payload.recordingId), part, (pcm, _context, _session, _request) =>
          transcribe(userId)(
            pcm,
            typeof payload.context === 'string' ? payload.context.slice(0, 2000) : '',
            payload.sessionId as string,
            payload.requestId as string,
          ),
        );
      }
      case 'libraryUploadAsset': {
        const { userId } = owner(payload);
        // The hash and data go on as they came; only the account is checked on this side.
        return handlers.authed(
          userId,
          '/library/assets',
          { hash: payload.hash, data_base64: payload.data_base64 },
          'POST',
          60_000,
        );
      }
      case 'libraryCommit': {
        const { userId } = owner(payload);
        // The expected revision travels with the files, and its value is not examined here.
        return handlers.authed(
          userId,
          '/library/commit',
          { expected_revision: payload.expected_revision, files: payload.files },
          'POST',
        );
      }
      case 'purchaseDraft':
        return purchaseDraft(owner(payload).userId);
      case 'purchaseOrder': {
        const { userId } = owner(payload);
        const plan = id(payload.plan);
        // The provider is checked while the arguments are being built, so a bad one throws before
        // the request starts.
        const order = orderOf(
          await handlers.authed(userId, '/orders', { plan, provider: provider(payload.provider) }, 'POST'),
        );
        // Only after a usable reply; a failed creation leaves the earlier order of this plan in
        // place.
        remember(userId, plan, order.id as string);
        return order;
      }
      case 'purchaseSwitch': {
        const { userId } = owner(payload);
        const plan = id(payload.plan);
        const order = orderOf(
          await handlers.authed(
            userId,
            `/orders/${id(payload.id)}/switch`,
            { plan, provider: provider(payload.provider) },
            'POST',
          ),
        );
        // The id from the reply is stored, not the one in the payload, since a switch may answer
        // with a different order.
        remember(userId, plan, order.id as string);
        return order;
      }
      case 'purchaseStatus': {
        const { userId } = owner(payload);
        const orderId = id(payload.id);
        // Only a literal true turns a flag on; 'true', 1 or a missing field is sent as false.
        const body = {
          sync: payload.sync === true,
          retry_check: payload.retryCheck === true,
          reconcile_expired: payload.reconcileExpired === true,
        };
        const reply = await handlers.authed(userId, `/orders/${orderId}/status`, body, 'POST');
        // Read after the gateway has answered, so a cashier visit that ended in the meantime is
        // included.
        const outcome = page.walletOutcome(orderId);
        return isRecord(reply) && outcome !== undefined ? { ...reply, walletOutcome: outcome } : reply;
      }
      case 'purchaseAgain': {
        const { userId } = owner(payload);
        const plan = id(payload.plan);
        if (typeof payload.onlyUnpaid !== 'boolean') fail();
        const reply = await handlers.authed(
          userId,
          `/orders/${id(payload.id)}/again`,
          { plan, only_unpaid: payload.onlyUnpaid },
          'POST',
        );
        // Removes the plan's remembered order, whatever its id, once the gateway has accepted the
        // request.
        remember(userId, plan, null);
        return reply;
      }
      case 'purchasePay': {
        const { userId } = owner(payload);
        // Only these checked fields go on to the cashier; other payload fields are left behind.
        const order = { id: id(payload.id), plan: id(payload.plan), provider: provider(payload.provider) };
        const amount = payload.amount;
        // A positive whole number of cents: 2990 passes, while 29.9, 0 and '2990' are refused.
        if (typeof amount !== 'number' || !Number.isSafeInteger(amount) || amount < 1) fail();
        // The gateway binds the order to its provider and checks the amount before any cashier opens.
        await handlers.authed(
          userId,
          `/orders/${order.id}/pay`,
          { provider: order.provider, amount_cents: amount },
          'POST',
        );
        // Settles when the user leaves the cashier, so this action can stay pending for as long as
        // the visit lasts.
        return { outcome: await page.pay({ ...order, amount }) };
      }
      default:
        // Names without a case of their own end up here too; run does not consult knows.
        return handlers.handle(action, payload);
    }
  };

  return { run, knows: (action: string) => recordOf(appOperations, action) !== undefined };
}
