import type { BuildSettings } from '../core/config/build-settings';

/** Build settings the shell reads: its frame and its own screens alike. */
export type ShellSettings = Pick<
  BuildSettings,
  'developmentBuild' | 'displayName' | 'publicHttps' | 'defaultGateway' | 'policyHost'
>;
