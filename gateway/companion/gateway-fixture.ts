import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GatewaySettings } from '../context';
import { startGateway } from '../server';
import type { RunningGateway } from '../server';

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

export async function startTestGateway(overrides: Partial<GatewaySettings> = {}): Promise<TestGateway> {
  const folder = mkdtempSync(join(tmpdir(), 'orvane-gateway-'));
  const gateway = await startGateway(
    {
      port: 0,
      host: '127.0.0.1',
      dataFile: join(folder, 'gateway.sqlite'),
      devControl: true,
      staticDir: undefined,
      ...overrides,
    },
    { print: () => undefined },
  );

  const request: TestGateway['request'] = async (method, path, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(gateway.url + path, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await response.clone().text();
    let body: unknown;
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      body = null;
    }
    return { status: response.status, body, response };
  };

  return {
    gateway,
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
    async close() {
      await gateway.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
