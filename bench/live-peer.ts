// The live screen bench's peers, built by the same Vite from the app's own sources and served from the
// app's origin: markdown-it set up as the app sets it up and the app's block renderer, writing into a
// screen of the same size and style as the reader's. Used by bench/live-screen-chromium.bench.ts and
// bench/live-trace.ts.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { build, type Plugin } from 'vite';

/** What the peer script offers in a page, as `window.benchPeer`. */
export interface LivePeer {
  /** Renders what each of `count` replies of `perReply` code points brought after `start` code points. */
  prepare(text: string, start: number, perReply: number, count: number): number;
  /** A screen holding only the open tail before reply `i`, at a random moment between two frames. */
  floorSetup(i: number): Promise<void>;
  /** Reply `i`'s new HTML in place of the tail: insertion to painted frame, in ms. */
  floor(i: number): Promise<number>;
  /** An empty screen, at a random moment between two frames. */
  emptySetup(i: number): Promise<void>;
  /** Reply `i`'s new HTML into the empty screen: insertion to painted frame, in ms. */
  empty(i: number): Promise<number>;
  /** A painted frame with nothing put in. */
  blank(): Promise<number>;
  /** A full markdown-it render of `text` into a new screen: start to painted frame, in ms. */
  fullRender(text: string): Promise<number>;
}

const ENTRY = `
import MarkdownIt from 'markdown-it';
import { createAnswerMarkdown } from '/src/ui/answer-view/answer-markdown';
import { StreamingAnswerRenderer } from '/src/ui/answer-view/streaming-answer-renderer';
import '/src/ui/answer-view/answer-view.css';

const md = createAnswerMarkdown(MarkdownIt);
const screen = (into) => {
  const outer = document.createElement('div');
  Object.assign(outer.style, {
    position: 'fixed', inset: '0', overflowY: 'auto', background: 'white', zIndex: '1000', padding: '16px',
  });
  outer.style.setProperty('--reading-font-size', '18px');
  const host = document.createElement('div');
  host.className = 'answer-view answer-view--reader';
  outer.append(host);
  into.append(outer);
  return { outer, host };
};
const painted = () =>
  new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    }),
  );
let prepared = [];
let shown;
const show = async (i, withTail) => {
  shown?.outer.remove();
  shown = screen(document.body);
  if (withTail) shown.host.innerHTML = prepared[i].tail;
  await painted();
  await painted();
  // A reply comes at any moment between two frames; so does this insertion.
  await new Promise((resolve) => setTimeout(resolve, Math.random() * 16));
};
const insert = async (i, replace) => {
  const start = performance.now();
  if (replace) shown.host.replaceChildren();
  shown.host.insertAdjacentHTML('beforeend', prepared[i].html);
  return (await painted()) - start;
};
window.benchPeer = {
  // Renders what each reply of a window brought, beforehand: the open tail before it, and its new HTML
  // (the blocks it finished and the new tail).
  prepare(text, start, perReply, count) {
    const points = [...text];
    const renderer = new StreamingAnswerRenderer(md);
    let tail = renderer.update(points.slice(0, start).join('')).tail;
    prepared = [];
    for (let i = 1; i <= count; i += 1) {
      const update = renderer.update(points.slice(0, start + i * perReply).join(''));
      prepared.push({ tail, html: update.frozen.join('') + update.tail });
      tail = update.tail;
    }
    return prepared.length;
  },
  // The floor: a page holding only the open tail gets the reply's new HTML in its place.
  floorSetup: (i) => show(i, true),
  floor: (i) => insert(i, true),
  // Nothing put in: what a painted frame and this way of measuring cost by themselves.
  blank: () => painted(),
  // The same HTML put into an empty screen.
  emptySetup: (i) => show(i, false),
  empty: (i) => insert(i, false),
  fullRender(text) {
    const { outer, host } = screen(document.createDocumentFragment());
    const start = performance.now();
    host.innerHTML = md.render(text);
    document.body.append(outer);
    return painted().then((end) => {
      outer.remove();
      return end - start;
    });
  },
};
`;

function peerEntry(): Plugin {
  const id = '\0bench-peer';
  return {
    name: 'bench-peer',
    resolveId: (source) => (source === 'bench-peer' ? id : null),
    load: (source) => (source === id ? ENTRY : null),
  };
}

/** Builds the peer script and its style sheet into `outDir` (peer.js, peer.css). */
export async function buildLivePeer(outDir: string): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'silent',
    root: process.cwd(),
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      target: 'es2022',
      cssCodeSplit: false,
      rollupOptions: {
        input: 'bench-peer',
        output: { entryFileNames: 'peer.js', assetFileNames: 'peer[extname]', format: 'es' },
      },
    },
    plugins: [peerEntry()],
  });
}

/**
 * Serves the peer from `origin` in a context: its script and style sheet under /bench-peer/ (so a page of
 * the app, whose script policy admits only its own origin, can load it), and with `page`, a bare page of
 * its own at /bench-peer/.
 */
export async function servePeer(
  context: BrowserContext,
  origin: string,
  peerDir: string,
  page = false,
): Promise<void> {
  for (const file of ['peer.js', 'peer.css']) {
    await context.route(`${origin}/bench-peer/${file}`, (route) =>
      route.fulfill({
        contentType: file.endsWith('.js') ? 'text/javascript' : 'text/css',
        body: readFileSync(join(peerDir, file)),
      }),
    );
  }
  if (!page) return;
  await context.route(`${origin}/bench-peer/`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="peer.css"><script type="module" src="peer.js"></script><body>',
    }),
  );
}
