/** A refusal that becomes the error envelope {"error": {code, message, request_id}}. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Extra members of the `error` object, e.g. retry_after_ms. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}
