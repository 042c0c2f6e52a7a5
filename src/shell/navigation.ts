/** Every screen the shell can show. */
export type Screen =
  | 'interview'
  | 'library'
  | 'reviews'
  | 'reviewTrend'
  | 'account'
  | 'practice'
  | 'live'
  | 'document'
  | 'upload'
  | 'quota'
  | 'orders'
  | 'plans'
  | 'settings'
  | 'help'
  | 'devices'
  | 'about';

/** The four screens of the main tab bar. */
export type TabScreen = 'library' | 'interview' | 'reviews' | 'account';

/** Fixed labels, used as header titles and in back labels. */
export const SCREEN_LABELS: Readonly<Record<Screen, string>> = {
  interview: '面试',
  library: '资料',
  reviews: '复盘',
  reviewTrend: '成长趋势',
  account: '我的',
  practice: '模拟面试',
  live: '面试助手',
  document: '资料正文',
  upload: '上传资料',
  quota: '使用明细',
  orders: '我的订单',
  plans: '购买套餐',
  settings: '阅读设置',
  help: '使用帮助',
  devices: '账号与设备',
  about: '关于Orvane',
};

/** Where a navigation goes: a screen and, depending on it, the record it shows. */
export interface NavTarget {
  screen: Screen;
  reviewId?: string | undefined;
  documentId?: string | undefined;
  liveOwner?: string | undefined;
}

/** One entry of the navigation: the target plus the tab that is highlighted. */
export interface NavEntry extends NavTarget {
  tab: TabScreen;
}

/** The navigation state: what is shown and the earlier entries, oldest first. */
export interface NavState {
  current: NavEntry;
  previous: readonly NavEntry[];
}

/** Navigation requests understood by {@link navigationReducer}. */
export type NavAction =
  | { type: 'go'; target: NavTarget; replace?: boolean }
  | { type: 'back' }
  | { type: 'start'; screen: TabScreen };

export const HISTORY_LIMIT = 24;

export function isTabScreen(screen: Screen): screen is TabScreen {
  return screen === 'interview' || screen === 'library' || screen === 'reviews' || screen === 'account';
}

/** The start state of a tab: that screen alone, with no history. The app starts on `interview`. */
export function startState(screen: TabScreen = 'interview'): NavState {
  return { current: { screen, tab: screen }, previous: [] };
}

function sameTarget(a: NavTarget, b: NavTarget): boolean {
  return (
    a.screen === b.screen &&
    a.reviewId === b.reviewId &&
    a.documentId === b.documentId &&
    a.liveOwner === b.liveOwner
  );
}

function tabFor(screen: Screen, currentTab: TabScreen): TabScreen {
  if (screen === 'practice' || screen === 'live') return 'interview';
  if (isTabScreen(screen)) return screen;
  return currentTab;
}

/** The pure navigation rules: going somewhere, going back and starting a tab afresh. */
export function navigationReducer(state: NavState, action: NavAction): NavState {
  switch (action.type) {
    case 'go': {
      const { target } = action;
      if (sameTarget(state.current, target)) return state;
      const entry: NavEntry = { screen: target.screen, tab: tabFor(target.screen, state.current.tab) };
      if (target.reviewId !== undefined) entry.reviewId = target.reviewId;
      if (target.documentId !== undefined) entry.documentId = target.documentId;
      if (target.liveOwner !== undefined) entry.liveOwner = target.liveOwner;
      const previous = action.replace
        ? state.previous
        : [...state.previous, state.current].slice(-HISTORY_LIMIT);
      return { current: entry, previous };
    }
    case 'back': {
      const last = state.previous[state.previous.length - 1];
      if (!last) return startState();
      return { current: last, previous: state.previous.slice(0, -1) };
    }
    case 'start':
      return startState(action.screen);
  }
}

/** The screen a back button returns to: the last earlier entry, or `interview`. */
export function previousScreen(state: NavState): Screen {
  return state.previous[state.previous.length - 1]?.screen ?? 'interview';
}

/** The back button's label: "返回" followed by the previous screen's label. */
export function backLabel(state: NavState): string {
  return `返回${SCREEN_LABELS[previousScreen(state)]}`;
}

/** Root screens get a root header; `reviews` is a detail screen while a review is selected. */
export function isRootEntry(entry: NavEntry): boolean {
  if (entry.screen === 'reviews') return entry.reviewId === undefined;
  return entry.screen === 'interview' || entry.screen === 'library' || entry.screen === 'account';
}
