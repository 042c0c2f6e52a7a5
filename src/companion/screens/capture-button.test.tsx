// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { CallOperation } from '../../core/operations/operation-table';
import { FakeClock } from '../../core/platform/fake-clock';
import { useStore } from '../../core/store/use-store';
import { mount } from '../../ui/testing/mount';
import { CaptureButton } from './capture-button';
import { CaptureRequestStore, type CaptureInputs } from '../stores/capture-request-store';
import type { CaptureBlock } from '../rules/companion-snapshot';
import { testQuestion as q, testSnapshot as snap } from '../testing/fake-session-source';

const SESSION = { account: { user_id: 'u1', email: '', phone: '' }, baseUrl: 'http://127.0.0.1:18090/v1' };

/**
 * The overrides are spread last, so `inputs({ busy: true })` keeps `supported` and `available`
 * true and changes `busy` alone.
 */
function inputs(capture: Partial<CaptureBlock>, connected = true): CaptureInputs {
  return {
    session: SESSION,
    publisherId: 'desk',
    snapshot: snap(1, q(1), { capture: { supported: true, available: true, busy: false, ...capture } }),
    connected,
  };
}

/**
 * Subscribes to the store as the live screen does, so a press or a cancel draws the button again
 * with the store's new state.
 */
function Host({ store }: { store: CaptureRequestStore }) {
  const state = useStore(store);
  return (
    <CaptureButton
      state={state}
      waited={store.waited}
      onPress={(key) => store.press(key)}
      onCancel={() => store.cancel()}
    />
  );
}

/**
 * Held outside the tests so that `afterEach` can dispose the store even when an assertion fails
 * halfway.
 */
let store: CaptureRequestStore | undefined;
afterEach(() => store?.dispose());

function setup(start: CaptureInputs) {
  const clock = new FakeClock();
  // Every request waits: the desktop has not picked it up yet.
  const call = (() =>
    Promise.resolve({ requestId: 'r1', status: 'pending', expiresAt: 0 })) as unknown as CallOperation;
  store = new CaptureRequestStore({
    call,
    clock,
    handlers: { requested: () => undefined, completed: () => undefined },
    // The same id as in the reply of `call`, so the reply belongs to the request the press made.
    newRequestId: () => 'r1',
  });
  // Seen while connected first, so an interruption keeps the interview confirmed.
  store.setInputs({ ...start, connected: true });
  // For `inputs({}, false)` this second call is the loss of connection; for connected cases it
  // repeats the same inputs.
  store.setInputs(start);
  const view = mount(<Host store={store} />);
  // A function, not a value: the text is looked up at each call, after the latest drawing.
  const status = (): string => view.host.querySelector('[role="status"]')?.textContent ?? '';
  return { clock, view, status, store };
}

describe('CaptureButton', () => {
  it.each([
    ['the phone is out of touch', inputs({}, false), '手机同步暂时中断，请等待连接恢复后再试。'],
    [
      'the desktop cannot take one now',
      inputs({ available: false }),
      '请先在电脑端恢复当前面试，再截图答题。',
    ],
    ['the desktop is busy with one', inputs({ busy: true }), '上一张截图仍在处理，请稍后再试。'],
  ])(
    'while %s, the button is marked unavailable but still answers a tap with the reason',
    (_, given, reason) => {
      const { view, status } = setup(given);
      const button = view.host.querySelector('button');
      // A disabled button gets no click, so the reason could not be given; `aria-disabled` marks
      // it without blocking the tap.
      expect(button?.disabled).toBe(false);
      expect(button?.getAttribute('aria-disabled')).toBe('true');
      act(() => button?.click());
      expect(status()).toBe(reason);
    },
  );

  it('during a wait shows the time waited, advancing, and "停止等待" gives it up', async () => {
    const { view, clock, status } = setup(inputs({}));
    act(() => view.button('截图答题').click());
    await act(() => clock.advanceAsync(3_000));
    expect(view.text()).toContain('已等待 3 秒');
    // The clock adds up: 3 s and 62 s make 65 s, shown as 1 minute 5 seconds.
    await act(() => clock.advanceAsync(62_000));
    expect(view.text()).toContain('已等待 1 分钟 5 秒');
    act(() => view.button('停止等待').click());
    expect(status()).toBe('已停止等待这次截图。');
    expect(view.findButton('停止等待')).toBeUndefined();
    expect(view.text()).not.toContain('已等待');
    // React leaves the attribute out when its value is undefined, so null here means the button is
    // enabled again.
    expect(view.button('截图答题').getAttribute('aria-disabled')).toBeNull();
  });
});
