// @vitest-environment happy-dom
import { act, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import type { CallOperation } from '../../core/operations/operation-table';
import { createAppEvents } from '../../core/platform/app-events';
import { FakeClock } from '../../core/platform/fake-clock';
import { FakeLifecycle } from '../../core/platform/fake-lifecycle';
import type { AccountDetails } from '../../core/session/account-details';
import { AboutScreen } from './about-screen';
import type { AccountFields, AccountPlatform } from '../account-host';
import { AppInfoStore } from '../stores/app-info-store';
import { QuotaCard } from './quota-card';
import { checkedCall } from '../testing/fake-account-answers';

// React's act expects this flag in the global scope; without it React warns that the environment
// is not set up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the cleanup of the latest render only. A test that renders twice has to call it in
 * between, or the first tree stays mounted.
 */
let unmount: (() => void) | null = null;
// Runs after each test, including a failed one, so no tree is left in the shared document.
// Clearing the variable keeps a test that renders nothing from unmounting the previous root again.
afterEach(() => {
  unmount?.();
  unmount = null;
});

/**
 * Mounts the node in a fresh element attached to the document and returns that element for
 * queries. Callers must await it, since the content is there only after act has finished.
 */
async function render(node: ReactNode): Promise<HTMLElement> {
  const element = document.createElement('div');
  document.body.append(element);
  const root = createRoot(element);
  // The awaited promise gives work that settles in a microtask the chance to update the tree
  // inside act.
  await act(async () => {
    root.render(node);
    await Promise.resolve();
  });
  unmount = () => {
    act(() => root.unmount());
    element.remove();
  };
  return element;
}

/**
 * Builds a platform around fixed account fields. The default call rejects, so a test that needs an
 * answer from the gateway or shell must pass its own.
 */
function platform(
  fields: AccountFields,
  call: CallOperation = () => Promise.reject(new Error('x')),
): AccountPlatform {
  // The account store never notifies, and it returns the same object on every read, so a
  // subscriber sees a stable snapshot.
  return {
    call,
    clock: new FakeClock(),
    lifecycle: new FakeLifecycle(true),
    events: createAppEvents(new EventTarget()),
    developmentBuild: false,
    policyHost: 'https://example.invalid',
    inShell: true,
    account: { subscribe: () => () => undefined, getSnapshot: () => fields },
    refreshAccount: () => undefined,
    appInfo: new AppInfoStore(call),
    wallet: null,
  };
}

/**
 * A full account with 600 seconds and 3 mock interviews; each row overrides only the figures it is
 * about.
 */
const details = (over: Partial<AccountDetails>): AccountDetails => ({
  user_id: 'u1',
  remaining_seconds: 600,
  email: '',
  phone: '',
  remaining_mock_interviews: 3,
  ...over,
});

describe('quota card', () => {
  // The rows sit on the edges of the display: 59 seconds stays in seconds, 60 becomes one minute,
  // and 3599 is rounded down to 59 minutes. With nothing left, the used-up label replaces the
  // low-balance one even though low_balance is set. 60,000,000 seconds is 1,000,000 minutes, which
  // also covers the digit grouping.
  it.each<[Partial<AccountDetails>, string[], string[]]>([
    [{ remaining_seconds: 59 }, ['59秒'], ['已用完']],
    [{ remaining_seconds: 60 }, ['1分钟'], []],
    [{ remaining_seconds: 3599 }, ['59分钟'], []],
    [{ remaining_seconds: 0, low_balance: true }, ['0分钟', '已用完'], ['余量较低']],
    [{ remaining_seconds: 120, low_balance: true }, ['2分钟', '余量较低'], ['已用完']],
    [{ remaining_mock_interviews: 0 }, ['0次', '已用完'], []],
    [{ remaining_seconds: 60_000_000, remaining_mock_interviews: 1234 }, ['1,000,000分钟', '1,234次'], []],
  ])('shows %o with %o and without %o', async (over, present, absent) => {
    const element = await render(
      <QuotaCard
        platform={platform({ accountDetails: details(over), accountLoading: false, accountError: '' })}
        onUsage={() => undefined}
        onPlans={() => undefined}
      />,
    );
    for (const text of present) expect(element.textContent).toContain(text);
    for (const text of absent) expect(element.textContent).not.toContain(text);
    // Only the row with a million minutes should stack its figures. A row that leaves the seconds
    // out counts as 0 here, which is fine because its real value, 600, is far below the limit as
    // well.
    expect(element.querySelector('.quota-figures-stacked') !== null).toBe(
      (over.remaining_seconds ?? 0) >= 60_000_000,
    );
  });

  it('says it is reading, or shows the error with a retry that waits for the load', async () => {
    const loading = await render(
      <QuotaCard
        platform={platform({ accountDetails: null, accountLoading: true, accountError: '' })}
        onUsage={() => undefined}
        onPlans={() => undefined}
      />,
    );
    expect(loading.textContent).toContain('正在读取额度…');
    expect(loading.querySelector('[aria-label="暂无数据"]')).not.toBeNull();
    // The second render overwrites the cleanup, so the first card has to be removed now.
    unmount?.();
    const failed = await render(
      <QuotaCard
        platform={platform({
          accountDetails: null,
          accountLoading: true,
          accountError: '额度暂时无法更新，请稍后重试。',
        })}
        onUsage={() => undefined}
        onPlans={() => undefined}
      />,
    );
    // Loading is true in both renders; the error text has to win over the reading text.
    expect(failed.textContent).not.toContain('正在读取额度…');
    const retry = [...failed.querySelectorAll('button')].find((b) => b.textContent === '重试');
    // Comparing with true also fails when no retry button was found, because the optional access
    // then gives undefined.
    expect(retry?.disabled).toBe(true);
  });
});

describe('about screen', () => {
  it('shows version and build, and refuses to install during an interview', async () => {
    // Answers by action: app information for appInfo, and an available update for any other call,
    // which here is the check.
    const call = checkedCall(((action: string) =>
      Promise.resolve(
        action === 'appInfo'
          ? { version: '1.2.3', versionCode: 45, development: false, publicUpdatesEnabled: true }
          : { available: true, published: true, latestVersion: '1.3.0', notes: '修复问题' },
      )) as CallOperation);
    const h = platform({ accountDetails: null, accountLoading: false, accountError: '' }, call);
    // Loaded before rendering, so the version and the update section are there in the first
    // output.
    await h.appInfo.load();
    const element = await render(<AboutScreen platform={h} interviewActive={true} />);
    expect(element.textContent).toContain('版本 1.2.3（构建 45）');
    // Searches again on every use and by exact label, because the labels change with the state.
    const button = (name: string) =>
      [...element.querySelectorAll('button')].find((b) => b.textContent === name);
    // The check answers asynchronously; the two awaited turns let the result reach the store and
    // the tree while still inside act.
    await act(async () => {
      button('检查更新')?.click();
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(element.textContent).toContain('发现新版 1.3.0');
    // The install button is found under the label that asks to end the interview first, which
    // shows both that the update was found and that installing is held back.
    expect(button('请先结束面试或练习')?.disabled).toBe(true);
  });

  // The platform itself is not marked as a development build here, so updates must be withheld
  // because of what the shell answered, even though publicUpdatesEnabled is true.
  it('offers no updates in a development build', async () => {
    const call = checkedCall((() =>
      Promise.resolve({
        version: '1.2.3-dev',
        versionCode: 0,
        development: true,
        publicUpdatesEnabled: true,
      })) as CallOperation);
    const h = platform({ accountDetails: null, accountLoading: false, accountError: '' }, call);
    await h.appInfo.load();
    const element = await render(<AboutScreen platform={h} interviewActive={false} />);
    expect(element.textContent).toContain('版本 1.2.3');
    // Version code 0 must leave the build part out.
    expect(element.textContent).not.toContain('构建');
    expect(element.textContent).not.toContain('检查更新');
  });
});
