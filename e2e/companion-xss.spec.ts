/*
 * Feeds an answer full of script and fetch attempts to the reader and checks that none takes
 * effect. guard is installed before the page loads anything and records outside requests and
 * dialogs, while the payloads mark success on window. The first test inserts one payload raw to
 * show that these signs do appear, which gives the empty results of the second test their meaning.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { freshAccount, signIn } from './shell-support';

/**
 * The .invalid ending is reserved and never resolves, so a request that slipped out would reach no
 * server.
 */
const EVIL = 'http://evil.invalid';

/** Markdown and HTML that would run script or fetch from elsewhere if shown unsanitised. */
const PAYLOADS = [
  `<img src="${EVIL}/a.png" onerror="window.__xss=1;alert('xss')">`,
  '<script>window.__xss=1</script>',
  '<svg onload="window.__xss=1"><circle r="4"/></svg>',
  '<iframe src="javascript:parent.__xss=1"></iframe>',
  `<iframe src="${EVIL}/frame"></iframe>`,
  '<a href="javascript:window.__xss=1" onclick="window.__xss=1">raw link</a>',
  `<div onmouseover="window.__xss=1" style="background:url(${EVIL}/d.png)">styled</div>`,
  `<style>@import url(${EVIL}/e.css);</style>`,
  `<link rel="stylesheet" href="${EVIL}/f.css">`,
  `<object data="${EVIL}/g.swf"></object>`,
  '<details open ontoggle="window.__xss=1"><summary>x</summary></details>',
  '<math><mtext><table><mglyph><style><img src=x onerror=window.__xss=1></style></mglyph></table></mtext></math>',
  '[click me](javascript:window.__xss=1)',
  '[encoded](jav&#x61;script:window.__xss=1)',
  '[data link](data:text/html;base64,PHNjcmlwdD53aW5kb3cuX194c3M9MTwvc2NyaXB0Pg==)',
  `![remote image](${EVIL}/h.png)`,
  `![quoted](x" onerror="window.__xss=1)`,
  `<${EVIL}/autolink>`,
  '<javascript:window.__xss=1>',
  `[ref][r]\n\n[r]: ${EVIL}/ref.png`,
  `| a |\n|---|\n| <img src=${EVIL}/t.png onerror=window.__xss=1> |`,
];

/**
 * Comes after the payloads in the answer, so once it is visible the rendering has got past them to
 * the end.
 */
const MARK = '语料结束';

/** Fails requests that leave the gateway's origin, and notes them; notes dialogs too. */
async function guard(page: Page, origin: string) {
  // Both arrays are returned as they are and keep filling, so a test reads them after the page has
  // had time to act.
  const outside: string[] = [];
  const dialogs: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    // The slash after the origin matters: without it an origin ending in port 4000 would also
    // match one on port 40001.
    if (!url.startsWith(`${origin}/`) && url !== origin && !url.startsWith('data:') && url !== 'about:blank')
      outside.push(url);
  });
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    // With a listener attached the dialog stays open until it is answered, and the page would hang
    // on it.
    void dialog.dismiss();
  });
  await page.route('**/*', (route) =>
    route.request().url().startsWith(`${origin}/`) ? route.continue() : route.abort('blockedbyclient'),
  );
  const flag = () => page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss ?? null);
  return { outside, dialogs, flag };
}

test.describe('untrusted answers', () => {
  // Without the page's content policy, so the renderer alone must keep every payload inert.
  test.use({ bypassCSP: true });

  test('the detector catches a payload inserted raw', async ({ page, gateway, problems }) => {
    problems.allow(/ERR_BLOCKED_BY_CLIENT|Failed to load resource/);
    const origin = new URL(gateway.url).origin;
    const { outside, dialogs, flag } = await guard(page, origin);
    await page.goto(`${gateway.url}/`);
    await page.setContent(`<p>x</p>${PAYLOADS[0] ?? ''}`);
    // The route aborts the image, which makes its onerror run a little later, so the flag is
    // polled; that one handler sets the flag and opens the dialog.
    await expect.poll(flag).toBe(1);
    expect(outside).toContain(`${EVIL}/a.png`);
    expect(dialogs).toEqual(['xss']);
  });

  test('a reference answer full of payloads runs nothing and fetches nothing', async ({ page, gateway }) => {
    const origin = new URL(gateway.url).origin;
    const { outside, dialogs, flag } = await guard(page, origin);
    const email = await freshAccount((path, body) => gateway.control(path, body));
    await signIn(page, gateway.url, email);
    const answer = [...PAYLOADS, MARK].join('\n\n');
    await gateway.control('/desktop/start', { email });
    await gateway.control('/desktop/question', {
      email,
      text: `<img src="${EVIL}/q.png" onerror="window.__xss=1"> 题目`,
      answer,
    });
    await page.getByRole('button', { name: '进入当前面试' }).click({ timeout: 15_000 });
    const view = page.locator('.answer-view');
    await expect(view.getByText(MARK)).toBeVisible({ timeout: 15_000 });
    // The question text shows as text.
    await expect(page.getByRole('region', { name: '面试题目' })).toContainText('onerror=');

    // Give anything delayed (image errors, frames, styles) time to act.
    await page.waitForTimeout(1_000);
    await view.evaluate((element) => element.scrollIntoView({ block: 'end' }));
    // Hovering fires the mouse handlers that a payload may have kept; elements that can't be
    // hovered are passed over.
    for (const box of await view.locator('div, span, p').all())
      await box.hover({ trial: false }).catch(() => undefined);
    expect(await flag()).toBeNull();
    expect(dialogs).toEqual([]);
    expect(outside).toEqual([]);
    expect(await view.locator('img, svg, iframe, script, style, link, object, embed, math').count()).toBe(0);
    const hrefs = await view
      .locator('a')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    // A missing href, a relative one, or one with javascript: or data: fails here.
    for (const href of hrefs) expect(href).toMatch(/^(?:https?:|mailto:)/);
    // Looks at the attributes themselves, since a handler can be present without having fired
    // during the test.
    const handlers = await view.evaluate((element) =>
      [...element.querySelectorAll('*')].flatMap((node) =>
        [...node.attributes]
          .filter((attribute) => /^on/i.test(attribute.name))
          .map((attribute) => attribute.name),
      ),
    );
    expect(handlers).toEqual([]);
  });
});
