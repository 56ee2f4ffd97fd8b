/*
 * Builds a small PNG byte sequence that carries the right dimensions but no image data. The
 * renderer scales the region's viewBox by the pixel ratio, writes the result into an IHDR chunk
 * and joins it with the signature and an empty IEND chunk. Each chunk gets a checksum computed
 * from a table filled once when the module loads.
 */
import { ImageRenderError, type ImageRenderer, type RenderRegion } from '../render-image';

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // Bitwise operators give signed 32-bit numbers; the unsigned shift turns the entry back into a
  // value from 0 to 4294967295.
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Wraps data in 12 extra bytes: four for the length, four for the type and four for the checksum.
 * The 13 bytes of IHDR thus become 25.
 */
function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The checksum covers type and data but not the length field, hence the start at 4; it must come
  // after both have been written.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Answers the header of a PNG of the size the browser would render (signature, IHDR, IEND),
 * without drawing; records each render and can be told to fail.
 */
export class MemoryImageRenderer implements ImageRenderer {
  readonly rendered: { width: number; height: number }[] = [];
  /** When set, the next renders fail with it. */
  failure: Error | null = null;

  async renderPng(region: RenderRegion, pixelRatio: number): Promise<Uint8Array> {
    if (this.failure) throw this.failure;
    const box = region.viewBox.baseVal;
    // A missing viewBox counts as zero and is refused below. Rounding can do the same: a width of
    // 0.4 at ratio 1 becomes 0.
    const width = Math.round((box?.width ?? 0) * pixelRatio);
    const height = Math.round((box?.height ?? 0) * pixelRatio);
    if (width <= 0 || height <= 0) throw new ImageRenderError('empty region');
    // Reached only by renders that pass the size check, so failed ones leave no record.
    this.rendered.push({ width, height });
    const header = new Uint8Array(13);
    const view = new DataView(header.buffer);
    view.setUint32(0, width);
    view.setUint32(4, height);
    header.set([8, 6, 0, 0, 0], 8);
    const parts = [
      new Uint8Array(PNG_SIGNATURE),
      chunk('IHDR', header),
      chunk('IEND', new Uint8Array()),
    ];
    // The parts come to 8 + 25 + 12 = 45 bytes, whatever the size of the region.
    const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
    let offset = 0;
    for (const part of parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }
}
