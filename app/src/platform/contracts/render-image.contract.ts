import { describe, expect, it } from 'vitest';
import { ImageRenderError, type ImageRenderer, type RenderRegion } from '../render-image';

/** The width and height an image's PNG header announces. */
function pngSize(png: Uint8Array): { width: number; height: number } {
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  if (!signature.every((byte, i) => png[i] === byte)) throw new Error('no PNG signature');
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/**
 * What every image renderer does; `region` answers a drawing with that viewBox size (a real SVG
 * element in a browser, its viewBox alone for the double).
 */
export function describeImageRendererContract(
  name: string,
  create: () => ImageRenderer,
  region: (width: number, height: number) => RenderRegion,
): void {
  describe(`${name} (image renderer contract)`, () => {
    it.each([
      [120, 80, 3, 360, 240],
      [100.4, 33.3, 2, 201, 67],
    ])(
      'renders a %s × %s drawing at %s pixels per unit to a %s × %s PNG',
      async (width, height, ratio, pngWidth, pngHeight) => {
        const png = await create().renderPng(region(width, height), ratio);
        expect(pngSize(png)).toEqual({ width: pngWidth, height: pngHeight });
      },
    );

    it('refuses an empty region', async () => {
      await expect(create().renderPng(region(0, 0), 3)).rejects.toBeInstanceOf(ImageRenderError);
    });
  });
}
