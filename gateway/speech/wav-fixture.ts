/** The header fields of a WAV file, read back for tests. */
export interface WavInfo {
  riff: string;
  riffSize: number;
  /**
   * Eight bytes, the WAVE mark together with the "fmt " chunk name after it.
   */
  wave: string;
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  dataSize: number;
  samples: Int16Array;
}

/**
 * Reads fixed offsets, so it suits only files whose data chunk starts at byte 36; a buffer under
 * 44 bytes throws.
 */
export function readWav(wav: Buffer): WavInfo {
  const dataSize = wav.readUInt32LE(40);
  // A declared size beyond the buffer is capped: 0xffffffff in a 52-byte file gives 4 samples,
  // while `dataSize` keeps the declared value.
  const samples = new Int16Array(Math.floor(Math.min(dataSize, wav.length - 44) / 2));
  for (let i = 0; i < samples.length; i += 1) samples[i] = wav.readInt16LE(44 + i * 2);
  return {
    riff: wav.toString('ascii', 0, 4),
    riffSize: wav.readUInt32LE(4),
    wave: wav.toString('ascii', 8, 16),
    format: wav.readUInt16LE(20),
    channels: wav.readUInt16LE(22),
    sampleRate: wav.readUInt32LE(24),
    byteRate: wav.readUInt32LE(28),
    blockAlign: wav.readUInt16LE(32),
    bitsPerSample: wav.readUInt16LE(34),
    dataSize,
    samples,
  };
}
