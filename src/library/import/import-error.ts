/** A failed import: its message is the sentence the upload screen shows. */
export class ImportError extends Error {
  override readonly name = 'ImportError';
}
