import { ImageRenderError, type ImageRenderer, type RenderRegion } from './render-image';

// What every image renderer must do, written once and run against each implementation: the
// in-memory one under vitest, the browser one in Chromium.

export interface RenderContractCase {
  readonly name: string;
  /** The region's viewBox size. */
  readonly box: { readonly width: number; readonly height: number };
  readonly pixelRatio: number;
  /** The PNG's size, or "fails" for an ImageRenderError. */
  readonly expected: { readonly width: number; readonly height: number } | 'fails';
}

export const renderContractCases: readonly RenderContractCase[] = [
  {
    name: 'renders at three pixels per unit',
    box: { width: 120, height: 80 },
    pixelRatio: 3,
    expected: { width: 360, height: 240 },
  },
  {
    name: 'rounds fractional sizes',
    box: { width: 100.4, height: 33.3 },
    pixelRatio: 2,
    expected: { width: 201, height: 67 },
  },
  {
    name: 'refuses an empty region',
    box: { width: 0, height: 0 },
    pixelRatio: 3,
    expected: 'fails',
  },
];

/** Runs one case; answers null when it holds, or what went wrong. */
export async function checkRenderContract(
  renderer: ImageRenderer,
  region: RenderRegion,
  contractCase: RenderContractCase,
): Promise<string | null> {
  let png: Uint8Array;
  try {
    png = await renderer.renderPng(region, contractCase.pixelRatio);
  } catch (error) {
    if (contractCase.expected === 'fails') {
      return error instanceof ImageRenderError ? null : `failed with ${String(error)}`;
    }
    return `failed: ${String(error)}`;
  }
  if (contractCase.expected === 'fails') return 'rendered an empty region';
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  if (!signature.every((byte, i) => png[i] === byte)) return 'no PNG signature';
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const size = { width: view.getUint32(16), height: view.getUint32(20) };
  const { width, height } = contractCase.expected;
  return size.width === width && size.height === height
    ? null
    : `PNG is ${size.width} × ${size.height}, expected ${width} × ${height}`;
}
