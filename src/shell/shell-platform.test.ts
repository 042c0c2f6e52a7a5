/*
 * Checks the platform choice on hand-made targets: of the three, only the one with the webkit
 * message handler gives ios, the others give android.
 */
import { describe, expect, it } from 'vitest';
import { shellPlatform } from './shell-platform';

describe('shell platform', () => {
  it.each([
    ['no shell at all', {}, 'android'],
    ['the Android bridge', { orvaneGateway: { postMessage: () => undefined } }, 'android'],
    [
      'the iOS message handler',
      { webkit: { messageHandlers: { orvane: { postMessage: () => undefined } } } },
      'ios',
    ],
  ])('with %s is %s', (_label, target, platform) => {
    expect(shellPlatform(target)).toBe(platform);
  });
});
