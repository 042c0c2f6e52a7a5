/** Fields a GatewayError is built from. */
export interface GatewayErrorInit {
  /** The user-facing sentence, already mapped. */
  message: string;
  /** HTTP status, or the status the phone shell reported; 0 when there is none. */
  status?: number;
  /** Machine code such as `MOCK_QUOTA_EXHAUSTED`. */
  code?: string | undefined;
  /** Milliseconds to wait before retrying (library requests only). */
  retryAfterMs?: number | undefined;
  /** The gateway's request number; travels with the error, never shown. */
  request_id?: string | undefined;
}

/** The error record of the platform core. Its message is always a sentence a user may read. */
export class GatewayError extends Error {
  override readonly name = 'GatewayError';
  readonly status: number;
  readonly code: string | undefined;
  readonly retryAfterMs: number | undefined;
  readonly request_id: string | undefined;

  constructor(init: GatewayErrorInit) {
    super(init.message);
    this.status = init.status ?? 0;
    this.code = init.code;
    this.retryAfterMs = init.retryAfterMs;
    this.request_id = init.request_id;
  }
}

/** True for a GatewayError, including one from another copy of this module (bundled twice in tests). */
export function isGatewayError(value: unknown): value is GatewayError {
  return value instanceof GatewayError || (value instanceof Error && value.name === 'GatewayError');
}

export const SESSION_CHANGED_MESSAGE = '登录状态已变化，请刷新后重试';

/** The answer for any reply that arrives for an account or session that is no longer current. */
export function sessionChangedError(): GatewayError {
  return new GatewayError({ message: SESSION_CHANGED_MESSAGE, status: 409, code: 'SESSION_CHANGED' });
}
