import { describe, expect, it } from 'vitest';
import { deriveBuildSettings } from './build-settings';
import { buildDefines, resolveVariant } from '../../../scripts/build-variants.mjs';

/** The manifest as the client reads it: what the compiled-in constant evaluates to. */
function compiledManifest(env: NodeJS.ProcessEnv, variant = 'preview'): unknown {
  const resolved = resolveVariant(variant, env);
  const text = buildDefines(resolved).__ORVANE_BUILD_MANIFEST__;
  return text === 'undefined' ? undefined : (JSON.parse(text) as unknown);
}

const settings = (manifest: unknown) =>
  deriveBuildSettings({ ...resolveVariant('preview', {}), manifest, developmentGateway: '' });

describe('the compiled-in manifest', () => {
  it('is absent in a preview build, which then has no manifest', () => {
    const manifest = compiledManifest({});
    expect(manifest).toBeUndefined();
    expect(settings(manifest).manifestPresent).toBe(false);
  });

  it('keeps a manifest given as JSON null, which stops start-up instead of running as a preview', () => {
    const manifest = compiledManifest({ ORVANE_BUILD_MANIFEST_JSON: 'null' }, 'production');
    expect(manifest).toBeNull();
    expect(() => settings(manifest)).toThrow('安卓环境配置无效，请重新安装正确版本。');
  });

  it('carries the production manifest as it is', () => {
    expect(settings(compiledManifest({}, 'production')).manifestPresent).toBe(true);
  });
});
