/*
 * Passes the SVG to the canvas through a temporary object URL, because a canvas draws images and
 * not markup. Its own checks fail with ImageRenderError, while a failed decode rejects with the
 * browser's error.
 */
import { ImageRenderError, type ImageRenderer, type RenderRegion } from '../render-image';

/** Draws the serialised SVG on a canvas and encodes the canvas as PNG. */
export class WebImageRenderer implements ImageRenderer {
  async renderPng(region: RenderRegion, pixelRatio: number): Promise<Uint8Array> {
    const box = region.viewBox.baseVal;
    // A view box 300 wide at ratio 2 gives 600 pixels; a missing box counts as 0 and is refused
    // below.
    const width = Math.round((box?.width ?? 0) * pixelRatio);
    const height = Math.round((box?.height ?? 0) * pixelRatio);
    if (width <= 0 || height <= 0) throw new ImageRenderError('empty region');
    const source = new XMLSerializer().serializeToString(region);
    const url = URL.createObjectURL(new Blob([source], { type: 'image/svg+xml' }));
    try {
      const image = new Image();
      image.src = url;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (!context) throw new ImageRenderError('no canvas context');
      context.drawImage(image, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      if (!blob || blob.size === 0) throw new ImageRenderError('no PNG bytes');
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      // Runs after failures too: the URL keeps its blob alive until revoked.
      URL.revokeObjectURL(url);
    }
  }
}
