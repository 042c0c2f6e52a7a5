/** Writing text to the device's clipboard. */
export interface Clipboard {
  /** Rejects when the platform refuses (no permission, no clipboard). */
  writeText(text: string): Promise<void>;
}

/** The browser's clipboard; rejects where the page may not write to it. */
export function createBrowserClipboard(source: Navigator | undefined = globalThis.navigator): Clipboard {
  return {
    writeText: (text) =>
      source?.clipboard
        ? source.clipboard.writeText(text)
        : Promise.reject(new Error('clipboard unavailable')),
  };
}
