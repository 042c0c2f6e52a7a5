// How the library's chunk faults damage a chunk on its way out (see library-faults.ts, which arms them).

/** How a library chunk is damaged on its way out. */
export type ChunkFaultKind = 'flip' | 'truncate' | 'foreign';

/** A chunk's bytes with a fault's damage: `other` gives a chunk of another account for "foreign". */
export function damageChunk(kind: ChunkFaultKind, bytes: Buffer, other: () => Buffer | undefined): Buffer {
  switch (kind) {
    case 'flip': {
      const copy = Buffer.from(bytes);
      if (copy.length > 0) copy[copy.length >> 1] = (copy[copy.length >> 1] ?? 0) ^ 0x01;
      return copy;
    }
    case 'truncate':
      return bytes.subarray(0, Math.max(0, bytes.length - 1));
    case 'foreign':
      return other() ?? Buffer.from('另一个账号的资料片段');
  }
}
