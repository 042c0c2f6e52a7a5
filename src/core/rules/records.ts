/** The identifier forms checked before anything is sent to the gateway. */
export const FORMS = {
  id: /^[A-Za-z0-9_-]{1,128}$/,
  longId: /^[A-Za-z0-9_-]{1,160}$/,
  contentHash: /^[0-9a-f]{64}$/,
  contentToken: /^[0-9a-f]{32}$/,
  historyCursor: /^[A-Za-z0-9_.:-]{1,256}$/,
  mockLedgerCursor: /^\d{1,12}\.[0-9a-f]{32}$/,
  orderCursor: /^\d{1,19}\.[A-Za-z0-9_-]{1,64}$/,
} as const;

/** The name of an identifier form. */
export type FormName = keyof typeof FORMS;

/** True when the value is text of the named form. */
export function hasForm(value: unknown, form: FormName): value is string {
  return typeof value === 'string' && FORMS[form].test(value);
}

/** True for a whole number from 0 to 2^53 − 1. */
export function isSafeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** True for a record: an object that is neither null nor a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value of a JSON text, or undefined when it is not JSON (no JSON text stands for undefined). */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** 2 MiB, the most a stored draft or history record may take as JSON text. */
export const RECORD_BYTE_LIMIT = 2_097_152;
