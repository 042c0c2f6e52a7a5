// The one place the shell page reaches the client's browser stand-in: every ordinary action runs
// through them exactly as in a browser, and this module adds only what a phone shell adds on top,
// keeping the session across reloads and lending the session's token to the shell-only requests.
import { isAuthExpired, LOGIN_EXPIRED_MESSAGE } from '../../../src/core/errors/auth-messages';
import { GatewayError, isGatewayError, sessionChangedError } from '../../../src/core/errors/gateway-error';
import { createBrowserStandIn, type SendRequest } from '../../../src/core/stand-in/browser-stand-in';
import { appOperations } from '../../../src/shell/app-operations';
import { sendRequest } from '../../../src/core/http/send-request';
import type { Clock } from '../../../src/core/platform/clock';
import type { KeyValueStorage } from '../../../src/core/platform/key-value-storage';
import type { KeptSession, TokenVault } from './token-vault';

export type { SendRequest };

export const OFFLINE_MESSAGE = '当前未连接网络，请检查网络后重试。';

/** What the shell's handlers need. */
export interface ShellHandlerDeps {
  storage: KeyValueStorage;
  clock: Clock;
  vault: TokenVault;
  /** False while the shell page plays a lost network. */
  online: () => boolean;
  /** The HTTP client; the client's own by default. */
  send?: SendRequest;
}

/** The session as the shell-only requests borrow it. */
interface LiveSession {
  baseUrl: string;
  account: KeptSession['account'];
  access: string;
}

/** The handlers as the shell uses them. */
export interface ShellHandlers {
  /** Runs an ordinary action through the browser handlers. */
  handle(action: string, payload: Record<string, unknown>): Promise<unknown>;
  /** The live session, else the one kept from an earlier run of the page (renewed), else null. */
  restore(): Promise<unknown>;
  /** Ends the session and forgets the kept one; answers the signed-out account's id. */
  logout(): Promise<string | null>;
  /** A gateway request of a shell-only action with the session's token, renewed once when expired. */
  authed(
    userId: unknown,
    path: string,
    body: unknown,
    method: 'GET' | 'POST',
    timeout?: number,
    headers?: Record<string, string>,
  ): Promise<unknown>;
  /** The signed-in account's id, or null. */
  userId(): string | null;
  /** The session's gateway, or null. */
  baseUrl(): string | null;
}

const SIGN_IN_PATHS = new Set(['/auth/login', '/auth/phone/verify', '/auth/refresh']);

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

export function createShellHandlers(deps: ShellHandlerDeps): ShellHandlers {
  const inner: SendRequest =
    deps.send ?? ((base, path, body, token, options) => sendRequest(base, path, body, token, options));
  let live: LiveSession | null = null;
  // A renewed session being handed to the handlers: their sign-in request is answered with it.
  let adoption: Record<string, unknown> | null = null;
  let restoring: Promise<unknown> | null = null;

  const note = (base: string, path: string, reply: unknown): void => {
    const answer = record(reply);
    const { access_token: access, refresh_token: refresh, user_id: userId } = answer;
    if (typeof access !== 'string' || typeof refresh !== 'string' || typeof userId !== 'string') return;
    const previous = live;
    const account: KeptSession['account'] =
      path === '/auth/refresh' && previous?.account.user_id === userId
        ? previous.account
        : { user_id: userId };
    if (typeof answer.email === 'string') account.email = answer.email;
    if (typeof answer.phone === 'string') account.phone = answer.phone;
    live = { baseUrl: base, account, access };
    void deps.vault.write({ account, baseUrl: base, refresh }).catch(() => undefined);
  };

  const send: SendRequest = async (base, path, body, token, options) => {
    if (adoption !== null && path === '/auth/login') {
      const answer = adoption;
      adoption = null;
      return answer;
    }
    if (!deps.online()) throw new GatewayError({ message: OFFLINE_MESSAGE, status: 0 });
    const reply = await inner(base, path, body, token, options);
    if (SIGN_IN_PATHS.has(path)) note(base, path, reply);
    return reply;
  };

  const handlers = createBrowserStandIn({
    operations: appOperations,
    storage: deps.storage,
    clock: deps.clock,
    send,
  });

  const adoptKept = async (): Promise<unknown> => {
    const kept = await deps.vault.read();
    if (!kept) return null;
    if (!deps.online()) throw new GatewayError({ message: OFFLINE_MESSAGE, status: 0 });
    let reply: unknown;
    try {
      reply = await inner(kept.baseUrl, '/auth/refresh', { refresh_token: kept.refresh }, undefined, {
        method: 'POST',
      });
    } catch (error) {
      // A refused refresh token ends the kept session; anything else (no network) keeps it for later.
      if (isAuthExpired(error) || (isGatewayError(error) && error.status === 400)) {
        await deps.vault.clear();
        return null;
      }
      throw error;
    }
    const answer = record(reply);
    if (answer.user_id !== kept.account.user_id) {
      await deps.vault.clear();
      return null;
    }
    live = { baseUrl: kept.baseUrl, account: kept.account, access: String(answer.access_token) };
    note(kept.baseUrl, '/auth/refresh', reply);
    adoption = { ...answer, ...kept.account };
    try {
      await handlers.handle('login', { baseUrl: kept.baseUrl, email: '', password: '' });
    } finally {
      adoption = null;
    }
    return handlers.handle('restore', {});
  };

  return {
    handle: (action, payload) => handlers.handle(action, payload),
    async restore() {
      const current = await handlers.handle('restore', {});
      if (current !== null) return current;
      restoring ??= adoptKept().finally(() => {
        restoring = null;
      });
      return restoring;
    },
    async logout() {
      const userId = live?.account.user_id ?? null;
      live = null;
      await handlers.handle('logout', {});
      await deps.vault.clear();
      return userId;
    },
    async authed(userId, path, body, method, timeout = 30_000, headers) {
      const before = live;
      if (!before) throw new GatewayError({ message: LOGIN_EXPIRED_MESSAGE, status: 401 });
      if (userId !== before.account.user_id) throw sessionChangedError();
      if (!deps.online()) throw new GatewayError({ message: OFFLINE_MESSAGE, status: 0 });
      const options = { method, timeout, ...(headers && { headers }) };
      try {
        return await inner(before.baseUrl, path, body, before.access, options);
      } catch (error) {
        if (!isAuthExpired(error)) throw error;
      }
      // The handlers own renewal: an account read renews the pair, which the sign-in watch above notes.
      await handlers.handle('account', { userId });
      const after = live;
      if (!after || after.account.user_id !== userId) throw sessionChangedError();
      return inner(after.baseUrl, path, body, after.access, options);
    },
    userId: () => live?.account.user_id ?? null,
    baseUrl: () => live?.baseUrl ?? null,
  };
}
