import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { LiveEndNotices } from '../companion/stores/live-end-notice';
import { readerOutline, sameOutline, type LiveReaderStore } from '../companion/stores/live-reader-store';
import { routeKey, type ScreenContext, type ScreenServices } from '../core/navigation/routes';
import type { CallOperation } from '../core/operations/operation-table';
import type { AppEvents } from '../core/platform/app-events';
import type { Clock } from '../core/platform/clock';
import { accountScopeOf, ownerKeyOf, type Session } from '../core/session/session';
import { onBack } from '../core/shell-contract/shell-events';
import { readingFontSizeStyle } from '../ui/answer-view/reading-font-size';
import { ModalLayer, ModalLayerContext } from '../ui/modal-layer';
import { PageHeader, type HeaderBack } from '../ui/page-header';
import type { ReviewHost } from '../review/review-host';
import type { LibraryHost } from '../library/library-host';
import { createBrowserLifecycle, type Lifecycle } from '../core/platform/lifecycle';
import { useOwnedStore, useStore, useStoreSelector } from '../core/store/use-store';
import { PracticeHost, type PracticeLaunch } from '../practice/practice-host';
import type { ShellSettings } from './shell-settings';
import { backLabel, isRootEntry, routeOfEntry, type NavEntry, type Screen } from './navigation';
import { routeOf } from './app-routes';
import type { PreferencesSnapshot, PreferencesStore } from './preferences-store';
import { screenAwakeRequest, type ScreenAwakeRequest } from './screen-awake';
import type { LivePort, SessionPort, SessionView } from './session-port';
import type { ShellStore } from './shell-store';
import { TabBar } from './tab-bar';
import { LogoutDialog, ScreenLoader } from './lazy-screens';
import { prefersReducedMotion } from '../core/platform/media-query';
import type { AccountHost, AccountPlatform } from '../account/account-host';
import type { ScrollPolicy } from '../core/navigation/routes';
import { useAppVersion, useWalletReturn } from '../account/screens/account-hooks';

/** What the signed-in screens are built from, held for the whole run. */
export interface SignedInParts {
  session: SessionPort;
  /** The live companion's sync store: the desktop's live snapshot and the poll loop's controls. */
  live: LivePort;
  shell: ShellStore;
  /** The live reader, held for the whole run so the reader keeps its questions across visits. */
  reader: LiveReaderStore;
  /** The operation caller, for the screens that send their own requests. */
  call: CallOperation;
  preferences: PreferencesStore;
  events: AppEvents;
  clock: Clock;
  settings: ShellSettings;
  platform: 'android' | 'ios';
  /** True inside the phone shell, which opens outside pages in place. */
  inShell: boolean;
  /** Present only with a phone shell, which alone can keep the screen on. */
  setScreenAwake: ((request: ScreenAwakeRequest) => Promise<unknown>) | null;
  /** Foreground and background; the browser's when not given. */
  lifecycle?: Lifecycle;
  /** What the account screens need beyond the above; without it they are not offered. */
  account?: AccountHost;
  /** The review list and its memory, held for the whole run; without it the reviews tab stays empty. */
  reviews?: ReviewHost;
  /** The signed-in account's library, held for the whole run. */
  library: LibraryHost;
}

/** What the root hands the signed-in screens on every render. */
export interface SignedInView {
  view: SessionView & { session: Session };
  prefs: PreferencesSnapshot;
  /** Called once a screen with a heading is on the page (the heading takes the focus). */
  onArrive: () => void;
  /** Called once a bare screen is on the page; where its focus goes is its own. */
  onArriveBare: () => void;
}

/**
 * The screens of a signed-in account: headers, the content area, the tab bar and the logout dialog.
 * Shown only while an account is signed in; leaving it (a sign-out) tells every store that no account
 * is signed in any more.
 */
