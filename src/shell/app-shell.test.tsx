// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAppEvents } from '../core/platform/app-events';
import { FakeClock, flushMicrotasks } from '../core/platform/fake-clock';
import type { Session } from '../core/session/session';
import { raiseBack } from '../core/shell-contract/shell-events';
import { LiveReaderStore } from '../companion/stores/live-reader-store';
import { MemoryStorage } from '../core/platform/memory-storage';
import { AppShell } from './app-shell';
import { preloadScreens } from './preload-screens';

// The screens load lazily in the app; here every one is fetched first, so each step renders in place.
beforeAll(() => preloadScreens());

import { LibraryHost } from '../library/library-host';
import { FakeLifecycle } from '../core/platform/fake-lifecycle';
import { FakeNetwork } from '../core/platform/fake-network';
import { LaunchHandoff } from './launch-handoff';
import { PreferencesStore } from './preferences-store';
import type { LivePort, SessionPort, SessionView } from './session-port';
import type { CompanionSessionView } from '../companion/stores/companion-session-source';
import { ShellStore } from './shell-store';
import { SignedInShell, type SignedInParts, type SignedInView } from './signed-in-shell';
import { testQuestion, testSnapshot } from '../companion/testing/fake-session-source';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// React reads this global to learn that the test environment supports `act`; without it, updates
// wrapped in `act` log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const SESSION: Session = {
  account: { user_id: 'u1', email: 'demo@orvane.dev', phone: '13800000001' },
  baseUrl: 'http://gw/v1',
};

const SETTINGS = {
  developmentBuild: true,
  displayName: 'Orvane',
  publicHttps: false,
  defaultGateway: 'http://gw/v1',
  policyHost: 'https://policy.example',
};

