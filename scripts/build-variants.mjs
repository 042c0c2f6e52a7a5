// Build variants of the client. A variant is chosen by ORVANE_BUILD (or `--variant` of scripts/build.mjs),
// never by editing code. The addresses are build settings with defaults.

/** @typedef {'production' | 'private' | 'development' | 'dev-gateway' | 'preview'} Variant */

export const VARIANTS = /** @type {const} */ ([
  'production',
  'private',
  'development',
  'dev-gateway',
  'preview',
]);

export const DEVELOPMENT_GATEWAY = 'http://127.0.0.1:18090/v1';

/** @param {NodeJS.ProcessEnv} env */
export function buildAddresses(env) {
  return {
    productionGateway: env.ORVANE_PRODUCTION_GATEWAY || 'https://gateway.orvaneai.com/v1',
    privateGateway: env.ORVANE_PRIVATE_GATEWAY || 'http://10.77.0.1:18080/v1',
    policyHost: env.ORVANE_POLICY_HOST || 'https://www.orvaneai.com',
  };
}

/**
 * The manifest and development constant of a variant. ORVANE_BUILD_MANIFEST_JSON replaces the manifest
 * with raw JSON text (used by tests that prove a broken manifest stops start-up).
 * @param {string} variant
 * @param {NodeJS.ProcessEnv} env
 */
export function resolveVariant(variant, env) {
  if (!VARIANTS.includes(/** @type {Variant} */ (variant))) {
    throw new Error(`Unknown build variant "${variant}"; use one of ${VARIANTS.join(', ')}`);
  }
  const addresses = buildAddresses(env);
  // undefined: no manifest compiled in. JSON null is a manifest, and an invalid one.
  /** @type {unknown} */
  let manifest = undefined;
  let developmentGateway = '';
  switch (variant) {
    case 'production':
      manifest = productionManifest('public-https', addresses.productionGateway);
      break;
    case 'private':
      manifest = productionManifest('private', addresses.privateGateway);
      break;
    case 'development':
      manifest = {
        schema: 1,
        channel: 'development',
        transport: 'development',
        gateway: DEVELOPMENT_GATEWAY,
        version: '0.4.55-dev',
        versionCode: 76,
        applicationId: 'com.orvaneai.mobile.dev',
        displayName: 'Orvane开发版',
      };
      break;
    case 'dev-gateway':
      developmentGateway = env.ORVANE_DEVELOPMENT_GATEWAY_CONSTANT ?? DEVELOPMENT_GATEWAY;
      break;
    case 'preview':
      break;
  }
  if (env.ORVANE_BUILD_MANIFEST_JSON !== undefined && env.ORVANE_BUILD_MANIFEST_JSON !== '') {
    manifest = JSON.parse(env.ORVANE_BUILD_MANIFEST_JSON);
  }
  return { variant, manifest, developmentGateway, ...addresses };
}

/**
 * @param {'public-https' | 'private'} transport
 * @param {string} gateway
 */
function productionManifest(transport, gateway) {
  return {
    schema: 1,
    channel: 'production',
    transport,
    gateway,
    version: '0.4.55',
    versionCode: 76,
    applicationId: 'com.orvaneai.mobile',
    displayName: 'Orvane',
  };
}

/** Compile-time constants for Vite's `define`. @param {ReturnType<typeof resolveVariant>} resolved */
export function buildDefines(resolved) {
  return {
    // JSON.stringify(undefined) is no text at all; absence is written as the literal undefined.
    __ORVANE_BUILD_MANIFEST__:
      resolved.manifest === undefined ? 'undefined' : JSON.stringify(resolved.manifest),
    __ORVANE_DEVELOPMENT_GATEWAY__: JSON.stringify(resolved.developmentGateway),
    __ORVANE_PRODUCTION_GATEWAY__: JSON.stringify(resolved.productionGateway),
    __ORVANE_PRIVATE_GATEWAY__: JSON.stringify(resolved.privateGateway),
    __ORVANE_POLICY_HOST__: JSON.stringify(resolved.policyHost),
  };
}