export function SignedInShell(props: SignedInParts & SignedInView) {
  const { shell, events, reviews, view, prefs } = props;
  const shellState = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  const ownerKey = ownerKeyOf(view.session);
  const screen = shellState.nav.current.screen;

  // Practice state kept across visits to the room: the carry-over slot, launch options, the hub's draft.
  const practice = useOwnedStore(() => new PracticeHost({ call: props.call }));
  const practiceState = useStore(practice);
  const hubDraftState = useStore(practice.hubDraft);
  const [lifecycle] = useState(() => props.lifecycle ?? createBrowserLifecycle(document));
  // Every open dialog and sheet: it takes the back key first, and the tab bar hides beside it.
  const [modals] = useState(() => new ModalLayer());
  const modalOpen = useSyncExternalStore(modals.subscribe, () => modals.getSnapshot() > 0);
  useLayoutEffect(() => {
    practice.accountChanged(ownerKey);
  }, [practice, ownerKey]);
  const signedIn = view.session;
  useEffect(() => {
    if (screen !== 'interview') return;
    practice.loadHubDraft(accountScopeOf(signedIn));
  }, [practice, screen, signedIn]);

  // The reader applies the live confirmation rule; the hub, the live screen and screen-awake share it.
  // Only the outline: the shell and the hub draw nothing new while an answer grows.
  const readerState = useStoreSelector(props.reader, readerOutline, sameOutline);
  const live = readerState.confirmation;
  const liveEnds = useOwnedStore(() => new LiveEndNotices(props.live));
  const liveEnded = useStore(liveEnds);
  const appVersion = useAppVersion(props.account?.appInfo ?? null, props.settings.developmentBuild);
  const walletReturn = useWalletReturn(props.account?.wallet ?? null);

  useLayoutEffect(() => {
    shell.accountChanged(ownerKey);
  }, [shell, ownerKey]);

  useEffect(
    () =>
      onBack(events, (request) => {
        if (request.handled) return;
        // An open dialog or sheet takes the key, even when it stays open (its action runs).
        if (modals.offerBack()) request.markHandled();
        // On the live screen an open reading menu takes the key before navigation does.
        else if (shell.getSnapshot().nav.current.screen === 'live' && props.reader.handleBack())
          request.markHandled();
        // A revealed row closes before the screen goes back.
        else if (reviews?.offerBack()) request.markHandled();
        // A revealed library row or a busy upload takes the key before navigation.
        else if (props.library.handleBack()) request.markHandled();
        else if (shell.handleBack()) request.markHandled();
      }),
    [events, shell, modals, props.reader, reviews, props.library],
  );

  // The library loads except on the live reader and during a running practice; its titles head documents.
  const { library } = props;
  const libraryState = useSyncExternalStore(library.subscribe, library.getSnapshot);
  // The library's target role, the practice's direction when neither a launch nor a carry-over gives one.
  const libraryDirection =
    libraryState !== null && libraryState.identity === ownerKey ? (libraryState.data?.direction ?? '') : '';
  const hold = shellState.hold;
  const immersive = hold !== null && hold.screen === screen && hold.immersive;
  const libraryEnabled = screen !== 'live' && !immersive;
  useEffect(() => {
    library.setInput(view.session, libraryEnabled);
  }, [library, view.session, libraryEnabled]);

  useEffect(() => {
    props.live.setReaderActive(screen === 'live');
  }, [props.live, screen]);

  useEffect(() => {
    reviews?.setSession(view.session);
  }, [reviews, view.session]);
  // Only the desktop interview's id is read here, so a live poll that changes nothing else draws nothing.
  const liveSessionId = useSyncExternalStore(
    props.live.subscribe,
    () => props.live.getSnapshot().snapshot?.sessionId ?? null,
  );
  useEffect(() => {
    reviews?.followLiveSession(ownerKey, liveSessionId);
  }, [reviews, ownerKey, liveSessionId]);
  useEffect(() => {
    reviews?.setScreenShown(screen === 'reviews');
  }, [reviews, screen]);

  const { setScreenAwake } = props;
  const awake = screenAwakeRequest(view.session, screen, live.confirmed, hold);
  // Sent again on every change of screen, even when the request reads the same.
  const awakeKey = JSON.stringify([screen, awake]);
  useEffect(() => {
    if (!setScreenAwake) return;
    const [, request] = JSON.parse(awakeKey) as [Screen, ScreenAwakeRequest];
    setScreenAwake(request).catch(() => undefined);
  }, [setScreenAwake, awakeKey]);

  // Signed out: nobody is signed in for any store, and the screen may sleep again.
  useEffect(
    () => () => {
      props.live.setReaderActive(false);
      library.setInput(null, false);
      reviews?.setSession(null);
      reviews?.followLiveSession('', null);
      reviews?.setScreenShown(false);
      setScreenAwake?.(screenAwakeRequest(null, 'interview', false, null)).catch(() => undefined);
    },
    [props.live, library, reviews, setScreenAwake],
  );
  useLayoutEffect(
    () => () => {
      shell.accountChanged('');
    },
    [shell],
  );

  const entry = shellState.nav.current;
  const definition = routeOf(screen);
  const back: HeaderBack = { label: backLabel(shellState.nav), onBack: () => shell.back() };
  const showTabs = definition.hidesTabs !== true && !immersive && !shellState.logoutOpen && !modalOpen;
  const route = routeOfEntry(entry);
  const context: ScreenContext = {
    nav: shell,
    backLabel: back.label ?? '',
    services: screenServices(props, {
      view,
      prefs,
      readerState,
      liveEnds,
      liveEnded,
      appVersion,
      walletReturn,
      interviewActive: live.confirmed || shellState.hold?.immersive === true,
      uploadBusy: hold?.screen === 'upload' && hold.blocksTabs,
      practice: {
        host: practice,
        state: practiceState,
        hubDraft:
          hubDraftState.ownerKey === ownerKey
            ? hubDraftState
            : { ...hubDraftState, status: 'loading', summary: null },
        lifecycle,
        libraryDirection,
      },
    }),
  };
  const remountKey = definition.remountKey?.(route) ?? routeKey(route);
  return (
    <ModalLayerContext.Provider value={modals}>
      {screenHeader(entry, back, context.services)}
      <ContentArea
        key={`${ownerKey}\u0000${remountKey}`}
        shell={shell}
        screen={screen}
        scroll={definition.scroll}
        fixed={definition.chrome === 'bare'}
        fontSize={prefs.fontSize}
        scrollToTop={shellState.scrollToTop}
        onArrive={definition.chrome === 'bare' ? props.onArriveBare : props.onArrive}
      >
        {definition.render(route, context)}
      </ContentArea>
      {showTabs ? (
        <TabBar
          current={entry.tab}
          onSelect={(tab) => shell.selectTab(tab)}
          clock={props.clock}
          platform={props.platform}
        />
      ) : null}
      {shellState.logoutOpen ? (
        <ScreenLoader>
          <LogoutDialog onCancel={() => shell.closeLogout()} onConfirm={() => shell.confirmLogout()} />
        </ScreenLoader>
      ) : null}
    </ModalLayerContext.Provider>
  );
}

