// Layout checks that measure the page as drawn: how many lines a label takes, the room between two
// buttons, the height of a touch target. They read rectangles, never pixels, so they hold for any
// font the machine has: a label kept on one line by `white-space` is one line in every font.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** The phone sizes the layout is checked at: a common phone and the narrowest one we support. */
export const PHONES = [
  { width: 390, height: 844 },
  { width: 320, height: 640 },
] as const;

/** One finding of {@link auditLayout}: what is wrong and where. */
export type LayoutProblem = string;

/** What {@link auditLayout} looks at; every part is on unless switched off. */
export interface AuditOptions {
  /** Button labels on more than one line, or cut off, or past the screen's edge. */
  labels?: boolean;
  /** Two buttons closer than 8 px. */
  gaps?: boolean;
  /** Quiet and text buttons that do not share the one look of their role (accent text). */
  roles?: boolean;
  /** A number parted from its unit, or a lone character on a line of running text. */
  text?: boolean;
  /** Elements with the `hidden` attribute that are still drawn. */
  hidden?: boolean;
  /** Controls less than 44 px high. */
  targets?: boolean;
  /** Disclosures without a visible chevron that turns. */
  disclosures?: boolean;
}

/** The lines the visible text of `element` falls into, top to bottom; runs in the page. */
function linesOf(element: Element): string[] {
  const found: { top: number; bottom: number; text: string }[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    // Text kept for screen readers only is not drawn (text hidden from them still is).
    if (!parent || parent.closest('.visually-hidden')) continue;
    const text = node.textContent ?? '';
    for (const match of text.matchAll(/[\s\S]/gu)) {
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const rect = [...range.getClientRects()].find((r) => r.width > 0 && r.height > 0);
      if (!rect) continue;
      const middle = (rect.top + rect.bottom) / 2;
      let line = found.find((l) => middle > l.top && middle < l.bottom);
      if (!line) {
        line = { top: rect.top, bottom: rect.bottom, text: '' };
        found.push(line);
      }
      line.text += match[0];
    }
  }
  return found
    .sort((a, b) => a.top - b.top)
    .map((l) => l.text.trim())
    .filter((t) => t !== '');
}

