/*
 * Checks the manifest validator with a table of accepted manifests, a table of rejected ones, and
 * a property test that changes one production field at a time. Both tables and the property test
 * start from the same valid records, so each rejected case differs from a valid one by the rule it
 * names. The gateway addresses are passed in, and the expected gateway depends on them and on the
 * transport.
 */
import { describe, expect, it } from 'vitest';
import { fc, test as propertyTest } from '@fast-check/vitest';
import { DEVELOPMENT_GATEWAY, INVALID_MANIFEST_MESSAGE, validateManifest } from './build-manifest';

const addresses = {
  productionGateway: 'https://gateway.example.test/v1',
  privateGateway: 'http://10.77.0.1:18080/v1',
};

const production = {
  schema: 1,
  channel: 'production',
  transport: 'public-https',
  gateway: addresses.productionGateway,
  version: '0.4.55',
  versionCode: 76,
  applicationId: 'com.orvaneai.mobile',
  displayName: 'Orvane',
};
/**
 * Only the transport and gateway change: a private connection keeps the production channel, and
 * with it the application id, display name and version form.
 */
const privateConnection = { ...production, transport: 'private', gateway: addresses.privateGateway };
const development = {
  ...production,
  channel: 'development',
  transport: 'development',
  gateway: DEVELOPMENT_GATEWAY,
  version: '0.4.55-dev',
  applicationId: 'com.orvaneai.mobile.dev',
  displayName: 'Orvane开发版',
};

describe('validateManifest', () => {
  it('answers null only when no manifest was compiled in', () => {
    expect(validateManifest(undefined, addresses)).toBeNull();
  });

  // Number.MAX_SAFE_INTEGER is 2^53 - 1, the last version code that passes; the rejected table
  // holds 2^53, one above it.
  it.each([
    ['production', production],
    ['private connection', privateConnection],
    ['development', development],
    ['largest version code', { ...production, versionCode: Number.MAX_SAFE_INTEGER }],
    ['many-digit version groups', { ...production, version: '10.200.3000' }],
  ])('accepts the %s manifest as an immutable copy', (_name, manifest) => {
    const result = validateManifest(manifest, addresses);
    expect(result).toEqual(manifest);
    expect(Object.isFrozen(result)).toBe(true);
  });

  it('keeps only the known fields', () => {
    // The validator builds its result field by field, so an unknown key is dropped rather than
    // refused. The legacyUpgrade key is the exception: its mere presence is refused, which is why
    // false and null are both in the rejected table.
    expect(validateManifest({ ...production, extra: 'x' }, addresses)).toEqual(production);
  });

  it.each([
    ['JSON null', null],
    ['a list', [production]],
    ['text', JSON.stringify(production)],
    ['a number', 1],
    ['unknown channel', { ...production, channel: 'beta' }],
    ['development channel over public HTTPS', { ...development, transport: 'public-https' }],
    ['production channel with the development transport', { ...production, transport: 'development' }],
    ['missing transport', { ...production, transport: undefined }],
    ['legacyUpgrade false', { ...production, legacyUpgrade: false }],
    ['legacyUpgrade null', { ...production, legacyUpgrade: null }],
    ['schema 2', { ...production, schema: 2 }],
    ['schema as text', { ...production, schema: '1' }],
    ['another production gateway', { ...production, gateway: 'https://other.example.test/v1' }],
    ['gateway with a trailing slash', { ...production, gateway: `${addresses.productionGateway}/` }],
    [
      'private transport with the production gateway',
      { ...privateConnection, gateway: addresses.productionGateway },
    ],
    ['production with the private gateway', { ...production, gateway: addresses.privateGateway }],
    ['development application id in production', { ...production, applicationId: 'com.orvaneai.mobile.dev' }],
    ['development display name in production', { ...production, displayName: 'Orvane开发版' }],
    ['production version with -dev', { ...production, version: '0.4.55-dev' }],
    ['development version without -dev', { ...development, version: '0.4.55' }],
    ['two version groups', { ...production, version: '0.4' }],
    ['version as a number', { ...production, version: 0.4 }],
    ['version code 0', { ...production, versionCode: 0 }],
    ['negative version code', { ...production, versionCode: -1 }],
    ['fractional version code', { ...production, versionCode: 7.5 }],
    ['version code beyond 2^53 - 1', { ...production, versionCode: 2 ** 53 }],
    ['version code as text', { ...production, versionCode: '76' }],
  ])('rejects %s', (_name, manifest) => {
    expect(() => validateManifest(manifest, addresses)).toThrow(new Error(INVALID_MANIFEST_MESSAGE));
  });

  const fieldNames = Object.keys(production) as (keyof typeof production)[];
  propertyTest.prop([fc.constantFrom(...fieldNames), fc.anything()])(
    'a changed field is rejected with the fixed sentence and nothing else',
    (field, value) => {
      // A run that draws the field's own value leaves the manifest valid, so it is discarded
      // instead of counted as a failure.
      fc.pre(value !== production[field]);
      // Another release number or version code is a valid manifest too; only the form is checked.
      fc.pre(!(field === 'versionCode' && Number.isSafeInteger(value) && (value as number) > 0));
      // A drawn version such as '1.2.3' fits the production form and would be accepted, so it is
      // skipped as well.
      fc.pre(!(field === 'version' && typeof value === 'string' && /^\d+\.\d+\.\d+$/.test(value)));
      // Changing one field alone cannot reach another valid combination. With transport 'private'
      // the expected gateway becomes the private one, which the unchanged production gateway fails
      // to match; with channel 'development' the unchanged 'public-https' is not among that row's
      // transports.
      const mutated: Record<string, unknown> = { ...production, [field]: value };
      // The outcome is returned and asserted outside the try, because a failed expectation inside
      // it would be caught and mistaken for a rejection.
      const accepted = (() => {
        try {
          validateManifest(mutated, addresses);
          return true;
        } catch (error) {
          // An unexpected error, such as a TypeError from an odd value, has a different message
          // and fails here instead of passing as a rejection.
          expect(error).toEqual(new Error(INVALID_MANIFEST_MESSAGE));
          return false;
        }
      })();
      // The only other valid production value is the private transport with its own gateway.
      expect(accepted).toBe(false);
    },
  );
});
