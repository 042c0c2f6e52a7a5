/*
 * Checks the reading settings: theme, answer font size, how they are stored, and the launch screen
 * that already uses the theme. Most tests sign in, change or inspect a setting through
 * openSettings, and then read the result from the page itself, such as `data-theme` on the root
 * element, the theme-color metas or computed CSS. Reloads separate what is stored from what is
 * only in memory. Emulated media and init scripts have to be in place before the load they are
 * meant to affect.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectNoAxeViolations } from './support/axe';
import { holdAppScript, signIn, tab } from './shell-support';

/**
 * Starts from the tab bar, so it works from any screen that shows it, and returns once the
 * settings heading is visible.
 */
async function openSettings(page: Page) {
  await tab(page, '我的').click();
  await page.getByRole('button', { name: '阅读设置' }).click();
  await expect(page.getByRole('heading', { name: '阅读设置', exact: true })).toBeVisible();
}

test.describe('reading settings', () => {
  test('theme and font size survive a reload; the stepper stops at 12 and 24', async ({ page, gateway }) => {
    await signIn(page, gateway.url);
    await openSettings(page);
    const smaller = page.getByRole('button', { name: '缩小回答字号' });
    const larger = page.getByRole('button', { name: '放大回答字号' });
    const size = page.locator('output');
    await expect(size).toHaveText('18');
    // From 18 down to 12 takes six clicks of one step. The seventh round finds the button
    // disabled, and the guard skips it, because a click would wait for it to become enabled until
    // the test timed out.
    for (let i = 0; i < 7; i += 1) if (await smaller.isEnabled()) await smaller.click();
    await expect(size).toHaveText('12');
    await expect(smaller).toBeDisabled();
    // By keyboard: the button that turns disabled hands the focus to its neighbour, not to the body.
    await larger.focus();
    // Exactly the 12 steps from 12 to 24, so the last press is the one that disables the focused
    // button.
    for (let i = 0; i < 12; i += 1) await page.keyboard.press('Enter');
    await expect(size).toHaveText('24');
    await expect(larger).toBeDisabled();
    await expect(smaller).toBeFocused();
    // Leaves the size at 23, neither the default nor a limit, so finding 23 after the reload can
    // only come from storage.
    await smaller.click();
    await page.getByRole('button', { name: '深色' }).click();
    await expect(page.getByRole('button', { name: '深色' })).toHaveAttribute('aria-pressed', 'true');
    // Both of the page's bar colours (one for each mode of the phone) carry the chosen theme.
    for (const meta of await page.locator('meta[name="theme-color"]').all())
      await expect(meta).toHaveAttribute('content', '#171719');

    // Without the phone shell the sign-in lives only in memory; the preferences stay on the phone.
    await page.reload();
    await expect(page.getByRole('heading', { name: '登录', exact: true })).toBeVisible();
    // Checked before signing in again, which shows that the theme does not depend on the account.
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await signIn(page, gateway.url);
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await openSettings(page);
    await expect(page.locator('output')).toHaveText('23');
    // The sample sentence must really be drawn at the stored size; the number in the stepper alone
    // would not show that.
    await expect(page.getByText('先说结论，再用具体经历展开，让回答更有条理。')).toHaveCSS(
      'font-size',
      '23px',
    );
  });

  test('the launch screen fades out, and disappears at once under reduced motion', async ({
    page,
    gateway,
  }) => {
    await page.goto(gateway.url);
    await expect(page.locator('#launch')).toHaveAttribute('data-ready', 'fade');
    await expect(page.locator('#launch')).toBeHidden();

    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The launch screen runs only while the page loads, so the reduced-motion case needs a new
    // load.
    await page.reload();
    await expect(page.locator('#launch')).toHaveAttribute('data-ready', 'instant');
    await expect(page.locator('#launch')).toBeHidden();
    // While `inert` is set, nothing inside the root can be clicked or focused, so it has to be
    // gone once the launch screen is.
    await expect(page.locator('#root')).not.toHaveAttribute('inert');
  });

  test('profile, settings and help have no accessibility violations in either theme', async ({
    page,
    gateway,
  }) => {
    await signIn(page, gateway.url);
    // Dark comes last on purpose: the login screen is checked after the loop and expects that
    // theme.
    for (const theme of ['浅色', '深色'] as const) {
      await openSettings(page);
      await page.getByRole('button', { name: theme }).click();
      await expectNoAxeViolations(page);
      await tab(page, '我的').click();
      await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
      await expectNoAxeViolations(page);
      await page.getByRole('button', { name: '使用帮助' }).click();
      await expect(page.getByRole('heading', { name: '让准备顺利衔接' })).toBeVisible();
      // An open entry puts its answer on display, so axe examines that text as well.
      await expect(page.locator('details').first()).toHaveAttribute('open', '');
      await expectNoAxeViolations(page);
    }
    // The login screen follows the chosen theme too.
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '账号与设备' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确认退出' }).click();
    await expect(page.getByRole('heading', { name: '登录', exact: true })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expectNoAxeViolations(page);
  });

  for (const [name, block] of [
    ['throws on every read', 'throw'],
    ['is missing altogether', 'missing'],
  ] as const) {
    test(`says the settings could not be read when storage ${name}`, async ({ page, gateway }) => {
      // Runs in the page before the app's own scripts on every load. The function is sent over as
      // text and cannot see `block`, which is therefore passed as an argument.
      await page.addInitScript((how) => {
        if (how === 'throw') {
          // Here the storage object can be reached but each read fails.
          Storage.prototype.getItem = () => {
            throw new DOMException('blocked', 'SecurityError');
          };
        } else {
          // Here merely touching `window.localStorage` throws, so code that fetches the object
          // outside its error handling would fail too.
          Object.defineProperty(window, 'localStorage', {
            configurable: true,
            get: () => {
              throw new DOMException('blocked', 'SecurityError');
            },
          });
        }
      }, block);
      await signIn(page, gateway.url);
      await openSettings(page);
      await expect(page.getByText('阅读设置暂时未能读取，可重新设置。')).toBeVisible();
      // With nothing readable the size falls back to the default of 18.
      await expect(page.locator('output')).toHaveText('18');
    });
  }
});

test.describe('theme following the phone', () => {
  const theme = (page: Page) => page.locator('html').getAttribute('data-theme');
  // Collects the colours of the metas that apply right now: those without a media condition and
  // those whose condition matches. Expecting a list of one also proves that no second meta
  // competes.
  const barColour = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')]
        .filter((meta) => !meta.media || matchMedia(meta.media).matches)
        .map((meta) => meta.content),
    );

  test('a dark phone opens dark, launch screen and system bars included, until a theme is chosen by hand', async ({
    page,
    gateway,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    // The route must be registered before the navigation, or the script could load before it is
    // held.
    const release = await holdAppScript(page);
    // Waiting for the usual load event would hang, as that event waits for the script being held
    // back; `commit` returns as soon as the response starts.
    await page.goto(gateway.url, { waitUntil: 'commit' });
    // The same colour as #171719: hex 17 is 23 and hex 19 is 25.
    await expect(page.locator('#launch')).toHaveCSS('background-color', 'rgb(23, 23, 25)');
    expect(await barColour(page)).toEqual(['#171719']);
    release();
    await signIn(page, gateway.url);
    expect(await theme(page)).toBe('dark');
    expect(await barColour(page)).toEqual(['#171719']);

    await openSettings(page);
    const follow = page.getByRole('button', { name: '跟随系统' });
    await expect(follow).toHaveAttribute('aria-pressed', 'true');
    // The phone switches to light mode while the app is open: the app follows at once.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    expect(await barColour(page)).toEqual(['#ffffff']);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');

    // A theme chosen by hand holds whatever the phone does, also after a restart.
    await page.getByRole('button', { name: '浅色' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    // The phone is still emulated as dark, so a light page after this reload must come from the
    // stored choice.
    await page.reload();
    await expect(page.getByRole('heading', { name: '登录', exact: true })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');

    // And following the phone again is kept too.
    await signIn(page, gateway.url);
    await openSettings(page);
    // `follow` is a locator, so it finds the button of the newly loaded page.
    await follow.click();
    await expect(follow).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await page.reload();
    await expect(page.getByRole('heading', { name: '登录', exact: true })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expectNoAxeViolations(page);
  });

  test('preferences stored by an earlier version keep their theme on a dark phone', async ({
    page,
    gateway,
  }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.addInitScript(() => {
      // The init script runs again on every load, while sessionStorage outlives a reload in the
      // same tab. The flag makes the seeding happen once, so later loads do not overwrite what the
      // app has stored.
      if (!sessionStorage.getItem('seeded')) {
        // Both values differ from what the app would pick by itself on this phone, dark and 18, so
        // light and 20 below can only have been read from here.
        localStorage.setItem('orvane-reading-preferences', JSON.stringify({ theme: 'light', fontSize: 20 }));
        sessionStorage.setItem('seeded', '1');
      }
    });
    await signIn(page, gateway.url);
    expect(await theme(page)).toBe('light');
    await openSettings(page);
    await expect(page.getByRole('button', { name: '浅色' })).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('output')).toHaveText('20');
  });
});
