/** A request record posted to the phone shell. */
export interface BridgeMessage {
  id: string;
  action: string;
  payload: unknown;
}

/** Posts one message to the phone shell. */
export type PostBridgeMessage = (message: BridgeMessage) => void;

interface PostTarget {
  postMessage: (message: unknown) => void;
}

function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function asPostTarget(value: unknown): PostTarget | undefined {
  return typeof member(value, 'postMessage') === 'function' ? (value as PostTarget) : undefined;
}

function androidBridge(target: unknown): PostTarget | undefined {
  return asPostTarget(member(target, 'orvaneGateway'));
}

function iosBridge(target: unknown): PostTarget | undefined {
  return asPostTarget(member(member(member(target, 'webkit'), 'messageHandlers'), 'orvane'));
}

/**
 * Finds the phone shell's bridge. Callers ask at every use, so a bridge installed after start is found.
 * Android's object takes JSON text; iOS's message handler takes the record itself.
 */
export function detectBridge(target: unknown = globalThis): PostBridgeMessage | null {
  const android = androidBridge(target);
  if (android) return (message) => android.postMessage(JSON.stringify(message));
  const ios = iosBridge(target);
  if (ios) return (message) => ios.postMessage(message);
  return null;
}

/** The phone platform: Android when its bridge object is installed, else iOS. */
export function detectPlatform(target: unknown = globalThis): 'android' | 'ios' {
  return androidBridge(target) ? 'android' : 'ios';
}
