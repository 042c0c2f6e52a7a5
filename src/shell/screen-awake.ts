import { accountScopeOf, type Session } from '../core/session/session';
import type { Screen } from './navigation';
import type { ScreenHold } from './shell-store';

/** The payload of `setScreenAwake`: account scope only while signed in. */
export type ScreenAwakeRequest = { enabled: boolean } | { enabled: boolean; userId: string; baseUrl: string };

/**
 * The screen stays on only on a confirmed live interview or while the shown screen holds the whole
 * phone (a running practice).
 */
export function screenAwakeRequest(
  session: Session | null,
  screen: Screen,
  liveConfirmed: boolean,
  hold: ScreenHold | null,
): ScreenAwakeRequest {
  if (!session) return { enabled: false };
  const immersive = hold !== null && hold.screen === screen && hold.immersive;
  const enabled = (screen === 'live' && liveConfirmed) || immersive;
  return { enabled, ...accountScopeOf(session) };
}
