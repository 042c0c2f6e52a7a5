import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { GatewaySettings } from './settings';
import { startGateway } from './server';
import type { RunningGateway } from './server';

/** A reply read whole: status, headers and the parsed JSON body (undefined when not JSON). */
export interface TestReply {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
  /** The response itself, unread, for binary bodies and streams. */
  response: Response;
}

/** A gateway on a free port with a fresh temporary database, and small helpers to talk to it. */
export interface TestGateway {
  gw: RunningGateway;
  printed: string[];
  /** Sends a request; `token` becomes the bearer token, an object `body` is sent as JSON. */
  call(
    path: string,
    init?: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<TestReply>;
  /** Signs in with a password and answers the token pair. */
  login(
    login?: string,
    password?: string,
    headers?: Record<string, string>,
  ): Promise<{ access_token: string; refresh_token: string; user_id: string }>;
  close(): Promise<void>;
}

export async function startTestGateway(overrides: Partial<GatewaySettings> = {}): Promise<TestGateway> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-gateway-'));
  const printed: string[] = [];
  const gw = await startGateway(
    {
      port: 0,
      host: '127.0.0.1',
      dataFile: join(dir, 'gateway.sqlite'),
      devControl: true,
      staticDir: undefined,
      ...overrides,
    },
    { print: (line) => printed.push(line) },
  );
  const call: TestGateway['call'] = async (path, init = {}) => {
    const headers: Record<string, string> = { ...init.headers };
    if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
    let body: string | undefined;
    if (init.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      body = typeof init.body === 'string' ? init.body : JSON.stringify(init.body);
    }
    const response = await fetch(gw.url + path, {
      method: init.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
    const text = await response.clone().text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, headers: response.headers, body: parsed, text, response };
  };
  return {
    gw,
    printed,
    call,
    async login(login = 'demo@orvane.dev', password = 'orvane-demo', headers = {}) {
      const reply = await call('/v1/auth/login', { body: { email: login, password }, headers });
      if (reply.status !== 200) throw new Error(`login failed: ${reply.text}`);
      return reply.body as { access_token: string; refresh_token: string; user_id: string };
    },
    async close() {
      await gw.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The `error` member of an envelope, for assertions. */
export function envelope(reply: TestReply): {
  code: string;
  message: string;
  request_id: string;
  retry_after_ms?: number;
} {
  const error = (reply.body as { error?: unknown } | undefined)?.error;
  if (typeof error !== 'object' || error === null)
    throw new Error(`no error envelope in ${reply.status}: ${reply.text}`);
  return error as { code: string; message: string; request_id: string; retry_after_ms?: number };
}
