import { useCallback, useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { HubLivePanel } from '../companion/hub-live-panel';
import type { LiveReaderSnapshot, LiveReaderStore } from '../companion/live-reader-store';
import type { CallOperation } from '../core/operations/operation-table';
import type { BuildSettings } from '../core/config/build-settings';
import type { AppEvents } from '../core/platform/app-events';
import type { Clock } from '../core/platform/clock';
import { ownerKeyOf } from '../core/session/session';
import { onBack } from '../core/shell-contract/shell-events';
import { readingFontSizeStyle } from '../ui/answer-view/reading-font-size';
import { PageHeader, type HeaderBack } from '../ui/page-header';
import { applyTheme } from './apply-theme';
import type { LaunchHandoff } from './launch-handoff';
import type { LoginActions } from './login-form';
import { SCREEN_LABELS, backLabel, isRootEntry, type NavEntry, type Screen } from './navigation';
import type { PreferencesStore } from './preferences-store';
import { EmptyRootScreen, InterviewHub } from './root-screens';
import { hubLive, type HubSync } from '../companion/hub-panel-content';
import { screenAwakeRequest, type ScreenAwakeRequest } from './screen-awake';
import type { LivePort, SessionPort, SessionView } from './session-port';
import type { ShellStore } from './shell-store';
import { TabBar } from './tab-bar';
import {
  AboutScreen,
  DevicesScreen,
  HelpScreen,
  HistoryScreen,
  LibraryTabScreen,
  DocumentScreen,
  UploadScreen,
  LiveScreen,
  PlansScreen,
  QuotaCard,
  LoginScreen,
  LogoutDialog,
  ProfileScreen,
  ScreenLoader,
  SettingsScreen,
} from './lazy-screens';
import { prefersReducedMotion } from '../core/platform/media-query';
import type { AccountExtras, AccountHost } from '../account/account-host';
import { useAppVersion, useWalletReturn } from '../account/account-hooks';
import type { LibraryHandle } from '../library/library-handle';

/** Build settings the shell reads. */
export type ShellSettings = Pick<
  BuildSettings,
  'developmentBuild' | 'displayName' | 'publicHttps' | 'defaultGateway' | 'policyHost'
>;

/** What the hub's live panel is given when the shell hosts one. */
export interface LivePanelHost {
  session: SessionView;
  fontSize: number;
  onHelp: () => void;
  onSettings: () => void;
  onEnterLive: (liveOwner: string) => void;
}

/** Everything the app shell is built from. */
export interface AppShellProps {
  session: SessionPort;
  /** The live companion's sync store: the desktop's live snapshot and the poll loop's controls. */
  live: LivePort;
  loginActions: LoginActions;
  shell: ShellStore;
  /** The live reader, held for the whole run so the reader keeps its questions across visits. */
  reader: LiveReaderStore;
  /** The operation caller, for the screens that send their own requests. */
  call: CallOperation;
  preferences: PreferencesStore;
  handoff: LaunchHandoff;
  events: AppEvents;
  clock: Clock;
  settings: ShellSettings;
  platform: 'android' | 'ios';
  /** True inside the phone shell, which opens outside pages in place. */
  inShell: boolean;
  /** Present only with a phone shell, which alone can keep the screen on. */
  setScreenAwake: ((request: ScreenAwakeRequest) => Promise<unknown>) | null;
  /** Called once, when the user interface has first been built (the shell posts `uiReady`). */
  onBuilt?: () => void;
  /** What the account screens need beyond the above; without it they are not offered. */
  account?: AccountExtras;
  /** The signed-in account's library, held for the whole run. */
  library: LibraryHandle;
}

function hubSync(view: SessionView): HubSync {
  if (view.connection === 'connected') return 'ready';
  if (view.connection === 'reconnecting') return 'interrupted';
  return 'checking';
}

/** The root of the user interface: launch hand-off, login, screens, headers, tab bar and dialogs. */
export function AppShell(props: AppShellProps) {
  const { session: sessionStore, shell, preferences, handoff, events, settings } = props;
  const view = useSyncExternalStore(sessionStore.subscribe, sessionStore.getSnapshot);
  const shellState = useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  const prefs = useSyncExternalStore(preferences.subscribe, preferences.getSnapshot);
  const restoring = view.session === null && view.connection === 'restoring';
  const ownerKey = ownerKeyOf(view.session);
  const screen = shellState.nav.current.screen;

  // The reader applies the live confirmation rule; the hub, the live screen and screen-awake share it.
  const readerState = useSyncExternalStore(props.reader.subscribe, props.reader.getSnapshot);
  const live = readerState.confirmation;
  const appVersion = useAppVersion(props.account?.appInfo ?? null, settings.developmentBuild);
  const walletReturn = useWalletReturn(props.account?.wallet ?? null);

  const { onBuilt } = props;
  const built = useRef(false);
  useEffect(() => {
    if (built.current) return;
    built.current = true;
    try {
      onBuilt?.();
    } catch {
      // The phone shell expects no answer to uiReady; a failed post changes nothing.
    }
  }, [onBuilt]);

  useLayoutEffect(() => {
    handoff.setRestoring(restoring);
  }, [handoff, restoring]);

  useLayoutEffect(() => {
    shell.accountChanged(ownerKey);
  }, [shell, ownerKey]);

  // Until the stored theme is known the launch screen keeps following the phone's dark mode.
  useLayoutEffect(() => {
    if (prefs.settled) applyTheme(document, prefs.theme);
  }, [prefs.settled, prefs.theme]);

  useEffect(
    () =>
      onBack(events, (request) => {
        if (request.handled) return;
        // On the live screen an open reading sheet takes the key before navigation does.
        if (shell.getSnapshot().nav.current.screen === 'live' && props.reader.handleBack())
          request.markHandled();
        // An open library dialog, a revealed row or a busy upload takes the key before navigation.
        else if (props.library.handleBack()) request.markHandled();
        else if (shell.handleBack()) request.markHandled();
      }),
    [events, shell, props.reader, props.library],
  );

  useEffect(() => {
    props.live.setReaderActive(view.session !== null && screen === 'live');
  }, [props.live, view.session, screen]);

  // The library loads except on the live reader and during a running practice.
  const { library } = props;
  useSyncExternalStore(library.subscribe, library.getSnapshot);
  const libraryEnabled = screen !== 'live' && !(screen === 'practice' && shellState.practiceRunning);
  useEffect(() => {
    library.setInput(view.session, libraryEnabled);
  }, [library, view.session, libraryEnabled]);

  const { setScreenAwake } = props;
  const awake = screenAwakeRequest(view.session, screen, live.confirmed, shellState.practiceRunning);
  // Sent again on every change of screen, even when the request reads the same.
  const awakeKey = JSON.stringify([screen, awake]);
  useEffect(() => {
    if (!setScreenAwake) return;
    const [, request] = JSON.parse(awakeKey) as [Screen, ScreenAwakeRequest];
    setScreenAwake(request).catch(() => undefined);
  }, [setScreenAwake, awakeKey]);

  const devNote = settings.developmentBuild ? (
    <p className="dev-note">
      <strong>开发版</strong>
      <span>电脑开发环境，数据独立</span>
    </p>
  ) : null;

  let body: ReactNode;
  if (restoring) {
    body = <div className="restoring" role="status" aria-label="正在恢复登录" />;
  } else if (!view.session) {
    body = (
      <>
        {devNote}
        <PageHeader title="登录" />
        <div className="content" role="region" tabIndex={0} aria-label="页面内容，可滚动阅读">
          <ScreenLoader>
            <LoginScreen
              actions={props.loginActions}
              clock={props.clock}
              baseUrl={settings.defaultGateway}
              storeBusy={view.busy}
              storeMessage={view.message}
              displayName={settings.displayName}
              developmentBuild={settings.developmentBuild}
              publicHttps={settings.publicHttps}
              policyHost={settings.policyHost}
              inShell={props.inShell}
            />
          </ScreenLoader>
        </div>
      </>
    );
  } else {
    const entry = shellState.nav.current;
    const back: HeaderBack = { label: backLabel(shellState.nav), onBack: () => shell.back() };
    const showTabs =
      screen !== 'live' && !(screen === 'practice' && shellState.practiceRunning) && !shellState.logoutOpen;
    body = (
      <>
        {devNote}
        {screenHeader(entry, back, {
          documentTitle: library.documentTitle(entry.documentId),
          uploadBusy: shellState.uploadBusy,
        })}
        <ContentArea
          key={`${ownerKey}\u0000${screen}\u0000${entry.reviewId ?? ''}\u0000${entry.documentId ?? ''}\u0000${entry.liveOwner ?? ''}`}
          shell={shell}
          screen={screen}
          fontSize={prefs.fontSize}
          scrollToTop={shellState.scrollToTop}
        >
          {screenContent(entry, {
            ...props,
            sessionStore,
            view,
            confirmation: live,
            readerState,
            backText: back.label ?? '',
            session: view.session,
            fontSize: prefs.fontSize,
            prefs,
            appVersion,
            walletReturn,
            practiceRunning: shellState.practiceRunning,
          })}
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
      </>
    );
  }

  return (
    <main className="app" aria-label={`${settings.displayName}手机端`}>
      {body}
    </main>
  );
}

function screenHeader(
  entry: NavEntry,
  back: HeaderBack,
  library: { documentTitle: string | undefined; uploadBusy: boolean },
): ReactNode {
  if (entry.screen === 'live') return null;
  if (isRootEntry(entry)) return <PageHeader title={SCREEN_LABELS[entry.screen]} />;
  if (entry.screen === 'document')
    return <PageHeader title={library.documentTitle ?? SCREEN_LABELS.document} back={back} />;
  // While an upload is busy there is no way back.
  if (entry.screen === 'upload' && library.uploadBusy) return <PageHeader title={SCREEN_LABELS.upload} />;
  const title = entry.screen === 'reviews' ? '面试复盘' : SCREEN_LABELS[entry.screen];
  return <PageHeader title={title} back={back} />;
}

function screenContent(
  entry: NavEntry,
  context: Omit<AppShellProps, 'session'> & {
    sessionStore: SessionPort;
    view: SessionView;
    confirmation: LiveReaderSnapshot['confirmation'];
    readerState: LiveReaderSnapshot;
    backText: string;
    session: NonNullable<SessionView['session']>;
    fontSize: number;
    prefs: ReturnType<PreferencesStore['getSnapshot']>;
    appVersion: string;
    walletReturn: ReturnType<typeof useWalletReturn>;
    practiceRunning: boolean;
  },
): ReactNode {
  const { shell, preferences, view } = context;
  const go = (screen: Screen): void => shell.go({ screen });
  const extras = context.account;
  const host: AccountHost | null = extras
    ? {
        ...extras,
        call: context.call,
        clock: context.clock,
        events: context.events,
        developmentBuild: context.settings.developmentBuild,
        policyHost: context.settings.policyHost,
        inShell: context.inShell,
      }
    : null;
  const notOpen = <EmptyRootScreen glyph="info" title="暂未开放" text="这个页面暂未在手机上开放。" />;
  const accountScope = { userId: context.session.account.user_id, baseUrl: context.session.baseUrl };
  const historyGo = (to: 'plans' | 'interview' | 'practice'): void =>
    to === 'interview' ? shell.selectTab('interview') : go(to);
  switch (entry.screen) {
    case 'interview':
      return (
        <InterviewHub
          livePanel={
            <HubLivePanel
              live={hubLive(context.readerState)}
              sync={hubSync(view)}
              message={view.message}
              fontSize={context.fontSize}
              onEnter={() => {
                const key = context.confirmation.key;
                if (context.confirmation.canEnter && key !== null)
                  shell.go({ screen: 'live', liveOwner: key });
              }}
              onRetry={() => context.live.retryCurrent()}
              onHelp={() => go('help')}
              onOpenReadingSettings={() => go('settings')}
            />
          }
        />
      );
    case 'library':
      return (
        <LibraryTabScreen
          {...context}
          onOpen={(documentId) => shell.go({ screen: 'document', documentId })}
          onUpload={() => go('upload')}
        />
      );
    case 'upload':
      return (
        <UploadScreen
          {...context}
          onBusy={(busy) => shell.setUploadBusy(busy)}
          onSaved={() => {
            if (shell.getSnapshot().nav.current.screen !== 'upload') return;
            shell.forgetScroll('library');
            shell.back();
          }}
        />
      );
    case 'document':
      return <DocumentScreen {...context} documentId={entry.documentId ?? ''} onBack={() => shell.back()} />;
    case 'reviews':
      return (
        <EmptyRootScreen
          glyph="clock"
          title="回顾每一场面试"
          text="完成的模拟面试和电脑端的实战记录会在这里列出。"
        />
      );
    case 'account':
      return (
        <ProfileScreen
          session={context.session}
          contact={context.view.accountDetails}
          developmentBuild={context.settings.developmentBuild}
          feedbackUrl={`${context.settings.policyHost}/contact/`}
          inShell={context.inShell}
          onOpen={go}
          quotaCard={
            host ? <QuotaCard host={host} onUsage={() => go('quota')} onPlans={() => go('plans')} /> : null
          }
          appVersion={context.appVersion}
        />
      );
    case 'quota':
    case 'orders':
      return (
        <HistoryScreen
          screen={entry.screen === 'orders' ? 'orders' : 'usage'}
          host={context}
          session={accountScope}
          onNavigate={historyGo}
        />
      );
    case 'devices':
      return (
        <DevicesScreen
          host={context}
          session={accountScope}
          contact={context.view.accountDetails ?? context.session.account}
          onSignOut={() => shell.openLogout()}
        />
      );
    case 'plans':
      if (!host) return notOpen;
      return (
        <PlansScreen
          key={context.walletReturn.opened}
          host={host}
          session={accountScope}
          returning={context.walletReturn.returning}
          endReturning={() => host.wallet?.endReturning()}
        />
      );
    case 'about':
      if (!host) return notOpen;
      return (
        <AboutScreen
          host={host}
          interviewActive={context.confirmation.confirmed || context.practiceRunning}
        />
      );
    case 'settings':
      return (
        <SettingsScreen
          preferences={context.prefs}
          onTheme={(theme) => preferences.setTheme(theme)}
          onFontSize={(size) => preferences.setFontSize(size)}
        />
      );
    case 'help':
      return <HelpScreen />;
    case 'live':
      return (
        <LiveScreen
          session={context.live}
          reader={context.reader}
          call={context.call}
          clock={context.clock}
          events={context.events}
          liveOwner={entry.liveOwner ?? ''}
          backLabel={context.backText}
          fontSize={context.fontSize}
          preferenceError={context.prefs.error}
          onFontSize={(size) => preferences.setFontSize(size)}
          onClose={() => shell.back()}
          // The shell keeps the screen awake for every screen, the live reader included: one sender.
        />
      );
    default:
      // Screens of later parts are never offered; an entry that still arrives says so calmly.
      return <EmptyRootScreen glyph="info" title="暂未开放" text="这个页面暂未在手机上开放。" />;
  }
}

/**
 * The one scrollable content area. It remembers the scroll positions of the interview, library and
 * account screens and restores them on arrival; `reviews` and `live` keep their own.
 */
function ContentArea({
  shell,
  screen,
  fontSize,
  scrollToTop,
  children,
}: {
  shell: ShellStore;
  screen: Screen;
  fontSize: number;
  scrollToTop: number;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  const firstTop = useRef(scrollToTop);

  // Restored once the screen itself is on the page, since its code may load first.
  const restoreScroll = useCallback(() => {
    const element = area.current;
    if (!element || screen === 'reviews' || screen === 'live') return;
    element.scrollTop = shell.scrollPosition(screen);
  }, [shell, screen]);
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
      // The live screen scrolls its own answer; the area around it stays still.
      className={screen === 'live' ? 'content content-fixed' : 'content'}
      role="region"
      tabIndex={0}
      aria-label="页面内容，可滚动阅读"
      style={readingFontSizeStyle(fontSize)}
      onScroll={(event) => shell.rememberScroll(screen, event.currentTarget.scrollTop)}
    >
      <ScreenLoader onShown={restoreScroll}>{children}</ScreenLoader>
    </div>
  );
}
