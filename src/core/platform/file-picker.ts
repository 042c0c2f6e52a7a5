/** A file the user picked: its name, its size as the platform reports it, and a way to read it whole. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
}

/** The picked file of a file chooser, read only when asked. */
export function pickedFileOf(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/** A picked file for tests: `reads` counts how often it was read. */
export function fakePickedFile(
  name: string,
  bytes: Uint8Array,
  size = bytes.length,
): PickedFile & { reads: number } {
  const file = {
    name,
    size,
    reads: 0,
    read: () => {
      file.reads += 1;
      return Promise.resolve(bytes.slice());
    },
  };
  return file;
}