/** A session store the test drives by hand. */
class FakeSession implements SessionPort, LivePort {
  /**
   * Starts as the app does before the stored login is known, so a fresh mount shows the restoring
   * status until a test calls `set`.
   */
  view: SessionView & CompanionSessionView = {
    session: null,
    connection: 'restoring',
    message: '',
    busy: false,
    snapshot: null,
    publisherId: null,
    accountDetails: null,
  };
  logouts = 0;
  readerFlags: boolean[] = [];
  #listeners = new Set<() => void>();
  /**
   * Arrow properties keep `this` bound, because the shell hands `subscribe` and `getSnapshot` to
   * `useSyncExternalStore` as bare functions.
   */
  subscribe = (listener: () => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
  getSnapshot = () => this.view;
  set(patch: Partial<SessionView & CompanionSessionView>): void {
    // The view is replaced, not mutated, before the listeners run: `useSyncExternalStore` compares
    // snapshots by identity and would skip a render for the same object.
    this.view = { ...this.view, ...patch };
    for (const listener of this.#listeners) listener();
  }
  /**
   * Ends the session synchronously, so the login screen is already rendered when the click that
   * confirmed signing out returns.
   */
  logout = () => {
    this.logouts += 1;
    this.set({ session: null, connection: 'signedOut' });
  };
  clearLoginMessage = () => undefined;
  retryCurrent = () => undefined;
  setReaderActive = (flag: boolean) => this.readerFlags.push(flag);
}

let root: Root | undefined;
afterEach(() => {
  // Unmounting inside `act` runs the effect clean-ups while the page still exists; the body is
  // emptied after that, so no subscription of one test reaches the next.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

/** The operations the library store sends: an empty library, unless a test gives its own. */
type LibraryCall = ConstructorParameters<typeof LibraryHost>[0]['call'];
const noOperations: LibraryCall = () => Promise.reject(new Error('no operations in this test'));

/**
 * Wires the real shell, preferences, reader, library host and launch hand-off over one fake clock
 * and one fake session, renders them, and returns the handles a test needs. The session starts out
 * restoring, so tests of signed-in screens set a session first.
 */
function mount(libraryCall: LibraryCall = noOperations) {
  // Both elements must exist before the hand-off and the React root look them up below.
  document.body.innerHTML = '<div id="launch"></div><div id="root"></div>';
  const clock = new FakeClock();
  const events = createAppEvents(new EventTarget());
  const session = new FakeSession();
  const shell = new ShellStore({ signOut: () => session.logout() });
  const saved: unknown[] = [];
  // Loading yields dark and size 20, but only once a test calls `preferences.load()`. Saving
  // echoes the patch and records it in `saved`, so the number of saves can be counted.
  const preferences = new PreferencesStore({
    read: () => Promise.resolve({ theme: 'dark', fontSize: 20 }),
    save: (patch) => {
      saved.push(patch);
      return Promise.resolve(patch);
    },
  });
  const handoff = new LaunchHandoff({
    clock,
    launch: document.getElementById('launch')!,
    root: document.getElementById('root')!,
    hasBridge: false,
    decodeMark: () => Promise.resolve(),
    postLaunchPainted: () => undefined,
    prefersReducedMotion: () => false,
  });
  const awake: unknown[] = [];
  // The reader listens to the same fake session as the shell, so one `session.set` with a snapshot
  // reaches the hub and the reader together.
  const reader = new LiveReaderStore({ session, clock, storage: new MemoryStorage() });
  let built = 0;
  // The store behind the library is imported on demand; a test that needs its contents awaits
  // `library.ready()` first.
  const library = new LibraryHost({
    call: libraryCall,
    clock,
    lifecycle: new FakeLifecycle(),
    network: new FakeNetwork(),
    load: () => import('../library/stores/library-store'),
  });
  const parts: SignedInParts = {
    session,
    live: session,
    shell,
    reader,
    call: () => Promise.reject(new Error('no operations in this test')),
    preferences,
    events,
    clock,
    settings: SETTINGS,
    platform: 'android',
    inShell: false,
    // Records the requests in order, so a test can look at the last one or at those added after a
    // certain step.
    setScreenAwake: (request) => {
      awake.push(request);
      return Promise.resolve();
    },
    library,
  };
  // Created once per mount and outside rendering. A component function made anew on each render
  // would be a new type to React, which would remount the signed-in screens and lose their state.
  const SignedIn = (view: SignedInView) => <SignedInShell {...parts} {...view} />;
  root = createRoot(document.getElementById('root')!);
  // `act` flushes the effects before it returns, so `onBuilt` has already run when `mount` gives
  // back its handles.
  act(() =>
    root!.render(
      <AppShell
        session={session}
        loginActions={{
          busy: () => false,
          login: () => Promise.resolve(),
          phoneCode: () => Promise.resolve(),
          clearLoginMessage: () => undefined,
        }}
        preferences={preferences}
        handoff={handoff}
        clock={clock}
        settings={SETTINGS}
        inShell={false}
        signedIn={SignedIn}
        onBuilt={() => (built += 1)}
      />,
    ),
  );
  const text = () => document.getElementById('root')!.textContent ?? '';
  const click = (label: string) => {
    // Matches the whole trimmed label and takes the first hit in document order, searching the
    // entire document. A missing button throws with its label instead of failing later on an
    // unrelated assertion.
    const button = [...document.querySelectorAll('button')].find(
      (node) => node.textContent?.trim() === label,
    );
    if (!button) throw new Error(`no button ${label}`);
    act(() => button.click());
  };
  return {
    clock,
    events,
    session,
    shell,
    reader,
    preferences,
    handoff,
    awake,
    saved,
    library,
    text,
    click,
    // A function, because `built` is a number that may still change; returning the number itself
    // would freeze it at its value when `mount` ended.
    built: () => built,
  };
}

describe('app shell', () => {
  it('shows only the restoring status, then the login screen, and hands off once', async () => {
    const { session, clock, text, built } = mount();
    expect(document.querySelector('[role="status"][aria-label="正在恢复登录"]')).not.toBeNull();
    // While the launch screen is up the root is inert, so nothing behind it takes focus or input.
    expect(document.getElementById('root')!.hasAttribute('inert')).toBe(true);
    expect(built()).toBe(1);
    act(() => session.set({ connection: 'signedOut' }));
    expect(text()).toContain('通过 USB 连接电脑后，使用电脑开发版的账号登录。');
    expect(text()).toContain('电脑开发环境，数据独立');
    // The hand-off runs on the fake clock, so time has to be moved by hand; after 64 ms the root
    // is open to input.
    await act(async () => clock.advanceAsync(64));
    expect(document.getElementById('root')!.hasAttribute('inert')).toBe(false);
    expect(document.querySelector('main')!.getAttribute('aria-label')).toBe('Orvane手机端');
  });

  it('applies the stored theme to the document and the system bars', async () => {
    const { preferences } = mount();
    await act(async () => {
      // The shell leaves the document's theme alone until the preferences have settled, so the
      // attribute and the bar colour below depend on this load.
      await preferences.load();
    });
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(document.querySelector('meta[name="theme-color"]')!.getAttribute('content')).toBe('#171719');
  });

  it('navigates by tab, answers the back key and leaves it on the bare interview root', () => {
    const { session, events, text, click, shell } = mount();
    act(() => session.set({ session: SESSION, connection: 'connected' }));
    expect(text()).toContain('实战辅助');
    click('我的');
    expect(text()).toContain('138****0001');
    expect(text()).toContain('开发环境账号');
    click('使用帮助');
    expect(document.querySelector('h1')!.textContent).toBe('使用帮助');
    expect(document.querySelector('.header-back')!.textContent).toBe('返回我的');
    // `raiseBack` tells whether someone handled the key. The result is carried out through a
    // variable, since the callback given to `act` returns nothing here.
    const back = () => {
      let handled = false;
      act(() => {
        handled = raiseBack(events);
      });
      return handled;
    };
    // Three presses walk the whole way: from help to 我的, from there to the interview root, and
    // then false, which leaves the key to the caller.
    expect(back()).toBe(true);
    expect(document.querySelector('h1')!.textContent).toBe('我的');
    expect(back()).toBe(true);
    expect(shell.getSnapshot().nav.current.screen).toBe('interview');
    expect(back()).toBe(false);
  });

  it('completes the identity from the account record when the sign-in carried no contact data', () => {
    const { session, click, text } = mount();
    // With email and phone both empty the identity falls back to a general name, until the account
    // details arrive and supply the number to mask.
    const bare = { ...SESSION, account: { user_id: 'u1', email: '', phone: '' } };
    act(() => session.set({ session: bare, connection: 'connected' }));
    click('我的');
    expect(text()).toContain('Orvane用户');
    act(() => session.set({ accountDetails: { email: 'demo@orvane.dev', phone: '13800000001' } }));
    expect(text()).toContain('138****0001');
  });

  it('signs out only through the confirmation, and an account change resets navigation', async () => {
    const { session, click, text, clock } = mount();
    act(() => session.set({ session: SESSION, connection: 'connected' }));
    // Focus can move only once the launch screen has let input through.
    await act(async () => clock.advanceAsync(64));
    click('我的');
    click('账号与设备');
    click('退出登录');
    // While the dialog is open the tab bar is gone and the focus rests on the cancel button, so a
    // stray Enter does not sign out.
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expect(document.querySelector('nav')).toBeNull();
    expect(document.activeElement?.textContent).toBe('取消');
    click('取消');
    expect(session.logouts).toBe(0);
    click('退出登录');
    click('确认退出');
    expect(session.logouts).toBe(1);
    expect(text()).toContain('密码登录');
    // Only the session is set and the connection still reads 'signedOut': the shell chooses its
    // screens by the session. The first account left off in the account screen, yet u2 begins at
    // the interview root.
    act(() => session.set({ session: { ...SESSION, account: { ...SESSION.account, user_id: 'u2' } } }));
    expect(document.querySelector('h1')!.textContent).toBe('面试');
  });

  it('asks the phone shell to let the screen sleep outside live interviews and practices', async () => {
    const { session, awake } = mount();
    act(() => session.set({ session: SESSION, connection: 'connected' }));
    await act(async () => flushMicrotasks());
    expect(awake.at(-1)).toEqual({ enabled: false, userId: 'u1', baseUrl: 'http://gw/v1' });
  });

  it('sends the screen-awake request on every change of screen, even when it reads the same', async () => {
    const { session, awake, click } = mount();
    act(() => session.set({ session: SESSION, connection: 'connected' }));
    await act(async () => flushMicrotasks());
    // Counting from here leaves out the requests made at sign-in. Two screen changes must add
    // exactly two entries, although both hold the same values.
    const before = awake.length;
    click('我的');
    click('使用帮助');
    await act(async () => flushMicrotasks());
    expect(awake.slice(before)).toEqual([
      { enabled: false, userId: 'u1', baseUrl: 'http://gw/v1' },
      { enabled: false, userId: 'u1', baseUrl: 'http://gw/v1' },
    ]);
  });

  it('changes the font size from the settings screen and stops at the bounds', async () => {
    const { session, click, saved, clock } = mount();
    act(() => session.set({ session: SESSION, connection: 'connected' }));
    await act(async () => clock.advanceAsync(64));
    click('我的');
    click('阅读设置');
    const larger = document.querySelector<HTMLButtonElement>('[aria-label="放大回答字号"]')!;
    const smaller = document.querySelector<HTMLButtonElement>('[aria-label="缩小回答字号"]')!;
    // The focus must sit on the button that is about to be disabled, or there would be nothing to
    // hand over.
    larger.focus();
    // The preferences were not loaded, so the size starts from 18. Six steps of one reach 24; the
    // last two clicks meet a disabled button and save nothing.
    for (let i = 0; i < 8; i += 1) act(() => larger.click());
    expect(document.querySelector('output')!.textContent).toBe('24');
    expect(larger.disabled).toBe(true);
    expect(saved).toHaveLength(6);
    // The disabled button cannot keep the focus; its neighbour takes it, not the page body.
    expect(document.activeElement).toBe(smaller);
    // More clicks than the range has steps, so the lower bound is surely reached. The focus is on
    // this button by now and must go back the other way.
    for (let i = 0; i < 14; i += 1) act(() => smaller.click());
    expect(smaller.disabled).toBe(true);
    expect(document.activeElement).toBe(larger);
  });

  it("shows the desktop's current question on the hub, not the one the reader holds", () => {
    const { session, reader, text } = mount();
    act(() => session.set({ session: SESSION, connection: 'connected', publisherId: 'desk' }));
    // One `act` per snapshot lets the reader take in questions 1, 2 and 3 one after another, so
    // there is an earlier one to go back to.
    for (let n = 1; n <= 3; n += 1) act(() => session.set({ snapshot: testSnapshot(n, testQuestion(n)) }));
    expect(text()).toContain('当前第 3 题');
    // Browsing back to the first question in the reader holds it there.
    act(() => reader.select(0));
    expect(reader.getSnapshot().question?.number).toBe(1);
    expect(text()).toContain('当前第 3 题');
    // A fourth question arrives while the reader is held on the first: the hub moves on to it and
    // the reader does not.
    act(() => session.set({ snapshot: testSnapshot(4, testQuestion(4, { text: '讲讲缓存' })) }));
    expect(reader.getSnapshot().question?.number).toBe(1);
    expect(text()).toContain('当前第 4 题');
    expect(text()).toContain('讲讲缓存');
    expect(text()).not.toContain('当前第 1 题');
  });

  it("offers the empty library's practice shortcut only while no live interview runs, and it opens the room", async () => {
    // Answers the `library` action with an empty file list and rejects the rest, so the test fails
    // if the screen comes to depend on some other operation.
    const emptyLibrary = ((action: string) =>
      action === 'library'
        ? Promise.resolve({ revision: 1, updated: 1, files: [] })
        : Promise.reject(new Error('no operations in this test'))) as LibraryCall;
    const { session, click, text, shell, library } = mount(emptyLibrary);
    act(() => session.set({ session: SESSION, connection: 'connected', publisherId: 'desk' }));
    await act(async () => {
      await library.ready();
    });
    click('资料');
    await act(async () => flushMicrotasks());
    expect(text()).toContain('添加第一份面试资料');
    // Queries the page anew on each call, because the button comes and goes with the snapshot. The
    // label is matched by its beginning.
    const shortcut = () =>
      [...document.querySelectorAll('button')].filter((b) => b.textContent?.startsWith('直接按岗位练习'));
    // A publisher is already set here, yet the shortcut shows: it takes a snapshot for an
    // interview to count as running.
    expect(shortcut()).toHaveLength(1);
    act(() => session.set({ snapshot: testSnapshot(1, testQuestion(1)) }));
    expect(text()).toContain('添加第一份面试资料');
    expect(shortcut()).toHaveLength(0);
    act(() => session.set({ snapshot: null }));
    // The asynchronous form of `act` covers the promises started by opening the room, so its
    // heading is there before the assertions.
    await act(async () => {
      shortcut()[0]!.click();
      await flushMicrotasks();
    });
    expect(shell.getSnapshot().nav.current.screen).toBe('practice');
    expect(document.querySelector('h1')?.textContent).toBe('练习准备');
  });

  it('hands the answer font size to answer views under the property they read', async () => {
    const { session, preferences } = mount();
    act(() => session.set({ session: SESSION, connection: 'connected' }));
    await act(async () => {
      await preferences.load();
    });
    const answerViewCss = readFileSync(join(__dirname, '../ui/answer-view/answer-view.css'), 'utf8');
    // Takes the custom property's name from the real stylesheet rather than repeating it, so
    // renaming it on one side alone fails the test. The next check catches a rule the pattern no
    // longer finds.
    const read = /\.answer-view--reader\s*\{[^}]*font-size:\s*var\((--[\w-]+)/.exec(answerViewCss)?.[1];
    expect(read).toBeDefined();
    const area = document.querySelector<HTMLElement>('.content')!;
    expect(area.style.getPropertyValue(read!)).toBe('20px');
  });
});
