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
  /** Reported by the practice screen. */
  practiceRunning: boolean;
  /** The practice screen takes no input while it decides whether it may be left. */
  practiceInert: boolean;
  /** Reported by the upload screen. */
  uploadBusy: boolean;
  /** Grows with every request to scroll the content area to the top. */
  scrollToTop: number;
  /** The owner key of the signed-in account; empty when signed out. */
  ownerKey: string;
}

/** Asked before a tab change leaves a running practice; answers whether it may be left. */
export type LeavePracticeGuard = () => Promise<boolean>;

/** The app shell's own state: navigation, the logout dialog, tab changes and remembered scroll positions. */
export class ShellStore extends ExternalStore<ShellSnapshot> {
  #leaveGuard: LeavePracticeGuard | null = null;
  #pendingTab: TabScreen | null = null;
  // Moves on with every tab change request and account change; a late guard answer compares it.
  #tabRequest = 0;
  // Scroll positions by owner key and screen, so a new account starts fresh.
  #scroll = new Map<string, number>();

  constructor(private readonly deps: { signOut(): void }) {
    super({
      nav: startState(),
      logoutOpen: false,
      practiceRunning: false,
      practiceInert: false,
      uploadBusy: false,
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
    const { nav, uploadBusy } = this.getSnapshot();
    const { current, previous } = nav;
    if (current.screen === 'upload' && uploadBusy) return;
    if (current.screen !== 'practice') {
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
    void this.#leavePractice();
  }

  /** Registers the practice screen's leave check; returns its removal. */
  setLeavePracticeGuard(guard: LeavePracticeGuard): () => void {
    this.#leaveGuard = guard;
    return () => {
      if (this.#leaveGuard === guard) this.#leaveGuard = null;
    };
  }

  /**
   * The hardware back key after open dialogs had their turn. Returns true when the shell used it;
   * on the bare interview root it stays unhandled for the phone shell.
   */
  handleBack(): boolean {
    const { nav, logoutOpen } = this.getSnapshot();
    if (nav.current.screen === 'practice') return false;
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

  /** The practice screen reports whether a practice is running. */
  setPracticeRunning(running: boolean): void {
    this.#set({ practiceRunning: running });
  }
  /** The upload screen reports whether an upload is busy. */
  setUploadBusy(busy: boolean): void {
    this.#set({ uploadBusy: busy });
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
      practiceRunning: false,
      practiceInert: false,
      uploadBusy: false,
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

  async #leavePractice(): Promise<void> {
    this.#tabRequest += 1;
    const request = this.#tabRequest;
    const navBefore = this.getSnapshot().nav;
    this.#set({ practiceInert: true });
    let agreed = true;
    try {
      if (this.#leaveGuard) agreed = await this.#leaveGuard();
    } catch {
      agreed = false;
    }
    if (request !== this.#tabRequest) return;
    const destination = this.#pendingTab;
    this.#pendingTab = null;
    if (agreed && destination !== null && this.getSnapshot().nav === navBefore) {
      this.#set({ practiceRunning: false, practiceInert: false, nav: startState(destination) });
    } else {
      this.#set({ practiceInert: false });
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
