import type { FrameLocator } from '@playwright/test';
import { expect, test, type PhoneShell } from './support/phone-shell';
import { DEMO } from './shell-support';

// Every dialog and sheet of the app, opened in the development phone shell: while it is open the
// tab bar is hidden, and the shell's back key closes it (and only it), whatever screen holds it.

const tabBar = (app: FrameLocator) => app.getByRole('navigation', { name: '主导航' });
const tab = (app: FrameLocator, label: string) => tabBar(app).getByRole('button', { name: label });
const heading = (app: FrameLocator, name: string) => app.getByRole('heading', { name, exact: true });

async function openProfileRow(app: FrameLocator, title: string): Promise<void> {
  await tab(app, '我的').click();
  await app.getByRole('button', { name: title }).click();
  await expect(heading(app, title)).toBeVisible();
}

/** How to open one surface, its accessible name, and the screen heading it sits on. */
interface Surface {
  name: string;
  open(phone: PhoneShell): Promise<void>;
  screen: string;
}

const SURFACES: Surface[] = [
  {
    name: '删除这场复盘？',
    screen: '复盘',
    async open({ app }) {
      await tab(app, '复盘').click();
      const row = app.locator('.review-list__rows > li').first();
      await row.getByRole('button', { name: /的操作$/ }).click();
      await row.getByRole('button', { name: /^删除/ }).click();
    },
  },
  {
    name: '删除这份资料？',
    screen: '资料库',
    async open({ app }) {
      await tab(app, '资料').click();
      const row = app
        .getByRole('listitem')
        .filter({ has: app.locator('.library-row-title') })
        .first();
      await row.getByRole('button', { name: /的操作$/ }).click();
      await row.getByRole('button', { name: /^删除/ }).click();
    },
  },
  {
    name: '确认订单',
    screen: '购买套餐',
    async open({ app }) {
      await tab(app, '我的').click();
      await app.getByRole('button', { name: '购买套餐' }).click();
      await app.getByRole('button', { name: '去结算' }).click();
    },
  },
  {
    name: '退出设备？',
    screen: '账号与设备',
    async open({ app }) {
      await openProfileRow(app, '账号与设备');
      await app.getByRole('button', { name: /^退出设备 小米 14/ }).click();
    },
  },
  {
    name: '退出当前账号？',
    screen: '账号与设备',
    async open({ app }) {
      await openProfileRow(app, '账号与设备');
      await app.getByRole('button', { name: '退出登录' }).click();
    },
  },
];

test.describe('dialogs and sheets in the phone shell', () => {
  test.beforeEach(async ({ phone, gateway }) => {
    await gateway.control('/reset', {});
    // A second phone of the same account, for the device list.
    await fetch(`${gateway.url}/v1/auth/login`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'X-Client-ID': 'android-mobile-1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed',
        'X-Client-Platform': 'android',
        'X-Device-Name': encodeURIComponent('小米 14'),
      },
      body: JSON.stringify({ email: DEMO.email, password: DEMO.password }),
    });
    await phone.signIn();
  });

  for (const surface of SURFACES) {
    test(`「${surface.name}」 hides the tab bar and takes the back key for itself`, async ({ phone }) => {
      const { app } = phone;
      await surface.open(phone);
      const dialog = app.getByRole('dialog', { name: surface.name });
      await expect(dialog).toBeVisible();
      await expect(tabBar(app)).toHaveCount(0);
      expect(await phone.verb('back')).toEqual({ handled: true });
      await expect(dialog).toBeHidden();
      await expect(heading(app, surface.screen)).toBeVisible();
      await expect(tabBar(app)).toBeVisible();
    });
  }
});