function screenHeader(entry: NavEntry, back: HeaderBack, services: ScreenServices): ReactNode {
  const definition = routeOf(entry.screen);
  if (definition.chrome === 'bare' || definition.ownHeader === true) return null;
  const title = definition.headerTitle?.(routeOfEntry(entry), services) ?? definition.title;
  if (isRootEntry(entry) || definition.backHidden?.(services) === true) return <PageHeader title={title} />;
  return <PageHeader title={title} back={back} />;
}

/** What the screens of every feature are handed, built from the shell's props and state. */
function screenServices(
  props: SignedInParts,
  state: {
    view: ScreenServices['shell']['view'];
    prefs: ReturnType<PreferencesStore['getSnapshot']>;
    readerState: ScreenServices['shell']['reader'];
    liveEnds: LiveEndNotices;
    liveEnded: ScreenServices['shell']['liveEnded'];
    appVersion: string;
    walletReturn: { returning: boolean; opened: number };
    interviewActive: boolean;
    uploadBusy: boolean;
    practice: Pick<
      ScreenServices['practice'],
      'host' | 'state' | 'hubDraft' | 'lifecycle' | 'libraryDirection'
    >;
  },
): ScreenServices {
  const { view, prefs } = state;
  const setFontSize = (size: number): void => props.preferences.setFontSize(size);
  // Every way into the practice room: the launch options are noted first, so no opening inherits
  // the last one's (a resume above all).
  const startPractice = (launch: PracticeLaunch): void => {
    state.practice.host.launch(launch);
    props.shell.go({ screen: 'practice' });
  };
  const extras = props.account;
  const accountPlatform: AccountPlatform | null = extras
    ? {
        ...extras,
        call: props.call,
        clock: props.clock,
        events: props.events,
        developmentBuild: props.settings.developmentBuild,
        policyHost: props.settings.policyHost,
        inShell: props.inShell,
      }
    : null;
  return {
    shell: {
      view,
      settings: props.settings,
      inShell: props.inShell,
      preferences: prefs,
      setTheme: (theme) => props.preferences.setTheme(theme),
      setFontSize,
      reader: state.readerState,
      liveEnded: state.liveEnded,
      clearLiveEnded: () => state.liveEnds.clear(),
      retryLive: () => props.live.retryCurrent(),
      appVersion: state.appVersion,
      accountPlatform,
      startPractice,
    },
    companion: {
      live: props.live,
      reader: props.reader,
      endNotices: state.liveEnds,
      call: props.call,
      clock: props.clock,
      events: props.events,
      fontSize: prefs.fontSize,
      preferenceError: prefs.error,
      setFontSize,
    },
    account: {
      call: props.call,
      events: props.events,
      platform: accountPlatform,
      session: view.session,
      contact: view.accountDetails ?? view.session.account,
      walletReturn: state.walletReturn,
      interviewActive: state.interviewActive,
      openLogout: () => props.shell.openLogout(),
      startPractice: () => startPractice({ resume: false }),
    },
    practice: {
      ...state.practice,
      session: view.session,
      scope: accountScopeOf(view.session),
      call: props.call,
      clock: props.clock,
      events: props.events,
      android: props.inShell && props.platform === 'android',
      remainingMockInterviews: view.accountDetails?.remaining_mock_interviews,
      mockMaxDurationSeconds: view.accountDetails?.mock_max_duration_seconds,
      accountLoading: view.accountLoading ?? false,
      accountError: view.accountError ?? '',
      desktopActive: state.readerState.confirmation.confirmed,
      refreshAccount: () => void props.session.refreshAccount?.().catch(() => undefined),
      setRunning: (running) =>
        running
          ? props.shell.holdScreen('practice', { immersive: true })
          : props.shell.releaseScreen('practice'),
      setLeaveGuard: (guard) => props.shell.setLeaveGuard('practice', guard),
    },
    library: {
      host: props.library,
      session: view.session,
      call: props.call,
      clock: props.clock,
      events: props.events,
      uploadBusy: state.uploadBusy,
      setUploadBusy: (busy) =>
        busy ? props.shell.holdScreen('upload', { blocksTabs: true }) : props.shell.releaseScreen('upload'),
      uploadSaved: () => {
        if (props.shell.getSnapshot().nav.current.screen !== 'upload') return;
        props.shell.forgetScroll('library');
        props.shell.back();
      },
      practise: state.readerState.confirmation.confirmed ? null : () => startPractice({ resume: false }),
    },
    review: {
      host: props.reviews ?? null,
      session: view.session,
      refreshAccount: () => void props.session.refreshAccount?.().catch(() => undefined),
      practise: (question, direction) =>
        startPractice({
          question,
          direction: direction.trim() === '' ? undefined : direction,
          resume: false,
        }),
      startPractice: () => startPractice({ resume: false }),
    },
  };
}

