/**
 * Declares the types of the helpers that setup.mjs exports as plain JavaScript, so type-checked
 * callers can import them.
 */
export const root: string;
export function run(command: string, args: string[], options?: object): number;
export function ensurePackages(): void;
export function ensureChromium(): string;
export function buildClient(variant: string, outDir: string, extraEnv?: Record<string, string>): void;
export function buildPhoneShell(outDir: string, extraEnv?: Record<string, string>): void;
