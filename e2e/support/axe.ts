import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** Phone widths every screen is checked at: a common phone and the narrowest one we support. */
export const AXE_WIDTHS = [390, 320] as const;

/**
 * Runs axe on the page as it stands at each phone width, then restores the viewport. Narrow widths
 * matter: content that fits at 390 px can start to scroll sideways at 320 px.
 */
export async function expectNoAxeViolations(page: Page): Promise<void> {
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  // The page as the user is left with it: the launch screen's fade after a start-up is over (while
  // it fades, its text is drawn half-transparent over the screen below).
  await expect(page.locator('#launch')).toBeHidden();
  try {
    for (const width of AXE_WIDTHS) {
      await page.setViewportSize({ width, height: viewport.height });
      const { violations } = await new AxeBuilder({ page }).analyze();
      const found = violations.map((violation) => ({
        id: violation.id,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
      expect(found, `axe at ${width} px`).toEqual([]);
    }
  } finally {
    await page.setViewportSize(viewport);
  }
}
