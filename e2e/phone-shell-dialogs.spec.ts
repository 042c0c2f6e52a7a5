import type { FrameLocator } from '@playwright/test';
import { expect, test, type PhoneShell } from './support/phone-shell';
import { DEMO, signInOtherPhone } from './shell-support';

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

/** Opens the delete dialog of the first row of a list tab, through the row's "more" button. */
async function openRowDelete(app: FrameLocator, tabLabel: string, rows: string): Promise<void> {
  await tab(app, tabLabel).click();
  const row = app.locator(rows).first();
  await row.getByRole('button', { name: /的操作$/ }).click();
  await row.getByRole('button', { name: /^删除/ }).click();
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
    open: ({ app }) => openRowDelete(app, '复盘', '.review-list__rows > li'),
  },
  {
    name: '删除这份资料？',
    screen: '资料库',
    open: ({ app }) => openRowDelete(app, '资料', '.swipe-row:has(.library-row-title)'),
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
    await signInOtherPhone(gateway.url, DEMO.email);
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
