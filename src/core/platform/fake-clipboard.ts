import type { Clipboard } from './clipboard';

/** A clipboard for tests: it keeps what was written and can refuse. */
export class FakeClipboard implements Clipboard {
  readonly written: string[] = [];
  refuse = false;

  writeText = (text: string): Promise<void> => {
    if (this.refuse) return Promise.reject(new Error('refused'));
    this.written.push(text);
    return Promise.resolve();
  };
}
