import { detectBridge, detectPlatform } from '../core/config/bridge-detect';

/**
 * The platform the user interface runs on: "ios" only inside the iOS shell, whose message handler is
 * present; everywhere else the client is the Android shell's content.
 */
export function shellPlatform(target: unknown = globalThis): 'android' | 'ios' {
  return detectBridge(target) !== null && detectPlatform(target) === 'ios' ? 'ios' : 'android';
}
