import {
  isRootEntry,
  navigationReducer,
  startState,
  type NavState,
  type Route,
  type Screen,
  type TabScreen,
} from './navigation';
import { ExternalStore } from '../core/store/external-store';
import { routeOf } from './app-routes';

/** What the shell publishes to its views. */
export interface ShellSnapshot {
  nav: NavState;
  logoutOpen: boolean;
  /** Work the shown screen holds on to: a running practice, a busy upload; null when none. */
  hold: ScreenHold | null;
  /** The held screen takes no input while it decides whether it may be left. */
  leaving: boolean;
  /** Grows with every request to scroll the content area to the top. */
  scrollToTop: number;
  /** The owner key of the signed-in account; empty when signed out. */
  ownerKey: string;
}

/** How a screen holds on while its work runs. */
export interface ScreenHold {
  readonly screen: Screen;
  /** The work takes the whole phone: no tab bar, and the screen stays on. */
  readonly immersive: boolean;
  /** Tab changes are ignored until the hold ends. */
  readonly blocksTabs: boolean;
}

/** Asked before a tab change leaves a screen; answers whether it may be left. */
export type LeaveGuard = () => Promise<boolean>;

/** The app shell's own state: navigation, the logout dialog, tab changes and remembered scroll positions. */
export class ShellStore extends ExternalStore<ShellSnapshot> {
  #leaveGuard: { screen: Screen; ask: LeaveGuard } | null = null;
  #pendingTab: TabScreen | null = null;
  // Moves on with every tab change request and account change; a late guard answer compares it.
  #tabRequest = 0;
  // Scroll positions by owner key and screen, so a new account starts fresh.
  #scroll = new Map<string, number>();

  constructor(private readonly deps: { signOut(): void }) {
    super({
      nav: startState(),
      logoutOpen: false,
      hold: null,
      leaving: false,
      scrollToTop: 0,
      ownerKey: '',
    });
  }

  /** Goes to a target, optionally replacing the current entry. */
  go(target: Route, options: { replace?: boolean } = {}): void {
    this.#nav(
      navigationReducer(this.getSnapshot().nav, { type: 'go', target, replace: options.replace ?? false }),
    );
  }

  /** Goes back one entry, or to the interview start state. */
  back(): void {
    this.#nav(navigationReducer(this.getSnapshot().nav, { type: 'back' }));
  }

  /** A tab of the tab bar was chosen (also the current one). */
  selectTab(tab: TabScreen): void {
    const { nav, hold } = this.getSnapshot();
    const { current, previous } = nav;
    if (hold?.screen === current.screen && hold.blocksTabs) return;
    if (this.#leaveGuard?.screen !== current.screen) {
      if (current.screen === tab && isRootEntry(current) && previous.length === 0) {
        this.#set({ scrollToTop: this.getSnapshot().scrollToTop + 1 });
      } else {
        this.#nav(startState(tab));
      }
      return;
    }
    if (this.#pendingTab !== null) {
      this.#pendingTab = tab;
      return;
    }
    this.#pendingTab = tab;
    void this.#leave();
  }

  /** Registers a screen's leave check for tab changes; returns its removal. */
  setLeaveGuard(screen: Screen, ask: LeaveGuard): () => void {
    const guard = { screen, ask };
    this.#leaveGuard = guard;
    return () => {
      if (this.#leaveGuard === guard) this.#leaveGuard = null;
    };
  }

  /** A screen holds on while its work runs (a practice, an upload). */
  holdScreen(screen: Screen, options: { immersive?: boolean; blocksTabs?: boolean }): void {
    this.#set({
      hold: { screen, immersive: options.immersive ?? false, blocksTabs: options.blocksTabs ?? false },
    });
  }

  /** The screen's work has ended; a hold of another screen stays. */
  releaseScreen(screen: Screen): void {
    if (this.getSnapshot().hold?.screen === screen) this.#set({ hold: null });
  }

  /** Whether a screen holds on with the whole phone. */
  immersive(screen: Screen): boolean {
    const { hold } = this.getSnapshot();
    return hold !== null && hold.screen === screen && hold.immersive;
  }

  /**
   * The hardware back key after open dialogs had their turn. Returns true when the shell used it;
   * on the bare interview root it stays unhandled for the phone shell.
   */
  handleBack(): boolean {
    const { nav, logoutOpen } = this.getSnapshot();
    // A screen that guards its leaving (the practice room) answers the back key itself.
    if (this.#leaveGuard?.screen === nav.current.screen) return false;
    if (logoutOpen) {
      this.closeLogout();
      return true;
    }
    if (nav.current.screen === 'interview' && nav.previous.length === 0) return false;
    this.back();
    return true;
  }

  /** Opens the logout confirmation. */
  openLogout(): void {
    this.#set({ logoutOpen: true });
  }
  /** Closes the logout confirmation without signing out. */
  closeLogout(): void {
    this.#set({ logoutOpen: false });
  }
  /** Closes the confirmation and signs out through the session store. */
  confirmLogout(): void {
    this.#set({ logoutOpen: false });
    this.deps.signOut();
  }

  /** Resets everything that belongs to the previous account when the signed-in account changes. */
  accountChanged(ownerKey: string): void {
    if (ownerKey === this.getSnapshot().ownerKey) return;
    this.#pendingTab = null;
    this.#tabRequest += 1;
    this.#set({
      ownerKey,
      nav: startState(),
      logoutOpen: false,
      hold: null,
      leaving: false,
    });
  }

  /** Notes the scroll position of a screen that remembers it, for the current account. */
  rememberScroll(screen: Screen, top: number): void {
    if (routeOf(screen).scroll !== 'remember') return;
    this.#scroll.set(this.#scrollKey(screen), top);
  }
  /** The remembered scroll position of a screen for the current account, else 0. */
  scrollPosition(screen: Screen): number {
    return this.#scroll.get(this.#scrollKey(screen)) ?? 0;
  }
  /** Forgets a remembered scroll position (a new document was saved into the library). */
  forgetScroll(screen: Screen): void {
    this.#scroll.delete(this.#scrollKey(screen));
  }

  async #leave(): Promise<void> {
    this.#tabRequest += 1;
    const request = this.#tabRequest;
    const navBefore = this.getSnapshot().nav;
    const guard = this.#leaveGuard;
    this.#set({ leaving: true });
    let agreed = true;
    try {
      if (guard) agreed = await guard.ask();
    } catch {
      agreed = false;
    }
    if (request !== this.#tabRequest) return;
    const destination = this.#pendingTab;
    this.#pendingTab = null;
    if (agreed && destination !== null && this.getSnapshot().nav === navBefore) {
      const { hold } = this.getSnapshot();
      this.#set({
        hold: hold?.screen === navBefore.current.screen ? null : hold,
        leaving: false,
        nav: startState(destination),
      });
    } else {
      this.#set({ leaving: false });
    }
  }

  #scrollKey(screen: Screen): string {
    return `${this.getSnapshot().ownerKey}\u0000${screen}`;
  }

  #nav(nav: NavState): void {
    if (nav !== this.getSnapshot().nav) this.#set({ nav });
  }

  #set(patch: Partial<ShellSnapshot>): void {
    this.publish({ ...this.getSnapshot(), ...patch });
  }
}
