import type { Browser, CDPSession, Page } from 'playwright-core';

// What a page's look costs the compositor, for comparing ways of drawing the same screen: the
// layers that draw content and their area (from the layer tree), and the memory the raster
// tiles of the page's renderers and the GPU process's images hold (from a memory dump).

interface Layer {
  width: number;
  height: number;
  drawsContent: boolean;
}

interface TraceEvent {
  ph: string;
  name: string;
  pid: number;
  args?: {
    name?: string;
    dumps?: { allocators?: Record<string, { attrs?: { size?: { value: string } } }> };
  };
}

export interface CompositorCost {
  /** Layers that draw content. */
  layers: number;
  /** Their area in CSS pixels, as if each were wholly rastered. */
  layerArea: number;
  /** Raster tiles held by the renderers. */
  tileBytes: number;
  /** Images held by the GPU process. */
  gpuBytes: number;
}

async function layers(cdp: CDPSession, page: Page): Promise<Layer[]> {
  const tree = new Promise<Layer[]>((resolve) => {
    const listener = (event: { layers?: Layer[] }) => {
      if (!event.layers) return;
      cdp.off('LayerTree.layerTreeDidChange', listener);
      resolve(event.layers);
    };
    cdp.on('LayerTree.layerTreeDidChange', listener);
  });
  await cdp.send('LayerTree.enable');
  // The tree is sent at the next commit: give the page one, without changing what it draws.
  await page.evaluate(() => {
    document.documentElement.style.setProperty('--bench-commit', String(performance.now()));
  });
  const result = await tree;
  await cdp.send('LayerTree.disable');
  return result;
}

async function memoryDump(browser: Browser): Promise<TraceEvent[]> {
  const cdp = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (event) =>
    events.push(...(event.value as unknown as TraceEvent[])),
  );
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      memoryDumpConfig: { triggers: [] },
    },
  } as never);
  await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  return events;
}

export async function compositorCost(
  browser: Browser,
  cdp: CDPSession,
  page: Page,
): Promise<CompositorCost> {
  const painted = (await layers(cdp, page)).filter((layer) => layer.drawsContent);
  const events = await memoryDump(browser);
  const kind = new Map<number, string>();
  for (const event of events)
    if (event.ph === 'M' && event.name === 'process_name')
      kind.set(event.pid, event.args?.name ?? '');
  const size = (kinds: RegExp, allocator: string) =>
    events
      .filter((event) => event.ph === 'v' && kinds.test(kind.get(event.pid) ?? ''))
      .reduce((sum, event) => {
        const value = event.args?.dumps?.allocators?.[allocator]?.attrs?.size?.value;
        return sum + (value ? parseInt(value, 16) : 0);
      }, 0);
  return {
    layers: painted.length,
    layerArea: painted.reduce((sum, layer) => sum + layer.width * layer.height, 0),
    tileBytes: size(/^Renderer$/, 'cc/tile_memory'),
    gpuBytes: size(/^GPU Process$/, 'gpu/shared_images'),
  };
}

export function describeCost(cost: CompositorCost): string {
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  return (
    `${cost.layers} painted layers, ${(cost.layerArea / 1e6).toFixed(2)} Mpx CSS; ` +
    `raster tiles ${mib(cost.tileBytes)}, GPU images ${mib(cost.gpuBytes)}`
  );
}
