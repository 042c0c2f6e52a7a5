/*
 * Checks how a bridge to the native app is found on a global-like object and how the platform is
 * named from it. The helpers build fake Android and iOS globals that record what is posted to
 * them. A test passes one to detectBridge, calls the sender it returns, then reads the record;
 * where no usable bridge exists the result is null.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeMessage } from './bridge-detect';
import { detectBridge, detectPlatform } from './bridge-detect';

const message: BridgeMessage = { id: 'req-1', action: 'current', payload: { knownToken: 'a' } };

function androidObject(): { orvaneGateway: { posted: unknown[]; postMessage(text: unknown): void } } {
  const gateway = {
    posted: [] as unknown[],
    postMessage(text: unknown) {
      // A native interface object only works when called as a method of itself.
      if (this !== gateway) throw new Error('detached call');
      // Kept exactly as received, so a test can tell JSON text from a plain record.
      gateway.posted.push(text);
    },
  };
  return { orvaneGateway: gateway };
}

/**
 * The handler and the returned list share one array, so posts can be read from the target
 * directly.
 */
function iosObject(): { posted: unknown[]; webkit: unknown } {
  const posted: unknown[] = [];
  return {
    posted,
    webkit: { messageHandlers: { orvane: { postMessage: (record: unknown) => posted.push(record) } } },
  };
}

describe('detectBridge', () => {
  it('posts JSON text to the Android object, called on the object itself', () => {
    const target = androidObject();
    // If no bridge were found, the optional call would send nothing and the next check would fail
    // on an empty list.
    detectBridge(target)?.(message);
    expect(target.orvaneGateway.posted).toEqual([JSON.stringify(message)]);
  });

  it('posts the record itself to the iOS handler', () => {
    const target = iosObject();
    detectBridge(target)?.(message);
    expect(target.posted).toEqual([message]);
  });

  it('prefers Android when both are installed', () => {
    // The two records do not collide: the Android one sits inside its gateway. The spread copies
    // only the reference, so the gateway's check on its own identity still holds.
    const target = { ...iosObject(), ...androidObject() };
    detectBridge(target)?.(message);
    expect(target.orvaneGateway.posted).toHaveLength(1);
    expect(target.posted).toHaveLength(0);
  });

  it.each([
    ['nothing installed', {}],
    ['Android object without postMessage', { orvaneGateway: {} }],
    ['Android postMessage that is not a function', { orvaneGateway: { postMessage: 'x' } }],
    ['iOS handler under another name', { webkit: { messageHandlers: { other: { postMessage: () => 0 } } } }],
    ['webkit without handlers', { webkit: {} }],
    ['not an object', undefined],
  ])('finds no bridge with %s', (_name, target) => {
    expect(detectBridge(target)).toBeNull();
  });

  // The same object is asked twice, so an answer remembered from the first call would fail here.
  it('finds a bridge installed after start', () => {
    const target: Record<string, unknown> = {};
    expect(detectBridge(target)).toBeNull();
    Object.assign(target, androidObject());
    expect(detectBridge(target)).not.toBeNull();
  });
});

describe('detectPlatform', () => {
  // Without a usable Android object the answer is 'ios', even when no bridge exists at all.
  it.each([
    ['Android bridge', androidObject(), 'android'],
    ['iOS handler', iosObject(), 'ios'],
    ['no bridge at all', {}, 'ios'],
    ['Android object without postMessage', { orvaneGateway: {} }, 'ios'],
  ])('%s → %s', (_name, target, expected) => {
    expect(detectPlatform(target)).toBe(expected);
  });
});
