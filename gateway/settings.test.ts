/*
 * Pins how environment values become settings and when `npm start` opens the control API. Each
 * case passes its own environment object, so variables set on the machine running the tests have
 * no effect.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, startDevControl } from './settings';

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    const settings = loadSettings({});
    // `toMatchObject` compares just the fields listed; the demo accounts get an exact check below.
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 18090,
      dataFile: '.orvane-dev/gateway.sqlite',
      staticDir: undefined,
      devControl: false,
      accessTokenTtlSeconds: 900,
      refreshTokenTtlSeconds: 2_592_000,
      registrationOpen: true,
      newAccountMockCredits: 5,
      newAccountLiveSeconds: 3600,
      practiceTimeLimitSeconds: 1800,
      heartbeatLapseSeconds: 60,
      questionLimitPerSession: 30,
      reviewLimitPerSession: 5,
      upstreamModelUrl: '',
      speechEspeak: false,
      libraryBinaryDisabled: false,
      requestTimeoutSeconds: 60,
      refreshGraceSeconds: 30,
      speechPerAccount: 2,
      libraryUploadGraceSeconds: 3600,
    });
    expect(settings.demoAccounts).toEqual([
      { email: 'demo@orvane.dev', phone: '13800000001', password: 'orvane-demo' },
      { email: 'trial@orvane.dev', phone: '13800000002', password: 'orvane-demo' },
    ]);
  });

  it('reads every kind of value from the environment', () => {
    // Zero is the lower bound for both the port and the upload grace, so it must be accepted
    // rather than treated as unset. The spaces around dist are trimmed.
    const settings = loadSettings({
      ORVANE_GATEWAY_PORT: '0',
      ORVANE_GATEWAY_REGISTRATION_OPEN: 'off',
      ORVANE_GATEWAY_LIBRARY_BINARY_DISABLED: 'true',
      ORVANE_GATEWAY_DEMO_PASSWORD: 's3cret-pass',
      ORVANE_GATEWAY_DEMO_ACCOUNTS: 'a@x.dev:13900000001',
      ORVANE_GATEWAY_STATIC_DIR: ' dist ',
      ORVANE_GATEWAY_LIBRARY_UPLOAD_GRACE_SECONDS: '0',
    });
    expect(settings).toMatchObject({
      port: 0,
      registrationOpen: false,
      libraryBinaryDisabled: true,
      staticDir: 'dist',
      libraryUploadGraceSeconds: 0,
    });
    expect(settings.demoAccounts).toEqual([
      { email: 'a@x.dev', phone: '13900000001', password: 's3cret-pass' },
    ]);
  });

  // In turn: above 65535, not all digits, below the minimum of 1, not a known flag word, and an
  // entry without a colon, which splits into one part instead of two.
  it.each([
    ['ORVANE_GATEWAY_PORT', '70000'],
    ['ORVANE_GATEWAY_PORT', '80a'],
    ['ORVANE_GATEWAY_ACCESS_TOKEN_TTL_SECONDS', '0'],
    ['ORVANE_GATEWAY_DEV_CONTROL', 'maybe'],
    ['ORVANE_GATEWAY_DEMO_ACCOUNTS', 'no-phone@x.dev'],
  ])('refuses %s=%s with a message naming the variable', (name, value) => {
    // A string given to `toThrow` matches as a substring, so the rest of the message may change
    // freely.
    expect(() => loadSettings({ [name]: value })).toThrow(name);
  });
});

describe('the control API under npm start', () => {
  // The .example row guards the anchored pattern against names that merely begin like a loopback
  // address. The last two rows show an explicit variable winning over the host in both directions.
  it.each([
    ['127.0.0.1', {}, true],
    ['localhost', {}, true],
    ['::1', {}, true],
    ['[::1]', {}, true],
    ['0.0.0.0', {}, false],
    ['192.168.1.20', {}, false],
    ['127.0.0.1.example', {}, false],
    ['0.0.0.0', { ORVANE_GATEWAY_DEV_CONTROL: 'true' }, true],
    ['127.0.0.1', { ORVANE_GATEWAY_DEV_CONTROL: 'false' }, false],
  ])('listening on %s with %j: %s', (host, env, open) => {
    expect(startDevControl(env, host)).toBe(open);
  });
});
