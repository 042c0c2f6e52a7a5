import { getBuildSettings } from './build-settings';
import type { BuildSettings } from './build-settings';
import { UserFacingError } from '../errors/user-facing-error';

export const INVALID_ADDRESS_MESSAGE = '请输入有效的服务地址，正式连接需使用 HTTPS';
export const DEVELOPMENT_ONLY_MESSAGE = '开发版仅连接电脑开发服务，请使用开发版账号。';
export const PRODUCTION_ONLY_MESSAGE = '正式版仅连接Orvane云端服务，请检查网络后重试。';

/** The settings the address rules read. */
export type GatewaySettings = Pick<BuildSettings, 'defaultGateway' | 'shippedBuild' | 'developmentBuild'>;

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isLocalIpv4(host: string): boolean {
  const match = IPV4.exec(host);
  if (!match) return false;
  const parts = match.slice(1).map(Number);
  if (parts.some((part) => part > 255)) return false;
  const [a = -1, b = -1] = parts;
  return (
    a === 127 ||
    a === 10 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254)
  );
}

function isLocalIpv6(host: string): boolean {
  if (!host.includes(':') || !/^[0-9a-f:.]+$/.test(host)) return false;
  return host === '::1' || /^f[cd]/.test(host) || /^fe[89ab]/.test(host);
}

/** Whether a host is on the phone, the local network or a private range, where plain HTTP is allowed. */
export function isLocalHost(host: string): boolean {
  let name = host.toLowerCase();
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  if (name === 'localhost' || name.endsWith('.local')) return true;
  return isLocalIpv6(name) || isLocalIpv4(name);
}

/**
 * Normalises a gateway address to origin plus path. Blank input stands for the default gateway. Text
 * that does not parse fails with an error carrying no user text, so callers show their own fallback.
 */
export function normaliseGatewayAddress(
  text: string,
  settings: GatewaySettings = getBuildSettings(),
): string {
  const trimmed = text.trim();
  const candidate = trimmed === '' ? settings.defaultGateway : trimmed;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    throw new Error('gateway address is not an absolute URL');
  }
  const secure = url.protocol === 'https:';
  const localPlain = url.protocol === 'http:' && isLocalHost(url.hostname);
  if (
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    !(secure || localPlain)
  ) {
    throw new UserFacingError(INVALID_ADDRESS_MESSAGE);
  }
  const path = url.pathname === '/' ? '/v1' : url.pathname.replace(/\/$/, '');
  return `${url.origin}${path}`;
}

/** Normalises an address and, in a shipped build, accepts only the build's own gateway. */
export function checkGateway(text: string, settings: GatewaySettings = getBuildSettings()): string {
  const address = normaliseGatewayAddress(text, settings);
  if (settings.shippedBuild && address !== settings.defaultGateway) {
    throw new UserFacingError(settings.developmentBuild ? DEVELOPMENT_ONLY_MESSAGE : PRODUCTION_ONLY_MESSAGE);
  }
  return address;
}
