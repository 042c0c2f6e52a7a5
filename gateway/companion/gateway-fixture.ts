import type { GatewaySettings } from '../settings';
import type { RunningGateway } from '../server';
import { startTestGateway as startHarness } from '../test-gateway';

/** A signed-in test account. */
export interface TestAccount {
  userId: string;
  email: string;
  token: string;
}

/** The answer of one request: status, parsed JSON body (or null) and the raw response. */
export interface TestReply {
  status: number;
  body: unknown;
  response: Response;
}

/** A development gateway on a free port with a fresh database, and small request helpers for tests. */
export interface TestGateway {
  gateway: RunningGateway;
  /** A new account with the given credits, signed in. */
  account(options?: { mockCredits?: number }): Promise<TestAccount>;
  request(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<TestReply>;
  /** POST to the desktop control API for an account. */
  desktop(action: string, account: TestAccount, body?: Record<string, unknown>): Promise<TestReply>;
  advance(ms: number): Promise<void>;
  close(): Promise<void>;
}

/** Builds on the one gateway test harness, with account, desktop and clock helpers on top. */
export async function startTestGateway(overrides: Partial<GatewaySettings> = {}): Promise<TestGateway> {
  const harness = await startHarness(overrides);
  const request: TestGateway['request'] = async (method, path, options = {}) => {
    const init: Parameters<typeof harness.call>[1] = { method };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    if (options.token !== undefined) init.token = options.token;
    if (options.headers !== undefined) init.headers = options.headers;
    const reply = await harness.call(path, init);
    return { status: reply.status, body: reply.body ?? null, response: reply.response };
  };

  return {
    gateway: harness.gw,
    request,
    async account(options = {}) {
      const reply = await request('POST', '/dev/api/accounts', {
        body: options.mockCredits === undefined ? {} : { mock_credits: options.mockCredits },
      });
      const body = reply.body as { user_id: string; email: string; access_token: string };
      if (reply.status !== 200) throw new Error(`account not created: ${JSON.stringify(reply.body)}`);
      return { userId: body.user_id, email: body.email, token: body.access_token };
    },
    desktop(action, account, body = {}) {
      return request('POST', `/dev/api/desktop/${action}`, { body: { email: account.email, ...body } });
    },
    async advance(ms) {
      const reply = await request('POST', '/dev/api/clock/advance', { body: { ms } });
      if (reply.status !== 200) throw new Error('clock did not move');
    },
    close: () => harness.close(),
  };
}