/**
 * The one scrollable content area. It remembers the scroll positions of the screens that ask for it
 * and restores them on arrival; screens that scroll themselves keep their own.
 */
function ContentArea({
  shell,
  screen,
  scroll,
  fixed,
  fontSize,
  scrollToTop,
  onArrive,
  children,
}: {
  shell: ShellStore;
  screen: Screen;
  scroll: ScrollPolicy;
  fixed: boolean;
  fontSize: number;
  scrollToTop: number;
  /** Called once, when the screen itself is first on the page. */
  onArrive: () => void;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  const firstTop = useRef(scrollToTop);
  const arrived = useRef(false);

  // Restored once the screen itself is on the page, since its code may load first.
  const restoreScroll = useCallback(() => {
    const element = area.current;
    if (!element || scroll === 'own') return;
    element.scrollTop = scroll === 'remember' ? shell.scrollPosition(screen) : 0;
  }, [shell, screen, scroll]);
  const shown = useCallback(() => {
    restoreScroll();
    if (arrived.current) return;
    arrived.current = true;
    onArrive();
  }, [restoreScroll, onArrive]);
  // On a first mount the scroll area's ref is set only after the screen's own effects have run.
  useLayoutEffect(restoreScroll, [restoreScroll]);

  useLayoutEffect(() => {
    if (scrollToTop === firstTop.current) return;
    firstTop.current = scrollToTop;
    area.current?.scrollTo({
      top: 0,
      behavior: prefersReducedMotion() ? 'auto' : 'smooth',
    });
  }, [scrollToTop]);

  return (
    <div
      ref={area}
      // A bare screen scrolls its own content; the area around it stays still.
      className={fixed ? 'content content-fixed' : 'content'}
      role="region"
      tabIndex={0}
      aria-label="页面内容，可滚动阅读"
      style={readingFontSizeStyle(fontSize)}
      onScroll={(event) => shell.rememberScroll(screen, event.currentTarget.scrollTop)}
    >
      <ScreenLoader onShown={shown}>{children}</ScreenLoader>
    </div>
  );
}
