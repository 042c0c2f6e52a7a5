import type { GatewaySettings } from '../settings';
import { loadSettings } from '../settings';

/** Gateway settings for tests of the model and speech: the defaults, built-in everything, unless overridden. */
export function testSettings(overrides: Partial<GatewaySettings> = {}): GatewaySettings {
  return {
    ...loadSettings({}),
    port: 0,
    dataFile: ':memory:',
    devControl: true,
    demoAccounts: [],
    ...overrides,
  };
}
