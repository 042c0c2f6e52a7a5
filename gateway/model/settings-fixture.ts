import type { GatewaySettings } from '../context';

/** Gateway settings for tests of the model and speech: built-in everything unless overridden. */
export function testSettings(overrides: Partial<GatewaySettings> = {}): GatewaySettings {
  return {
    host: '127.0.0.1',
    port: 0,
    dataFile: ':memory:',
    staticDir: undefined,
    devControl: true,
    accessTokenTtlSeconds: 900,
    refreshTokenTtlSeconds: 86_400,
    registrationOpen: true,
    newAccountMockCredits: 5,
    newAccountLiveSeconds: 3600,
    practiceTimeLimitSeconds: 1800,
    heartbeatLapseSeconds: 60,
    questionLimitPerSession: 30,
    reviewLimitPerSession: 5,
    upstreamModelUrl: '',
    upstreamModelKey: '',
    upstreamModelName: '',
    speechEspeak: false,
    upstreamTtsUrl: '',
    upstreamAsrUrl: '',
    demoAccounts: [],
    libraryBinaryDisabled: false,
    ...overrides,
  };
}
