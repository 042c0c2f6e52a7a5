const HEADER_BYTES = 44;

/** A mono 16-bit PCM WAV file of the given samples. */
export function encodeWav(samples: Int16Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const wav = Buffer.alloc(HEADER_BYTES + dataBytes);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i += 1) wav.writeInt16LE(samples[i] ?? 0, HEADER_BYTES + i * 2);
  return wav;
}

/**
 * Mends the sizes of a WAV written to a pipe, where the writer could not seek back and left
 * placeholders. Undefined when the bytes are not a RIFF/WAVE file with a data chunk.
 */
export function fixWavSizes(wav: Buffer): Buffer | undefined {
  if (
    wav.length < HEADER_BYTES ||
    wav.toString('ascii', 0, 4) !== 'RIFF' ||
    wav.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    return undefined;
  }
  const fixed = Buffer.from(wav);
  let at = 12;
  while (at + 8 <= fixed.length) {
    const id = fixed.toString('ascii', at, at + 4);
    const size = fixed.readUInt32LE(at + 4);
    if (id === 'data') {
      fixed.writeUInt32LE(fixed.length - (at + 8), at + 4);
      fixed.writeUInt32LE(fixed.length - 8, 4);
      return fixed.length > at + 8 ? fixed : undefined;
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}