/** The audit itself; runs in the page, given {@link linesOf}. */
function audit(lines: (element: Element) => string[], want: AuditOptions): LayoutProblem[] {
  const on = (key: keyof typeof want) => want[key] !== false;
  const problems: string[] = [];
  const width = document.documentElement.clientWidth;
  const name = (element: Element) =>
    `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/).join('.')}` : ''} 「${(element.textContent ?? '').trim().slice(0, 24)}」`;
  const shown = (element: Element): boolean => {
    if (!(element instanceof HTMLElement || element instanceof SVGElement)) return false;
    if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: false })) return false;
    const rect = element.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0;
  };
  const LABELLED =
    '.button, .text-button, .chip, .segment, .field-button, .header-back, .stepper-button, .tab, .theme-choice, .library-filters button, .live-controls__row button';
  // While a dialog is open, what lies behind it is out of reach.
  const scope = [...document.querySelectorAll('[aria-modal="true"]')].at(-1) ?? document;
  const buttons = [...scope.querySelectorAll(LABELLED)].filter((b) => shown(b) && !b.closest('.tab-lens'));

  if (on('labels')) {
    for (const button of buttons) {
      const count = lines(button).length;
      if (count > 1) problems.push(`label on ${count} lines: ${name(button)}`);
      const box = button as HTMLElement;
      if (box.scrollWidth > box.clientWidth + 1) problems.push(`label cut off: ${name(button)}`);
      const rect = button.getBoundingClientRect();
      if (rect.left < -0.5 || rect.right > width + 0.5)
        problems.push(`past the screen edge: ${name(button)}`);
    }
  }

  if (on('gaps')) {
    // The parts of one control (a segmented choice, the tab bar) sit edge to edge by design.
    const spaced = buttons.filter((b) => !b.closest('.segmented, .tab-bar'));
    for (let i = 0; i < spaced.length; i += 1) {
      for (let j = i + 1; j < spaced.length; j += 1) {
        const a = spaced[i]!;
        const b = spaced[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        const r = a.getBoundingClientRect();
        const s = b.getBoundingClientRect();
        const across = Math.min(r.bottom, s.bottom) - Math.max(r.top, s.top);
        const along = Math.min(r.right, s.right) - Math.max(r.left, s.left);
        let gap: number | null = null;
        if (across > 0 && along > 0) gap = -1;
        else if (across > 0) gap = Math.max(s.left - r.right, r.left - s.right);
        else if (along > 0) gap = Math.max(s.top - r.bottom, r.top - s.bottom);
        if (gap !== null && gap < 7.5)
          problems.push(`buttons ${Math.round(gap)} px apart: ${name(a)} / ${name(b)}`);
      }
    }
  }

  if (on('roles')) {
    const probe = document.createElement('span');
    probe.style.color = 'var(--accent)';
    document.body.append(probe);
    const accent = getComputedStyle(probe).color;
    probe.remove();
    // Inside a notice an action takes the notice's own colour, for contrast on its tint.
    for (const button of buttons.filter(
      (b) => b.matches('.button-quiet, .text-button') && !b.closest('.notice'),
    ))
      if (getComputedStyle(button).color !== accent)
        problems.push(`quiet button not in the accent colour: ${name(button)}`);
  }

  if (on('text')) {
    const UNIT = /^[次题份分秒字页个条场天MKG%]/u;
    const blocks = [
      ...document.querySelectorAll(
        'p, li, dd, dt, h1, h2, h3, figcaption, caption, legend, label, summary, td, th',
      ),
    ];
    for (const block of blocks) {
      if (!shown(block) || block.closest('.keep-lines, .answer-view, pre, code')) continue;
      const found = lines(block);
      if (found.length < 2) continue;
      found.forEach((line, k) => {
        if ([...line].length === 1) problems.push(`lone character "${line}" on a line: ${name(block)}`);
        const next = found[k + 1];
        if (next !== undefined && /\d$/u.test(line) && UNIT.test(next))
          problems.push(`number parted from its unit: "${line} | ${next}" in ${name(block)}`);
      });
    }
  }

  if (on('hidden')) {
    for (const element of document.querySelectorAll('[hidden]')) {
      if (element.closest('#launch')) continue;
      if (getComputedStyle(element).display !== 'none') problems.push(`hidden but drawn: ${name(element)}`);
    }
  }

  if (on('targets')) {
    const controls = [
      ...scope.querySelectorAll(
        'button, a[href], summary, select, textarea, input:not([type="hidden"]), [role="switch"], [role="button"]',
      ),
    ];
    for (const control of controls) {
      // What cannot be tapped is no target (a file input behind its picker button).
      if (
        !shown(control) ||
        control.closest('.tab-lens') ||
        getComputedStyle(control).pointerEvents === 'none'
      )
        continue;
      // A link inside running text is sized by the text around it.
      if (control.tagName === 'A' && control.closest('p, li, dd')) continue;
      // A check box or radio is tapped through its label as well: the taller of the two counts.
      const parts: Element[] = [control];
      if (control instanceof HTMLInputElement && ['checkbox', 'radio'].includes(control.type))
        parts.push(...(control.labels ?? []));
      const height = Math.max(...parts.map((part) => part.getBoundingClientRect().height));
      if (height < 43.5) problems.push(`touch target ${Math.round(height)} px high: ${name(control)}`);
    }
  }

  if (on('disclosures')) {
    for (const summary of document.querySelectorAll('details > summary')) {
      // Content skipped by `content-visibility: auto` has no style to read until it nears the screen.
      if (!shown(summary) || !summary.checkVisibility({ contentVisibilityAuto: true })) continue;
      const details = summary.parentElement as HTMLDetailsElement;
      const mark = getComputedStyle(summary, '::after');
      const drawn =
        mark.content !== 'none' &&
        mark.content !== 'normal' &&
        parseFloat(mark.width) >= 6 &&
        parseFloat(mark.height) >= 6 &&
        mark.borderRightColor !== 'rgba(0, 0, 0, 0)';
      if (!drawn) {
        problems.push(`disclosure without a chevron: ${name(summary)}`);
        continue;
      }
      const before = mark.transform;
      // The turn is animated: it is read where it ends.
      const settle = () => document.getAnimations().forEach((animation) => animation.finish());
      details.open = !details.open;
      settle();
      const after = getComputedStyle(summary, '::after').transform;
      details.open = !details.open;
      settle();
      if (before === after) problems.push(`chevron does not turn: ${name(summary)}`);
    }
  }
  return problems;
}

/**
 * Everything on the page as it stands that breaks the small-phone layout rules, as readable lines.
 * Only what is on the screen counts: hidden and off-screen parts are left out.
 */
export async function auditLayout(page: Page, options: AuditOptions = {}): Promise<LayoutProblem[]> {
  // Both functions go to the page as their source, so the audit can call the line reader.
  return page.evaluate(`(${audit.toString()})(${linesOf.toString()}, ${JSON.stringify(options)})`);
}

/** Runs {@link auditLayout} at each phone width and expects nothing wrong at either. */
export async function expectTidyLayout(page: Page, where: string, options: AuditOptions = {}): Promise<void> {
  const viewport = page.viewportSize() ?? PHONES[0];
  try {
    for (const phone of PHONES) {
      await page.setViewportSize(phone);
      // Let a resize settle before measuring (container queries, observers).
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      // Soft, so one run lists every screen that is off, not only the first.
      expect.soft(await auditLayout(page, options), `${where} at ${phone.width} px`).toEqual([]);
    }
  } finally {
    await page.setViewportSize(viewport);
  }
}

/** The lines the visible text of `target` falls into. */
export async function textLines(target: Locator): Promise<string[]> {
  return target.evaluate(linesOf);
}

/**
 * The texts of `needles` that break across two lines when `target` is made narrower, one width at a
 * time from its own down to 2 em: whatever the font, a number kept with its unit never does.
 */
export async function partedWhenNarrowed(target: Locator, needles: readonly string[]): Promise<string[]> {
  return target.evaluate((element, wanted) => {
    const box = element as HTMLElement;
    const kept = box.getAttribute('style');
    const parted = new Set<string>();
    // The range of `needle` in the element's text, across text nodes.
    const rangeOf = (needle: string): Range | null => {
      const nodes: { node: Text; start: number }[] = [];
      let text = '';
      const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        nodes.push({ node, start: text.length });
        text += node.data;
      }
      const at = text.indexOf(needle);
      if (at < 0) return null;
      const locate = (offset: number) => {
        const hit = nodes.findLast((n) => n.start <= offset)!;
        return { node: hit.node, offset: offset - hit.start };
      };
      const from = locate(at);
      const to = locate(at + needle.length - 1);
      const range = document.createRange();
      range.setStart(from.node, from.offset);
      range.setEnd(to.node, to.offset + 1);
      return range;
    };
    const full = box.getBoundingClientRect().width;
    const em = parseFloat(getComputedStyle(box).fontSize);
    box.style.display = getComputedStyle(box).display === 'inline' ? 'inline-block' : '';
    for (let width = Math.floor(full); width >= 2 * em; width -= 3) {
      box.style.width = `${width}px`;
      for (const needle of wanted) {
        const range = rangeOf(needle);
        if (!range) {
          parted.add(`${needle} (not found)`);
          continue;
        }
        const tops = new Set(
          [...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)),
        );
        if (tops.size > 1) parted.add(needle);
      }
    }
    if (kept === null) box.removeAttribute('style');
    else box.setAttribute('style', kept);
    return [...parted];
  }, needles);
}
