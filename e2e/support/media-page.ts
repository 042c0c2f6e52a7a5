import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { build, type Plugin } from 'vite';
import type { GatewaySettings } from '../../gateway/settings';
import { startGateway, type RunningGateway } from '../../gateway/server';

/** A page of the client's own modules, built like the app and served by a gateway of its own. */
export interface MediaPage {
  gateway: RunningGateway;
  folder: string;
  close(): Promise<void>;
}

/** Builds `entry` (module source importing from /src) into a site and serves it with dev control on. */
export async function serveMediaPage(
  folder: string,
  entry: string,
  settings: Partial<GatewaySettings> = {},
): Promise<MediaPage> {
  const id = '\0media-entry';
  const plugin: Plugin = {
    name: 'media-entry',
    resolveId: (source) => (source === 'media-entry' ? id : null),
    load: (source) => (source === id ? entry : null),
  };
  const site = join(folder, 'site');
  await build({
    configFile: false,
    logLevel: 'silent',
    root: process.cwd(),
    base: './',
    plugins: [plugin],
    build: {
      outDir: site,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: 'media-entry', output: { entryFileNames: 'entry.js', format: 'es' } },
    },
  });
  writeFileSync(
    join(site, 'index.html'),
    '<!doctype html><meta charset="utf-8"><title>练习</title><script type="module" src="./entry.js"></script>',
  );
  const gateway = await startGateway(
    {
      port: 0,
      host: '127.0.0.1',
      dataFile: join(folder, 'gateway.sqlite'),
      staticDir: site,
      devControl: true,
      ...settings,
    },
    { print: () => undefined },
  );
  return {
    gateway,
    folder,
    async close() {
      await gateway.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A temporary folder for one test file's pages and media. */
export function mediaFolder(): string {
  return mkdtempSync(join(tmpdir(), 'orvane-media-'));
}

/** Collects page errors, console errors and failed loads (the browser's favicon request aside). */
export function watchProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    // Missing files are judged by their address below.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      problems.push(message.text());
    }
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && !response.url().endsWith('/favicon.ico')) {
      problems.push(`${response.status()} ${response.url()}`);
    }
  });
  return problems;
}
