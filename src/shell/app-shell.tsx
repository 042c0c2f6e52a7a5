import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { Clock } from '../core/platform/clock';
import { focusScreenHeading, useFocusRescue } from '../ui/focus-rescue';
import { ScreenLoader } from '../ui/lazy-screen';
import { PageHeader } from '../ui/page-header';
import { applyTheme, onSystemThemeChange, resolveTheme, systemIsDark } from './apply-theme';
import type { LaunchHandoff } from './launch-handoff';
import type { LoginActions } from './login-form';
import { LoginScreen } from './login-screen';
import type { PreferencesStore } from './preferences-store';
import type { SessionPort } from './session-port';
import type { ShellSettings } from './shell-settings';
import type { SignedInView } from './signed-in-shell';

/** What the root of the user interface is built from. */
export interface AppShellProps {
  session: SessionPort;
  loginActions: LoginActions;
  preferences: PreferencesStore;
  handoff: LaunchHandoff;
  clock: Clock;
  settings: ShellSettings;
  /** True inside the phone shell, which opens outside pages in place. */
  inShell: boolean;
  /**
   * The screens of a signed-in account, with what they hold for the whole run. Their code is a chunk
   * of its own, so the login form never waits for it.
   */
  signedIn: ComponentType<SignedInView>;
  /** Called once, when the user interface has first been built (the shell posts `uiReady`). */
  onBuilt?: () => void;
}

/** The root of the user interface: launch hand-off, theme, focus, the login screen or the signed-in screens. */
export function AppShell(props: AppShellProps) {
  const { session: sessionStore, preferences, handoff, settings } = props;
  const view = useSyncExternalStore(sessionStore.subscribe, sessionStore.getSnapshot);
  const prefs = useSyncExternalStore(preferences.subscribe, preferences.getSnapshot);
  const restoring = view.session === null && view.connection === 'restoring';

  // The focus never falls to the page body: a removed or disabled control hands it to a neighbour,
  // and every screen after the first one of the run puts it on its heading.
  const main = useRef<HTMLElement>(null);
  useFocusRescue(main);
  const arrivedOnce = useRef(false);
  const arrive = useCallback((focusHeading: boolean) => {
    if (arrivedOnce.current && focusHeading && main.current) focusScreenHeading(main.current);
    arrivedOnce.current = true;
  }, []);
  const arriveWithHeading = useCallback(() => arrive(true), [arrive]);
  // A screen of bare chrome (the live reader) draws its own bars; where its focus goes is its own.
  const arriveBare = useCallback(() => arrive(false), [arrive]);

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

  // Until the stored theme is known the launch screen keeps following the phone's dark mode; with
  // "跟随系统" the app goes on following it, also when the phone switches while the app is open.
  const systemDark = useSyncExternalStore(onSystemThemeChange, systemIsDark, () => false);
  const theme = resolveTheme(prefs.theme, systemDark);
  useLayoutEffect(() => {
    if (prefs.settled) applyTheme(document, theme);
  }, [prefs.settled, theme]);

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
          <ScreenLoader onShown={arriveWithHeading}>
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
    const SignedIn = props.signedIn;
    body = (
      <>
        {devNote}
        {/* The signed-in screens' code normally came long before; until it does, a quiet status. */}
        <ScreenLoader>
          <SignedIn
            view={{ ...view, session: view.session }}
            prefs={prefs}
            onArrive={arriveWithHeading}
            onArriveBare={arriveBare}
          />
        </ScreenLoader>
      </>
    );
  }

  return (
    <main ref={main} className="app" aria-label={`${settings.displayName}手机端`}>
      {body}
    </main>
  );
}
