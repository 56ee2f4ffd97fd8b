import { describe, expect, it } from 'vitest';
import { checkRenderContract, renderContractCases } from '../render-image-contract';
import type { RenderRegion } from '../render-image';
import { MemoryImageRenderer } from './render-image';

// Node has no SVG elements; the double reads only the viewBox, which is all it is given here.
const region = (width: number, height: number) =>
  ({ viewBox: { baseVal: { x: 0, y: 0, width, height } } }) as unknown as RenderRegion;

describe('in-memory image renderer', () => {
  it.each(renderContractCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    expect(
      await checkRenderContract(new MemoryImageRenderer(), region(c.box.width, c.box.height), c),
    ).toBeNull();
  });
});
