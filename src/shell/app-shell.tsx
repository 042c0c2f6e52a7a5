import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { HubLivePanel } from '../companion/hub-live-panel';
import type { LiveReaderSnapshot, LiveReaderStore } from '../companion/live-reader-store';
import { LiveScreen } from '../companion/live-screen';
import type { CallOperation } from '../core/operations/operation-table';
import type { BuildSettings } from '../core/config/build-settings';
import type { AppEvents } from '../core/platform/app-events';
import type { Clock } from '../core/platform/clock';
import { ownerKeyOf } from '../core/session/session';
import { onBack } from '../core/shell-contract/shell-events';
import { PageHeader, type HeaderBack } from '../ui/page-header';
import { applyTheme } from './apply-theme';
import { HelpScreen } from './help-screen';
import type { LaunchHandoff } from './launch-handoff';
import type { LoginActions } from './login-form';
import { LoginScreen } from './login-screen';
import { LogoutDialog } from './logout-dialog';
import { SCREEN_LABELS, backLabel, isRootEntry, type NavEntry, type Screen } from './navigation';
import type { PreferencesStore } from './preferences-store';
import { ProfileScreen } from './profile-screen';
import { EmptyRootScreen, InterviewHub } from './root-screens';
import type { HubSync } from '../companion/hub-panel-content';
import { screenAwakeRequest, type ScreenAwakeRequest } from './screen-awake';
import type { SessionPort, SessionView } from './session-port';
import { SettingsScreen } from './settings-screen';
import type { ShellStore } from './shell-store';
import { TabBar } from './tab-bar';
import { DocumentHost, LibraryTabHost, UploadHost, documentTitle } from '../library/library-hosts';
import type { LibraryStore } from '../library/library-store';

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
  /** The signed-in account's library, held for the whole run. */
  library: LibraryStore;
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
    sessionStore.setReaderActive(view.session !== null && screen === 'live');
  }, [sessionStore, view.session, screen]);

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
          documentTitle: documentTitle(library, entry.documentId),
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
            live,
            readerState,
            backText: back.label ?? '',
            session: view.session,
            fontSize: prefs.fontSize,
            prefs,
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
          <LogoutDialog onCancel={() => shell.closeLogout()} onConfirm={() => shell.confirmLogout()} />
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
    live: LiveReaderSnapshot['confirmation'];
    readerState: LiveReaderSnapshot;
    backText: string;
    session: NonNullable<SessionView['session']>;
    fontSize: number;
    prefs: ReturnType<PreferencesStore['getSnapshot']>;
  },
): ReactNode {
  const { shell, preferences, view } = context;
  const go = (screen: Screen): void => shell.go({ screen });
  switch (entry.screen) {
    case 'interview':
      return (
        <InterviewHub
          livePanel={
            <HubLivePanel
              live={context.live.confirmed ? { question: context.readerState.question } : null}
              sync={hubSync(view)}
              message={view.message}
              fontSize={context.fontSize}
              onEnter={() => {
                const key = context.live.key;
                if (context.live.canEnter && key !== null) shell.go({ screen: 'live', liveOwner: key });
              }}
              onRetry={() => context.sessionStore.retryCurrent()}
              onHelp={() => go('help')}
              onOpenReadingSettings={() => go('settings')}
            />
          }
        />
      );
    case 'library':
      return (
        <LibraryTabHost
          {...context}
          onOpen={(documentId) => shell.go({ screen: 'document', documentId })}
          onUpload={() => go('upload')}
        />
      );
    case 'upload':
      return (
        <UploadHost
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
      return <DocumentHost {...context} documentId={entry.documentId ?? ''} onBack={() => shell.back()} />;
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
          onSignOut={() => shell.openLogout()}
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
          session={context.sessionStore}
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
          setScreenAwake={null}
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

  useLayoutEffect(() => {
    const element = area.current;
    if (!element || screen === 'reviews' || screen === 'live') return;
    element.scrollTop = shell.scrollPosition(screen);
  }, [shell, screen]);

  useLayoutEffect(() => {
    if (scrollToTop === firstTop.current) return;
    firstTop.current = scrollToTop;
    area.current?.scrollTo({
      top: 0,
      behavior: matchMedia('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth',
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
      style={{ '--answer-font-size': `${fontSize}px` } as React.CSSProperties}
      onScroll={(event) => shell.rememberScroll(screen, event.currentTarget.scrollTop)}
    >
      {children}
    </div>
  );
}
