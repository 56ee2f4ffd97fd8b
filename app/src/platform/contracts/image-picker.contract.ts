/*
 * Registers the image picker's rules as vitest cases, each on a fresh harness from `create`, which
 * may be built synchronously or not. A case queues the student's next choice, calls `pick` and
 * then measures the encoded bytes that come back. Cancelling is a null answer, not a rejection.
 */
import { describe, expect, it } from 'vitest';
import type { ImagePicker, ImagePickOptions } from '../image-picker';

export interface ImagePickerHarness {
  readonly picker: ImagePicker;
  /** The student's next choice: this PNG, or a cancelled picker. */
  answerNext(answer: { name: string; png: Uint8Array } | 'cancel'): void;
  /** Width and height of encoded image bytes. */
  measure(bytes: Uint8Array, mimeType: string): Promise<{ width: number; height: number }>;
  /** A PNG of the given size. */
  png(width: number, height: number): Promise<Uint8Array>;
}

/**
 * The cases depend on `maxWidth` lying between their two pictures: 128 wide must shrink, 20 wide
 * must stay.
 */
const OPTIONS: ImagePickOptions = { maxWidth: 64, quality: 85, preferFrontCamera: true };

/** What every image picker does; `create` answers a fresh picker and its means of control. */
export function describeImagePickerContract(
  name: string,
  create: () => ImagePickerHarness | Promise<ImagePickerHarness>,
): void {
  describe(`${name} (image picker contract)`, () => {
    it('answers null when the student cancels', async () => {
      const h = await create();
      h.answerNext('cancel');
      expect(await h.picker.pick('gallery', OPTIONS)).toBeNull();
    });

    it('answers a named image no wider than asked, keeping its proportions', async () => {
      const h = await create();
      h.answerNext({ name: 'portrait.png', png: await h.png(128, 96) });
      const picked = await h.picker.pick('camera', OPTIONS);
      expect(picked).not.toBeNull();
      expect(picked!.bytes.length).toBeGreaterThan(0);
      // Any image type is accepted, so a picker may re-encode the PNG; `measure` is therefore
      // given the type that was answered.
      expect(picked!.mimeType).toMatch(/^image\//);
      // Only the start of the name is fixed, which lets the extension change along with the
      // encoding.
      expect(picked!.name.startsWith('portrait')).toBe(true);
      const size = await h.measure(picked!.bytes, picked!.mimeType);
      expect(size.width).toBeLessThanOrEqual(OPTIONS.maxWidth);
      // One digit of precision means a difference below 0.05, so 64 × 48 matches exactly and a
      // height one pixel off still passes.
      expect(size.width / size.height).toBeCloseTo(128 / 96, 1);
    });

    it('keeps a narrow image at its own size', async () => {
      const h = await create();
      h.answerNext({ name: 'petit.png', png: await h.png(20, 10) });
      const picked = await h.picker.pick('gallery', OPTIONS);
      expect(await h.measure(picked!.bytes, picked!.mimeType)).toEqual({ width: 20, height: 10 });
    });
  });
}
