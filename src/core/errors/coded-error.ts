/** A plain error of the client's own, carrying a user sentence plus the code and request number behind it. */
export class CodedError extends Error {
  override readonly name = 'CodedError';
  readonly code: string | undefined;
  readonly request_id: string | undefined;

  constructor(message: string, code?: string, requestId?: string) {
    super(message);
    this.code = code;
    this.request_id = requestId;
  }
}
