/*
 * Each exported function runs a caller's `work` between starting and stopping one Chromium
 * recorder, then returns its result beside a plain-text report. For a trace, `summarise` keeps the
 * complete events of one renderer main thread and `selfTimes` turns their nesting into time per
 * label. The CPU profile and the allocation samples come over a CDP session that the caller
 * supplies, and are added up per function name and source position. Nothing is shared between
 * calls.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

// Where the time of a page goes, for finding a cause rather than for figures: what the long tasks
// of a Chromium trace are made of (script, style, layout, paint, garbage collection), and which
// script functions a CPU profile finds busy.

interface TraceEvent {
  name: string;
  /**
   * `X` marks a complete event, which carries its own duration, and `M` metadata such as a
   * thread's name; no other phase is read here.
   */
  ph: string;
  /**
   * Microseconds, like `dur` and `tdur`, hence the divisions by 1000 wherever milliseconds are
   * printed.
   */
  ts: number;
  dur?: number;
  /** Time on the CPU, without the waits of a loaded machine or of the CPU slowdown. */
  tdur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    data?: { functionName?: string; url?: string; lineNumber?: number };
    beginData?: { dirtyObjects?: number; totalObjects?: number };
    elementCount?: number;
  };
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.stack',
  'v8.execute',
  'v8',
  'toplevel',
].join(',');

export async function traceLongTasks<T>(
  browser: Browser,
  page: Page,
  work: () => Promise<T>,
  thresholdMs = 50,
): Promise<{ result: T; report: string }> {
  // SALON_TRACE_CATEGORIES narrows what is traced: without the script stacks, a trace slows the
  // page less and its long tasks are closer to the untraced ones.
  const categories = process.env.SALON_TRACE_CATEGORIES ?? CATEGORIES;
  await browser.startTracing(page, { categories: [categories] });
  const result = await work();
  const buffer = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  return { result, report: summarise(traceEvents, thresholdMs) };
}

/**
 * Script events are split by function and by the last segment of their URL, so a call of `render`
 * from `/assets/app.js` reads `FunctionCall render app.js`. An unnamed function falls back to the
 * bare event name, which groups all such calls together.
 */
function label(event: TraceEvent): string {
  const data = event.args?.data;
  if ((event.name === 'FunctionCall' || event.name === 'EvaluateScript') && data?.functionName)
    return `${event.name} ${data.functionName} ${(data.url ?? '').split('/').pop()}`;
  return event.name;
}

/** Self time by label: each event's duration less that of the events directly inside it. */
function selfTimes(events: readonly TraceEvent[]): Map<string, number> {
  const self = new Map<string, number>();
  // The events still open, outermost first. This needs the input sorted by start with the longer
  // event first on a tie, or a parent would be pushed inside its own child.
  const stack: { event: TraceEvent; end: number; children: number }[] = [];
  // Closes what ended by `until`; an event starting exactly at another's end is therefore its
  // sibling. With a parent over 0–100 and children over 10–40 and 50–60, the children get 30 and
  // 10 and the parent 100 − 40 = 60.
  const close = (until: number) => {
    while (stack.length > 0 && (stack.at(-1) as { end: number }).end <= until) {
      const done = stack.pop() as { event: TraceEvent; children: number };
      const name = label(done.event);
      self.set(name, (self.get(name) ?? 0) + (done.event.dur as number) - done.children);
      const parent = stack.at(-1);
      // The whole duration goes to the direct parent only: it already contains the grandchildren,
      // which must not be subtracted twice.
      if (parent) parent.children += done.event.dur as number;
    }
  };
  for (const event of events) {
    close(event.ts);
    stack.push({ event, end: event.ts + (event.dur as number), children: 0 });
  }
  close(Number.POSITIVE_INFINITY);
  return self;
}

