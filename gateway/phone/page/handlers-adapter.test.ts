/*
 * Runs the shell handlers against a test gateway that is really started, with only the vault and
 * the storage replaced by memory. Signing in leaves a refresh token in the vault; building new
 * handlers over the same vault plays a page reload, and `restore` trades that token for a new
 * pair. One gateway serves the whole file, so what a test does to its clock or tokens stays in
 * effect for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserClock } from '../../../src/core/platform/clock';
import { MemoryStorage } from '../../../src/core/platform/memory-storage';
import { startTestGateway, type TestGateway } from '../../test-gateway';
import { createShellHandlers, OFFLINE_MESSAGE } from './handlers-adapter';
import type { KeptSession, TokenVault } from './token-vault';

/** The vault as a phone keeps it, in memory: it outlives the handlers, as IndexedDB outlives a reload. */
class MemoryVault implements TokenVault {
  /**
   * Open to the tests, which read it to see what was kept and set it to plant a session of their
   * own.
   */
  kept: KeptSession | null = null;
  /**
   * Copies on the way out and in, as a real store would. The handlers keep using the account
   * object they passed to `write`, and sharing it would let later changes show up here unwritten.
   */
  read = () => Promise.resolve(this.kept && structuredClone(this.kept));
  write = (session: KeptSession) => {
    this.kept = structuredClone(session);
    return Promise.resolve();
  };
  clear = () => {
    this.kept = null;
    return Promise.resolve();
  };
}

let t: TestGateway;
let base: string;
beforeAll(async () => {
  t = await startTestGateway();
  base = `${t.gw.url}/v1`;
});
afterAll(() => t.close());

/**
 * Each call gets empty storage, so the vault is the one thing two sets of handlers can share.
 */
function shell(vault: TokenVault, online = () => true) {
  return createShellHandlers({ storage: new MemoryStorage(), clock: browserClock, vault, online });
}

async function signedIn(vault: MemoryVault) {
  const handlers = shell(vault);
  const result = (await handlers.handle('login', {
    email: 'demo@orvane.dev',
    password: 'orvane-demo',
    baseUrl: base,
  })) as {
    account: { user_id: string };
  };
  // The vault write is not awaited by the sign-in; let it land.
  await new Promise((resolve) => setImmediate(resolve));
  return { handlers, userId: result.account.user_id };
}

describe('the shell handlers', () => {
  it('keep the session across a restart through the vault, renewing the token pair', async () => {
    const vault = new MemoryVault();
    const { userId } = await signedIn(vault);
    // Taken before the restart, because renewing overwrites the kept token.
    const first = vault.kept?.refresh;
    expect(vault.kept?.account).toEqual({ user_id: userId });
    expect(vault.kept?.baseUrl).toBe(base);

    // A new page: nothing in memory, the kept session comes back through restore.
    const restarted = shell(vault);
    expect(await restarted.restore()).toEqual({
      account: { user_id: userId },
      baseUrl: base,
    });
    expect(vault.kept?.refresh).not.toBe(first);
    // The handlers now hold the renewed session: ordinary actions work.
    const account = (await restarted.handle('account', { userId })) as { user_id: string };
    expect(account.user_id).toBe(userId);
    // Past the short grace a lost reply gets, the rotated-away refresh token is dead.
    await t.call('/dev/api/clock/advance', { body: { ms: 60_000 } });
    expect((await t.call('/v1/auth/refresh', { body: { refresh_token: first } })).status).toBe(401);
  });

  it('renew a kept session once when the app asks twice at start', async () => {
    const vault = new MemoryVault();
    const { userId } = await signedIn(vault);
    const restarted = shell(vault);
    // Both calls find no live session and then share one renewal promise, so the kept refresh
    // token is presented once rather than twice.
    const [a, b] = await Promise.all([restarted.restore(), restarted.restore()]);
    expect(a).toEqual({ account: { user_id: userId }, baseUrl: base });
    expect(b).toEqual(a);
    // One rotation only: the kept token is the live one.
    const again = shell(vault);
    expect(await again.restore()).toEqual(a);
  });

  it('forget a kept session the gateway refuses, and the session at sign-out', async () => {
    const vault = new MemoryVault();
    const { handlers } = await signedIn(vault);
    await handlers.logout();
    expect(vault.kept).toBeNull();
    expect(await shell(vault).restore()).toBeNull();

    // The address is the running gateway's, so the renewal fails by refusal. A network failure
    // would leave the kept session in place.
    vault.kept = { account: { user_id: 'usr_gone' }, baseUrl: base, refresh: 'not-a-live-token-000' };
    expect(await shell(vault).restore()).toBeNull();
    expect(vault.kept).toBeNull();
  });

  it('keep the kept session while the network is lost, and restore it once it is back', async () => {
    const vault = new MemoryVault();
    await signedIn(vault);
    // Read again through the closure on each check, so flipping it later changes the network for
    // handlers already built.
    let online = false;
    const restarted = shell(vault, () => online);
    // The offline check comes before the refresh request, so the kept token is neither spent nor
    // cleared.
    await expect(restarted.restore()).rejects.toThrow(OFFLINE_MESSAGE);
    expect(vault.kept).not.toBeNull();
    online = true;
    // The same handlers can try again because the shared renewal promise is dropped once it
    // settles, even when it rejected.
    expect(await restarted.restore()).toMatchObject({ baseUrl: base });
  });

  it('lend the session to shell-only requests and renew it once when it expired', async () => {
    const vault = new MemoryVault();
    const { handlers, userId } = await signedIn(vault);
    expect(await handlers.authed(userId, '/library', undefined, 'GET')).toMatchObject({
      revision: expect.any(Number) as number,
    });
    // The next call is refused with the old access token, reads the account so that the handlers
    // renew the pair, then repeats the request with the new token.
    await t.call(`/dev/api/accounts/${userId}/tokens/expire`, { body: {} });
    expect(await handlers.authed(userId, '/library', undefined, 'GET')).toMatchObject({
      revision: expect.any(Number) as number,
    });
    // The id is compared with the live session before anything is sent, so one account's request
    // never borrows another's token.
    await expect(handlers.authed('usr_other', '/library', undefined, 'GET')).rejects.toMatchObject({
      code: 'SESSION_CHANGED',
    });
  });
});
