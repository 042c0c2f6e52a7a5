/**
 * Types the tally for TypeScript callers; ok and failed are read-only because getters compute
 * them.
 */
export class TestTally {
  passed: number;
  step(name: string, code: number): boolean;
  report(name: string, counts: { passed: number; failed: number } | undefined): void;
  readonly ok: boolean;
  readonly failed: number;
  line(): string;
}