function summarise(events: TraceEvent[], thresholdMs: number): string {
  // The first renderer main thread named in the trace is the one reported; events of other
  // processes and threads are dropped below.
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) return 'no renderer main thread in the trace';
  // The tie-break puts an enclosing event before one that starts at the same instant, which both
  // `selfTimes` and the `depth` stack below rely on.
  const own = events
    .filter((e) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur as number) - (a.dur as number));
  const tasks = own.filter((e) => e.name === 'RunTask' && (e.dur as number) > thresholdMs * 1000);
  // On a shared machine wall times swell with the load; the CPU times compare across runs.
  const cpu = own
    .filter((e) => e.name === 'RunTask')
    .map((e) => (e.tdur ?? 0) / 1000)
    .sort((a, b) => a - b);
  // Picks an existing value from the sorted list, without interpolation: with 11 tasks, `at(0.9)`
  // reads index floor(0.9 × 10) = 9, the second longest. An empty list gives 0.
  const at = (q: number) => Math.round((cpu[Math.floor(q * (cpu.length - 1))] ?? 0) * 10) / 10;
  const cpuLine =
    `CPU time of the ${cpu.length} tasks: total ${Math.round(cpu.reduce((a, b) => a + b, 0))} ms, ` +
    `90th percentile ${at(0.9)} ms, 99th ${at(0.99)} ms, longest ${at(1)} ms`;
  // Counts compare across runs better than the longest task, which a pause happens to swell.
  const collections = (name: string) => {
    const pauses = own.filter((e) => e.name === name).map((e) => (e.dur as number) / 1000);
    const sum = Math.round(pauses.reduce((a, b) => a + b, 0));
    // The leading 0 keeps the longest pause at 0 when there were none, as `Math.max()` of nothing
    // is -Infinity.
    return `${pauses.length} ${name === 'MajorGC' ? 'major' : 'minor'} (${sum} ms, longest ${Math.round(Math.max(0, ...pauses))} ms)`;
  };
  const gcLine = `garbage collections on the main thread: ${collections('MajorGC')}, ${collections('MinorGC')}`;
  // The same self times over every task, in one pass over the nested events.
  const everywhere = selfTimes(own);
  const total = new Map<string, number>();
  const lines: string[] = [];
  const detail: string[] = [];
  for (const task of tasks) {
    const end = task.ts + (task.dur as number);
    // The task itself is left out, so time that no inner event covers appears under no label here,
    // whereas `everywhere` counts it as `RunTask`.
    const inside = own.filter((e) => e !== task && e.ts >= task.ts && e.ts < end);
    const self = selfTimes(inside);
    const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 6);
    if (
      process.env.TRACE_DETAIL === '1' &&
      (task.dur as number) > Number(process.env.TRACE_DETAIL_MS ?? 100) * 1000
    ) {
      detail.push(
        `    task at ${Math.round(task.ts / 1000)} of ${Math.round((task.dur as number) / 1000)} ms:`,
      );
      // End times of the events open around the current one; the length is its nesting level. Each
      // event is pushed before the filter below, so the children of a skipped event keep their
      // true indentation.
      const depth: number[] = [];
      for (const event of inside) {
        while (depth.length > 0 && (depth.at(-1) as number) <= event.ts) depth.pop();
        depth.push(event.ts + (event.dur as number));
        // By default, hides events shorter than 1.5 ms and those nested more than four levels
        // deep.
        if (
          (event.dur as number) < Number(process.env.TRACE_MIN_US ?? 1500) ||
          depth.length > Number(process.env.TRACE_DEPTH ?? 4)
        )
          continue;
        const extra =
          event.name === 'Layout'
            ? ` (${event.args?.beginData?.dirtyObjects}/${event.args?.beginData?.totalObjects})`
            : event.name === 'UpdateLayoutTree'
              ? ` (${event.args?.elementCount})`
              : '';
        detail.push(
          `      ${'  '.repeat(depth.length)}${label(event)} ${Math.round((event.dur as number) / 1000)}${extra}`,
        );
      }
    }
    for (const [name, us] of self) total.set(name, (total.get(name) ?? 0) + us);
    // The `task N ms` at the start is parsed back when the longest tasks are ranked below, so this
    // wording and that pattern have to change together.
    lines.push(
      `  task ${Math.round((task.dur as number) / 1000)} ms: ` +
        top.map(([name, us]) => `${name} ${Math.round(us / 1000)}`).join(', '),
    );
  }
  const overall = [...total]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 15)
    .map(([name, us]) => `  ${Math.round(us / 1000)} ms  ${name}`);
  return [
    cpuLine,
    gcLine,
    'in all tasks together:',
    ...[...everywhere]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 15)
      .map(([name, us]) => `  ${Math.round(us / 1000)} ms  ${name}`),
    `${tasks.length} tasks over ${thresholdMs} ms; in all of them together:`,
    ...overall,
    'the longest ones:',
    ...lines
      .map((line) => ({ line, ms: Number(/task (\d+)/.exec(line)?.[1]) }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, 12)
      .map((x) => x.line),
    ...detail,
  ].join('\n');
}

