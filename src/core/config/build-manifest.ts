/** The development gateway: the computer's development server, reached over the phone's loopback. */
import { UserFacingError } from '../errors/user-facing-error';
export const DEVELOPMENT_GATEWAY = 'http://127.0.0.1:18090/v1';

export const INVALID_MANIFEST_MESSAGE = '安卓环境配置无效，请重新安装正确版本。';

export type BuildChannel = 'production' | 'development';
export type BuildTransport = 'public-https' | 'private' | 'development';

/** The validated build manifest: which gateway this build is bound to, and the app's identity. */
export interface BuildManifest {
  readonly schema: 1;
  readonly channel: BuildChannel;
  readonly transport: BuildTransport;
  readonly gateway: string;
  readonly version: string;
  readonly versionCode: number;
  readonly applicationId: string;
  readonly displayName: string;
}

/** Gateway addresses that are build settings rather than fixed in the client. */
export interface ChannelAddresses {
  /** The production gateway: HTTPS, path /v1. */
  readonly productionGateway: string;
  /** The private-network gateway of the personal connection: plain HTTP, port 18080, path /v1. */
  readonly privateGateway: string;
}

/** One row of the channel table. */
export interface ChannelRow {
  readonly gateway: string;
  readonly applicationId: string;
  readonly displayName: string;
  readonly transports: readonly BuildTransport[];
  readonly version: RegExp;
}

/** The channel table, given the build's gateway addresses. */
export function channelTable(addresses: ChannelAddresses): Readonly<Record<BuildChannel, ChannelRow>> {
  return {
    production: {
      gateway: addresses.productionGateway,
      applicationId: 'com.orvaneai.mobile',
      displayName: 'Orvane',
      transports: ['public-https', 'private'],
      version: /^\d+\.\d+\.\d+$/,
    },
    development: {
      gateway: DEVELOPMENT_GATEWAY,
      applicationId: 'com.orvaneai.mobile.dev',
      displayName: 'Orvane开发版',
      transports: ['development'],
      version: /^\d+\.\d+\.\d+-dev$/,
    },
  };
}

const isChannel = (value: unknown): value is BuildChannel =>
  value === 'production' || value === 'development';

function invalid(): never {
  throw new UserFacingError(INVALID_MANIFEST_MESSAGE);
}

/**
 * Validates the compiled-in manifest. Only `undefined` means none was compiled in: a manifest compiled
 * in as JSON `null` is a broken manifest, not a preview build that accepts any gateway. Anything that
 * breaks a rule throws the one fixed sentence.
 */
export function validateManifest(raw: unknown, addresses: ChannelAddresses): BuildManifest | null {
  if (raw === undefined) return null;
  if (raw === null) invalid();
  if (typeof raw !== 'object' || Array.isArray(raw)) invalid();
  const fields = raw as Record<string, unknown>;
  const { channel, transport } = fields;
  if (!isChannel(channel)) invalid();
  if (Object.hasOwn(fields, 'legacyUpgrade')) invalid();
  const row = channelTable(addresses)[channel];
  if (!row.transports.includes(transport as BuildTransport)) invalid();
  const expectedGateway = transport === 'private' ? addresses.privateGateway : row.gateway;
  const { schema, gateway, applicationId, displayName, version, versionCode } = fields;
  if (schema !== 1) invalid();
  if (gateway !== expectedGateway || applicationId !== row.applicationId || displayName !== row.displayName) {
    invalid();
  }
  if (typeof version !== 'string' || !row.version.test(version)) invalid();
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode <= 0) invalid();
  return Object.freeze({
    schema: 1,
    channel,
    transport: transport as BuildTransport,
    gateway: expectedGateway,
    version,
    versionCode,
    applicationId: row.applicationId,
    displayName: row.displayName,
  });
}
