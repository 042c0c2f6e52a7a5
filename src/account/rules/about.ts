import { isRecord, isWhole } from './record-checks';
import type { AppInfo } from './app-version';
import { UserFacingError } from '../../core/errors/user-facing-error';

export { shownVersion, type AppInfo } from './app-version';

/** The answer of `appInfo`, or null when it is no record or its version is no short text. */
export function readAppInfo(value: unknown): AppInfo | null {
  if (!isRecord(value) || typeof value.version !== 'string' || value.version.length >= 40) return null;
  return Object.freeze({
    version: value.version,
    versionCode: isWhole(value.versionCode) ? value.versionCode : null,
    development: value.development === true,
    publicUpdatesEnabled: value.publicUpdatesEnabled === true,
  });
}

/** Updates are offered only by a shell that allows them, and never in a development build. */
export function updatesOffered(info: AppInfo | null, developmentBuild: boolean): boolean {
  return info !== null && info.publicUpdatesEnabled && !info.development && !developmentBuild;
}

/** "版本 1.2.3（构建 45）", the build part only for a build number above 0. */
export function versionLine(version: string, versionCode: number | null): string {
  return versionCode !== null && versionCode > 0
    ? `版本 ${version}（构建 ${versionCode}）`
    : `版本 ${version}`;
}

/** The answer of `updateCheck`. */
export interface UpdateCheck {
  readonly available: boolean;
  readonly published: boolean;
  readonly latestVersion: string;
  readonly notes?: string;
}

/** The answer of `updateInstall`. */
export interface UpdateInstall {
  readonly needsPermission: boolean;
  readonly launched: boolean;
}

export const UPDATE_RECORD_MESSAGE = '暂时无法读取更新信息，请重试。';

function invalid(): Error {
  return new UserFacingError(UPDATE_RECORD_MESSAGE);
}

/** Checks the answer of `updateCheck`. */
export function readUpdateCheck(value: unknown): UpdateCheck {
  if (!isRecord(value)) throw invalid();
  const { available, published, latestVersion, notes } = value;
  if (typeof available !== 'boolean' || typeof published !== 'boolean' || typeof latestVersion !== 'string')
    throw invalid();
  if (notes !== undefined && typeof notes !== 'string') throw invalid();
  return Object.freeze({ available, published, latestVersion, ...(notes !== undefined && { notes }) });
}

/** Checks the answer of `updateInstall`. */
export function readUpdateInstall(value: unknown): UpdateInstall {
  if (!isRecord(value) || typeof value.needsPermission !== 'boolean' || typeof value.launched !== 'boolean')
    throw invalid();
  return Object.freeze({ needsPermission: value.needsPermission, launched: value.launched });
}

/** The message after a check. */
export function checkMessage(result: UpdateCheck): string {
  if (result.available) return '';
  return result.published ? '当前已是最新版本。' : '暂时没有可用更新。';
}

/** The message after an install request. */
export function installMessage(result: UpdateInstall): string {
  if (result.needsPermission) return '请在系统设置中允许安装更新，返回后再次点「下载并安装」。';
  return result.launched ? '安装包已校验，请在系统安装界面确认。' : '暂时无法安装，请重试。';
}

export const POLICY_PAGES: readonly { title: string; path: string }[] = [
  { title: '用户协议', path: '/terms/' },
  { title: '隐私政策', path: '/privacy/' },
  { title: '退款政策', path: '/refund/' },
];
