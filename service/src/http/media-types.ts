// File types recognised by their content, never by their name.

export type DetectedMedia = { kind: 'image' | 'audio'; mime: string; extension: string };

/**
 * Indexing past the end of a Buffer gives undefined, which equals no signature byte, so a short or
 * empty file fails to match instead of throwing.
 */
function startsWith(bytes: Buffer, signature: readonly number[], offset = 0): boolean {
  return signature.every((b, i) => bytes[offset + i] === b);
}

export function detectMedia(bytes: Buffer): DetectedMedia | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff]))
    return { kind: 'image', mime: 'image/jpeg', extension: 'jpg' };
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { kind: 'image', mime: 'image/png', extension: 'png' };
  }
  // RIFF also wraps other formats such as WAV; bytes 4 to 7 hold a size, so the format name is
  // read at 8.
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return { kind: 'image', mime: 'image/webp', extension: 'webp' };
  }
  // A box size fills the first four bytes, which puts "ftyp" at 4 and the brand at 8. Brands are
  // compared whole, trailing space included: "M4A " passes, "qt  " gives null.
  if (bytes.toString('latin1', 4, 8) === 'ftyp') {
    const brand = bytes.toString('latin1', 8, 12);
    if (['M4A ', 'M4B ', 'mp42', 'isom', 'mp41', 'dash', 'iso5', 'iso6'].includes(brand)) {
      return { kind: 'audio', mime: 'audio/mp4', extension: 'm4a' };
    }
    return null;
  }
  if (startsWith(bytes, [0x1a, 0x45, 0xdf, 0xa3]))
    return { kind: 'audio', mime: 'audio/webm', extension: 'webm' };
  if (bytes.toString('latin1', 0, 4) === 'OggS')
    return { kind: 'audio', mime: 'audio/ogg', extension: 'ogg' };
  if (bytes.toString('latin1', 0, 3) === 'ID3' || startsWith(bytes, [0xff, 0xfb])) {
    return { kind: 'audio', mime: 'audio/mpeg', extension: 'mp3' };
  }
  return null;
}

export const LIMITS = {
  imageBytes: 8 * 1024 * 1024,
  audioBytes: 10 * 1024 * 1024,
  chartBytes: 5 * 1024 * 1024,
  photoBytes: 5 * 1024 * 1024,
  jsonBodyBytes: 256 * 1024,
} as const;
