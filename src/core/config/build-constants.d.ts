// Written into the client by the build (see scripts/build-variants.mjs).
declare const __ORVANE_BUILD_MANIFEST__: unknown;
declare const __ORVANE_DEVELOPMENT_GATEWAY__: string;
declare const __ORVANE_PRODUCTION_GATEWAY__: string;
declare const __ORVANE_PRIVATE_GATEWAY__: string;
declare const __ORVANE_POLICY_HOST__: string;
