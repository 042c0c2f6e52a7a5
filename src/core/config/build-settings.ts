import { DEVELOPMENT_GATEWAY, validateManifest } from './build-manifest';
import type { BuildManifest } from './build-manifest';
import { UserFacingError } from '../errors/user-facing-error';

/** The version the client reports to the gateway; independent of the installed package's version. */
export const CLIENT_VERSION = '0.4.23';

export const INVALID_DEVELOPMENT_CONSTANT_MESSAGE = '开发连接配置无效，请重新安装正确版本。';

/** Read-only settings derived once at start from what the build compiled in. */
export interface BuildSettings {
  /** A validated manifest was compiled in. */
  readonly manifestPresent: boolean;
  /** The manifest's channel is development, or the development gateway constant is set. */
  readonly developmentBuild: boolean;
  readonly displayName: string;
  /** The manifest's transport is public HTTPS. */
  readonly publicHttps: boolean;
  /** The only gateway a shipped build talks to, and the address blank input stands for. */
  readonly defaultGateway: string;
  /** A manifest is present or the development gateway constant is set. */
  readonly shippedBuild: boolean;
  readonly manifest: BuildManifest | null;
  /** Origin of the maker's policy pages. */
  readonly policyHost: string;
  readonly clientVersion: string;
}

/** What the build compiled in. */
export interface BuildInputs {
  /** The raw manifest, or undefined when none was compiled in (JSON `null` is an invalid one). */
  manifest: unknown;
  /** The development gateway constant; empty unless the build set it. */
  developmentGateway: string;
  productionGateway: string;
  privateGateway: string;
  policyHost: string;
}

/** Validates the build's inputs and derives the settings; throws the fixed sentence on failure. */
export function deriveBuildSettings(inputs: BuildInputs): BuildSettings {
  const manifest = validateManifest(inputs.manifest, inputs);
  const constant = inputs.developmentGateway;
  // The constant serves manifest-less development builds only, and then only with the exact address.
  if (constant !== '' && (manifest !== null || constant !== DEVELOPMENT_GATEWAY)) {
    throw new UserFacingError(INVALID_DEVELOPMENT_CONSTANT_MESSAGE);
  }
  const developmentBuild = manifest?.channel === 'development' || constant !== '';
  return Object.freeze({
    manifestPresent: manifest !== null,
    developmentBuild,
    displayName: manifest?.displayName ?? (developmentBuild ? 'Orvane开发版' : 'Orvane'),
    publicHttps: manifest?.transport === 'public-https',
    defaultGateway: manifest?.gateway ?? (constant !== '' ? constant : inputs.productionGateway),
    shippedBuild: manifest !== null || constant !== '',
    manifest,
    policyHost: inputs.policyHost,
    clientVersion: CLIENT_VERSION,
  });
}

let current: BuildSettings | undefined;

/** Validates the compiled-in constants (once) and returns the frozen settings; throws when invalid. */
export function initBuildSettings(): BuildSettings {
  current ??= deriveBuildSettings({
    manifest: __ORVANE_BUILD_MANIFEST__,
    developmentGateway:
      typeof __ORVANE_DEVELOPMENT_GATEWAY__ === 'string' ? __ORVANE_DEVELOPMENT_GATEWAY__ : '',
    productionGateway: __ORVANE_PRODUCTION_GATEWAY__,
    privateGateway: __ORVANE_PRIVATE_GATEWAY__,
    policyHost: __ORVANE_POLICY_HOST__,
  });
  return current;
}

/** The build settings; initialises them on first use. */
export function getBuildSettings(): BuildSettings {
  return current ?? initBuildSettings();
}
