/** What the phone shell says about the installed app. */
export interface AppInfo {
  readonly version: string;
  readonly versionCode: number | null;
  readonly development: boolean;
  readonly publicUpdatesEnabled: boolean;
}

/** The version as shown: a development build drops its -dev or -dev-debug suffix. */
export function shownVersion(info: AppInfo, developmentBuild: boolean): string {
  if (!info.development && !developmentBuild) return info.version;
  return info.version.replace(/-dev(?:-debug)?$/, '');
}
