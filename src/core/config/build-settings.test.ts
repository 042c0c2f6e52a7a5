import { describe, expect, it } from 'vitest';
import { DEVELOPMENT_GATEWAY, INVALID_MANIFEST_MESSAGE } from './build-manifest';
import type { BuildInputs, BuildSettings } from './build-settings';
import {
  CLIENT_VERSION,
  INVALID_DEVELOPMENT_CONSTANT_MESSAGE,
  deriveBuildSettings,
  getBuildSettings,
  initBuildSettings,
} from './build-settings';

const base: BuildInputs = {
  manifest: undefined,
  developmentGateway: '',
  productionGateway: 'https://gateway.example.test/v1',
  privateGateway: 'http://10.77.0.1:18080/v1',
  policyHost: 'https://www.example.test',
};
const production = {
  schema: 1,
  channel: 'production',
  transport: 'public-https',
  gateway: base.productionGateway,
  version: '0.4.55',
  versionCode: 76,
  applicationId: 'com.orvaneai.mobile',
  displayName: 'Orvane',
};
const development = {
  ...production,
  channel: 'development',
  transport: 'development',
  gateway: DEVELOPMENT_GATEWAY,
  version: '0.4.55-dev',
  applicationId: 'com.orvaneai.mobile.dev',
  displayName: 'Orvane开发版',
};

type Derived = Pick<
  BuildSettings,
  'manifestPresent' | 'developmentBuild' | 'displayName' | 'publicHttps' | 'defaultGateway' | 'shippedBuild'
>;

describe('deriveBuildSettings', () => {
  it.each<[string, Partial<BuildInputs>, Derived]>([
    [
      'production manifest',
      { manifest: production },
      {
        manifestPresent: true,
        developmentBuild: false,
        displayName: 'Orvane',
        publicHttps: true,
        defaultGateway: base.productionGateway,
        shippedBuild: true,
      },
    ],
    [
      'private connection manifest',
      { manifest: { ...production, transport: 'private', gateway: base.privateGateway } },
      {
        manifestPresent: true,
        developmentBuild: false,
        displayName: 'Orvane',
        publicHttps: false,
        defaultGateway: base.privateGateway,
        shippedBuild: true,
      },
    ],
    [
      'development manifest',
      { manifest: development },
      {
        manifestPresent: true,
        developmentBuild: true,
        displayName: 'Orvane开发版',
        publicHttps: false,
        defaultGateway: DEVELOPMENT_GATEWAY,
        shippedBuild: true,
      },
    ],
    [
      'development constant without a manifest',
      { developmentGateway: DEVELOPMENT_GATEWAY },
      {
        manifestPresent: false,
        developmentBuild: true,
        displayName: 'Orvane开发版',
        publicHttps: false,
        defaultGateway: DEVELOPMENT_GATEWAY,
        shippedBuild: true,
      },
    ],
    [
      'neither (browser preview)',
      {},
      {
        manifestPresent: false,
        developmentBuild: false,
        displayName: 'Orvane',
        publicHttps: false,
        defaultGateway: base.productionGateway,
        shippedBuild: false,
      },
    ],
  ])('%s', (_name, inputs, expected) => {
    const settings = deriveBuildSettings({ ...base, ...inputs });
    expect(settings).toMatchObject(expected);
    expect(settings.clientVersion).toBe('0.4.23');
    expect(settings.policyHost).toBe(base.policyHost);
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it.each([
    ['the constant beside a manifest', { manifest: production, developmentGateway: DEVELOPMENT_GATEWAY }],
    ['another address in the constant', { developmentGateway: 'http://127.0.0.1:18091/v1' }],
    ['a trailing slash in the constant', { developmentGateway: `${DEVELOPMENT_GATEWAY}/` }],
  ])('refuses %s', (_name, inputs) => {
    expect(() => deriveBuildSettings({ ...base, ...inputs })).toThrow(
      new Error(INVALID_DEVELOPMENT_CONSTANT_MESSAGE),
    );
  });

  it.each([
    ['a manifest compiled in as null', { manifest: null }],
    ['null beside the development constant', { manifest: null, developmentGateway: DEVELOPMENT_GATEWAY }],
  ])('refuses %s rather than running as a preview', (_name, inputs) => {
    expect(() => deriveBuildSettings({ ...base, ...inputs })).toThrow(new Error(INVALID_MANIFEST_MESSAGE));
  });

  it('refuses an invalid manifest before looking at the constant', () => {
    expect(() =>
      deriveBuildSettings({ ...base, manifest: { ...production, schema: 2 }, developmentGateway: 'x' }),
    ).toThrow(new Error(INVALID_MANIFEST_MESSAGE));
  });
});

describe('compiled-in settings', () => {
  it('initialise once and stay the same object', () => {
    const first = initBuildSettings();
    expect(getBuildSettings()).toBe(first);
    expect(initBuildSettings()).toBe(first);
    // The test build is the manifest-less preview.
    expect(first.manifestPresent).toBe(false);
    expect(first.shippedBuild).toBe(false);
    expect(first.clientVersion).toBe(CLIENT_VERSION);
  });
});
