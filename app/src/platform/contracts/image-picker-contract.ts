/*
 * Holds the image picker's rules as plain data: named cases whose `run` receives a ready harness
 * and reports failures through `check`, with no test runner imported. In each case the harness is
 * first told what the next pick will answer, then the picker runs, and the resulting bytes are
 * measured rather than trusting any reported size.
 */
import type { ImagePicker, ImagePickOptions } from '../image-picker';
import { check, type ContractCase } from './contract';

export interface ImagePickerHarness {
  readonly picker: ImagePicker;
  /** Makes the next pick answer with this PNG (as the student's choice), or be cancelled. */
  answerNext(answer: { name: string; png: Uint8Array } | 'cancel'): Promise<void>;
  /** Width and height of encoded image bytes. */
  measure(bytes: Uint8Array, mimeType: string): Promise<{ width: number; height: number }>;
  /** A PNG of the given size. */
  png(width: number, height: number): Promise<Uint8Array>;
}

const OPTIONS: ImagePickOptions = { maxWidth: 64, quality: 85, preferFrontCamera: true };

export const imagePickerContract: readonly ContractCase<ImagePickerHarness>[] = [
  {
    name: 'answers null when the student cancels',
    run: async (h) => {
      // The answer must be set before `pick` is called, because it applies to the next pick.
      await h.answerNext('cancel');
      check((await h.picker.pick('gallery', OPTIONS)) === null, 'a cancelled pick answered');
    },
  },
  {
    name: 'answers a named image no wider than asked, keeping its proportions',
    run: async (h) => {
      // 128 is twice the allowed 64, so this picture has to be scaled down; keeping its shape
      // gives 64 × 48.
      await h.answerNext({ name: 'portrait.png', png: await h.png(128, 96) });
      const picked = await h.picker.pick('camera', OPTIONS);
      check(picked !== null, 'nothing was picked');
      check(picked!.bytes.length > 0, 'no bytes');
      check(picked!.mimeType.startsWith('image/'), `not an image: ${picked!.mimeType}`);
      check(picked!.name.startsWith('portrait'), `unexpected name ${picked!.name}`);
      const size = await h.measure(picked!.bytes, picked!.mimeType);
      check(size.width <= OPTIONS.maxWidth, `width ${size.width}`);
      // The tolerance leaves room for rounding to whole pixels: 64 × 47 gives about 1.362 against
      // 1.333 and passes, while 64 × 46 gives about 1.391 and fails.
      check(Math.abs(size.width / size.height - 128 / 96) < 0.05, 'proportions changed');
    },
  },
  {
    name: 'keeps a narrow image at its own width',
    run: async (h) => {
      // At 20 pixels wide this is already under the limit of 64, so it must not be enlarged to
      // fill it.
      await h.answerNext({ name: 'petit.png', png: await h.png(20, 10) });
      const picked = await h.picker.pick('gallery', OPTIONS);
      check(picked !== null, 'nothing was picked');
      const size = await h.measure(picked!.bytes, picked!.mimeType);
      check(size.width === 20 && size.height === 10, `size ${size.width}×${size.height}`);
    },
  },
];
