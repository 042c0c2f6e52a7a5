import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway } from '../../gateway/server';
import type { GatewaySettings } from '../../gateway/settings';

/** A development gateway of this worker, serving the built client, with a fresh database. */
export interface TestGateway {
  url: string;
  /** Calls the JSON control API under /dev/api; fails the test on a non-2xx answer. */
  control<T = unknown>(path: string, body?: unknown, method?: string): Promise<T>;
}

/** Problems the page reported: errors, unhandled rejections, console errors, CSP violations. */
export interface PageProblems {
  list: string[];
  /** Stop treating console messages matching this pattern as problems (for tests that provoke them). */
  allow(pattern: RegExp): void;
}

interface WorkerFixtures {
  gateway: TestGateway;
}

interface TestFixtures {
  problems: PageProblems;
}

export async function startTestGateway(
  staticDir: string,
  overrides: Partial<GatewaySettings> = {},
): Promise<TestGateway & { close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-e2e-'));
  const running = await startGateway({
    port: 0,
    host: '127.0.0.1',
    dataFile: join(dir, 'gateway.sqlite'),
    staticDir,
    devControl: true,
    ...overrides,
  });
  return {
    url: running.url,
    async control<T>(path: string, body?: unknown, method?: string): Promise<T> {
      const response = await fetch(`${running.url}/dev/api${path}`, {
        method: method ?? (body === undefined ? 'GET' : 'POST'),
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`control ${path} answered ${response.status}: ${text}`);
      return (text ? JSON.parse(text) : undefined) as T;
    },
    async close() {
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  gateway: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const gateway = await startTestGateway(process.env.ORVANE_E2E_DIST ?? 'dist');
      await use(gateway);
      await gateway.close();
    },
    { scope: 'worker' },
  ],
  problems: [
    async ({ page }, use) => {
      const allowed: RegExp[] = [];
      const list: string[] = [];
      watchPage(page, list, allowed);
      await use({ list, allow: (pattern) => allowed.push(pattern) });
      expect(list, 'the page reported problems').toEqual([]);
    },
    { auto: true },
  ],
});

/** Collects page errors, unhandled rejections, console errors and CSP violations. */
export function watchPage(page: Page, list: string[], allowed: RegExp[] = []): void {
  page.on('pageerror', (error) => list.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (allowed.some((pattern) => pattern.test(text))) return;
    list.push(`console error: ${text}`);
  });
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
    window.addEventListener('unhandledrejection', (event) => {
      console.error(`unhandled rejection: ${String(event.reason)}`);
    });
  });
}

export { expect };
