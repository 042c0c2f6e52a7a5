import type { Session } from '../core/session/session';
import type { Screen } from './navigation';

/** The payload of `setScreenAwake`: account scope only while signed in. */
export type ScreenAwakeRequest = { enabled: boolean } | { enabled: boolean; userId: string; baseUrl: string };

/** The screen stays on only on a confirmed live interview or during a running practice. */
export function screenAwakeRequest(
  session: Session | null,
  screen: Screen,
  liveConfirmed: boolean,
  practiceRunning: boolean,
): ScreenAwakeRequest {
  if (!session) return { enabled: false };
  const enabled = (screen === 'live' && liveConfirmed) || (screen === 'practice' && practiceRunning);
  return { enabled, userId: session.account.user_id, baseUrl: session.baseUrl };
}
