import type { ImagePicker, ImagePickOptions, ImageSource, PickedImage } from '../image-picker';

/**
 * Answers the images queued by a test, in order; with none queued the student cancels. Like the
 * browser picker it never answers an image wider than asked: a PNG's header is rewritten to
 * the scaled size (in memory there are no pixels worth scaling).
 */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: { source: ImageSource; options: ImagePickOptions }[] = [];
  private readonly answers: (PickedImage | null | Error)[] = [];

  enqueue(answer: PickedImage | null | Error): void {
    this.answers.push(answer);
  }

  async pick(source: ImageSource, options: ImagePickOptions): Promise<PickedImage | null> {
    this.requests.push({ source, options });
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    if (answer === null) return null;
    return { ...answer, bytes: fitWidth(answer.bytes, options.maxWidth) };
  }
}

/** Width and height from a PNG header, or null for other bytes. */
export function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || bytes[1] !== 0x50 || bytes[2] !== 0x4e || bytes[3] !== 0x47) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The header of a PNG of the given size, enough for the in-memory picker and its tests. */
export function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

function fitWidth(bytes: Uint8Array, maxWidth: number): Uint8Array {
  const copy = new Uint8Array(bytes);
  const size = pngSize(copy);
  if (size === null || size.width <= maxWidth) return copy;
  const view = new DataView(copy.buffer);
  view.setUint32(16, maxWidth);
  view.setUint32(20, Math.max(1, Math.round((size.height * maxWidth) / size.width)));
  return copy;
}
