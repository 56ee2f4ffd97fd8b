/** A drawing on screen that can be rendered to an image: an SVG element with a viewBox. */
export type RenderRegion = SVGSVGElement;

/** Raised when a drawing produced no image (nothing laid out, or the encoder gave no bytes). */
export class ImageRenderError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ImageRenderError';
  }
}

/** Renders a region of the screen to a PNG image. */
export interface ImageRenderer {
  /**
   * PNG bytes of the region at `pixelRatio` device pixels per unit of its viewBox (a 120 × 80
   * drawing at 3 gives a 360 × 240 image). Fails with ImageRenderError when the region is empty.
   */
  renderPng(region: RenderRegion, pixelRatio: number): Promise<Uint8Array>;
}