/**
 * A node of the call tree, in a flat list: `children` holds ids, not nodes. One function has
 * several nodes when it is reached through different stacks.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** The script functions busiest during the work: by their own time, and with their callees. */
export async function profileFunctions<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ result: T; report: string }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.send('Profiler.disable');
  // Each sample names the node that was executing, and the delta at the same index is charged to
  // it, in microseconds.
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
  );
  // Line and column are zero-based, as the protocol gives them: add one to each to find the place
  // in an editor.
  const nameOf = (node: ProfileNode) =>
    `${node.callFrame.functionName || '(anon)'} ${node.callFrame.url.split('/').pop()}:${node.callFrame.lineNumber}:${node.callFrame.columnNumber}`;
  const own = new Map<string, number>();
  for (const node of profile.nodes)
    own.set(nameOf(node), (own.get(nameOf(node)) ?? 0) + (self.get(node.id) ?? 0));
  // With callees, counted once per name along a stack so that recursion is not counted twice.
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const inclusive = new Map<string, number>();
  // Returns the subtree's full time, but records it only at the outermost node of a name. If `f`
  // (own 10) calls itself (own 5), the inner call returns 5 unrecorded and the outer records 15.
  // The name is removed on the way out so that a later sibling call counts again.
  const walk = (id: number, open: Set<string>): number => {
    const node = nodes.get(id) as ProfileNode;
    let total = self.get(id) ?? 0;
    const name = nameOf(node);
    const first = !open.has(name);
    if (first) open.add(name);
    for (const child of node.children ?? []) total += walk(child, open);
    if (first) {
      open.delete(name);
      inclusive.set(name, (inclusive.get(name) ?? 0) + total);
    }
    return total;
  };
  walk((profile.nodes[0] as ProfileNode).id, new Set());
  const list = (times: Map<string, number>, count: number) =>
    [...times]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, us]) => `  ${Math.round(us / 1000)} ms  ${name}`);
  return {
    result,
    report: ['own time:', ...list(own, 25), 'with callees:', ...list(inclusive, 40)].join('\n'),
  };
}

/**
 * Unlike the CPU profile, this tree nests its nodes directly, so walking it needs no lookup by id.
 */
interface AllocationNode {
  callFrame: ProfileNode['callFrame'];
  selfSize: number;
  children: AllocationNode[];
}

/**
 * The script functions that allocate most during the work, collected garbage included: what
 * keeps the collector busy.
 */
export async function sampleAllocations<T>(
  cdp: CDPSession,
  work: () => Promise<T>,
): Promise<{ result: T; report: string }> {
  await cdp.send('HeapProfiler.enable');
  // The interval is an average number of bytes between samples, so the sizes are estimates.
  // Without the two flags, only objects still alive at the stop would be reported.
  await cdp.send('HeapProfiler.startSampling', {
    samplingInterval: 16384,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  const result = await work();
  const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as {
    profile: { head: AllocationNode };
  };
  await cdp.send('HeapProfiler.disable');
  const own = new Map<string, number>();
  const walk = (node: AllocationNode) => {
    const frame = node.callFrame;
    const name = `${frame.functionName || '(anon)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`;
    own.set(name, (own.get(name) ?? 0) + node.selfSize);
    node.children.forEach(walk);
  };
  walk(profile.head);
  const total = [...own.values()].reduce((a, b) => a + b, 0);
  const top = [...own]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 25)
    .map(([name, bytes]) => `  ${Math.round(bytes / 1024)} KB  ${name}`);
  return {
    result,
    report: [`allocated about ${Math.round(total / 1024 / 1024)} MB:`, ...top].join('\n'),
  };
}
