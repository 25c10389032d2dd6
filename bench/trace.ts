// Reading a Chromium trace: where the page's main thread spent its time in given windows (script,
// style, layout, paint, collection), the forced layouts, the image decodes, and the sampled
// JavaScript self time by function and by library, mapped back through the build's source maps.
import fs from 'node:fs';
import path from 'node:path';

import {
  FlattenMap,
  LEAST_UPPER_BOUND,
  TraceMap,
  eachMapping,
  originalPositionFor,
} from '@jridgewell/trace-mapping';

/** A source map, flat or in sections (Metro writes the sectioned form). */
function readMap(file: string): TraceMap {
  return new FlattenMap(fs.readFileSync(file, 'utf8'));
}

export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
}

export interface Window {
  start: number;
  end: number;
}

export type Kind = 'script' | 'gc' | 'style' | 'layout' | 'paint' | 'parse' | 'other';

const scriptNames = new Set([
  'FunctionCall',
  'EvaluateScript',
  'EventDispatch',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'v8.run',
  'v8.callFunction',
  'V8.Execute',
  'XHRReadyStateChange',
  'XHRLoad',
]);
const styleNames = new Set(['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet']);
const layoutNames = new Set(['Layout', 'HitTest', 'UpdateLayer']);
const paintNames = new Set([
  'Paint',
  'PrePaint',
  'PaintImage',
  'Layerize',
  'UpdateLayerTree',
  'CompositeLayers',
  'Commit',
  'Decode Image',
  'ImageDecodeTask',
]);

export function kindOf(name: string): Kind {
  if (/GC|Scavenge|MarkCompact|MinorMS/.test(name)) return 'gc';
  if (scriptNames.has(name)) return 'script';
  if (styleNames.has(name)) return 'style';
  if (layoutNames.has(name)) return 'layout';
  if (paintNames.has(name)) return 'paint';
  if (name === 'ParseHTML') return 'parse';
  return 'other';
}

interface Slice {
  name: string;
  start: number;
  end: number;
  children: Slice[];
  parent: Slice | null;
}

/** The complete slices of one thread, nested by containment. */
function slicesOf(events: TraceEvent[]): Slice[] {
  const flat: Slice[] = [];
  const open: TraceEvent[] = [];
  for (const e of events) {
    if (e.ph === 'X' && e.dur !== undefined) {
      flat.push({ name: e.name, start: e.ts, end: e.ts + e.dur, children: [], parent: null });
    } else if (e.ph === 'B') {
      open.push(e);
    } else if (e.ph === 'E') {
      const begin = open.pop();
      if (begin) {
        flat.push({ name: begin.name, start: begin.ts, end: e.ts, children: [], parent: null });
      }
    }
  }
  flat.sort((a, b) => a.start - b.start || b.end - a.end);
  const roots: Slice[] = [];
  const stack: Slice[] = [];
  for (const slice of flat) {
    while (stack.length > 0 && stack[stack.length - 1].end <= slice.start) stack.pop();
    const parent = stack[stack.length - 1];
    if (parent && slice.end <= parent.end) {
      slice.parent = parent;
      parent.children.push(slice);
    } else {
      roots.push(slice);
    }
    stack.push(slice);
  }
  return roots;
}

const overlap = (a: number, b: number, w: Window) =>
  Math.max(0, Math.min(b, w.end) - Math.max(a, w.start));

export interface ThreadTime {
  /** Self time by kind, in milliseconds, summed over the windows. */
  byKind: Record<Kind, number>;
  /** Self time by slice name, in milliseconds. */
  byName: Record<string, number>;
  /** Style and layout work done inside script (forced), count and milliseconds. */
  forced: { count: number; ms: number };
  /** Busy time: the top-level tasks' time inside the windows. */
  busy: number;
}

export function threadTime(events: TraceEvent[], windows: Window[]): ThreadTime {
  const byKind: Record<Kind, number> = {
    script: 0,
    gc: 0,
    style: 0,
    layout: 0,
    paint: 0,
    parse: 0,
    other: 0,
  };
  const byName: Record<string, number> = {};
  const forced = { count: 0, ms: 0 };
  let busy = 0;
  const within = (a: number, b: number) => windows.reduce((sum, w) => sum + overlap(a, b, w), 0);
  // A slice of no known kind takes the kind of the nearest ancestor that has one.
  const visit = (slice: Slice, inherited: Kind, inScript: boolean) => {
    const own = kindOf(slice.name);
    const kind = own === 'other' ? inherited : own;
    let self = within(slice.start, slice.end);
    for (const child of slice.children) self -= within(child.start, child.end);
    byKind[kind] += self / 1000;
    byName[slice.name] = (byName[slice.name] ?? 0) + self / 1000;
    if (inScript && (own === 'style' || own === 'layout') && within(slice.start, slice.end) > 0) {
      forced.count++;
      forced.ms += within(slice.start, slice.end) / 1000;
    }
    for (const child of slice.children) visit(child, kind, inScript || own === 'script');
  };
  for (const root of slicesOf(events)) {
    busy += within(root.start, root.end) / 1000;
    visit(root, 'other', false);
  }
  return { byKind, byName, forced, busy };
}

/** The renderer main threads of a trace, busiest first. */
export function mainThreads(events: TraceEvent[]): { pid: number; tid: number }[] {
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const busy = new Map<string, number>();
  for (const e of events) {
    if (e.ph === 'X' && e.name === 'RunTask' && e.dur) {
      const key = `${e.pid}:${e.tid}`;
      busy.set(key, (busy.get(key) ?? 0) + e.dur);
    }
  }
  return mains
    .map((m) => ({ pid: m.pid, tid: m.tid, busy: busy.get(`${m.pid}:${m.tid}`) ?? 0 }))
    .sort((a, b) => b.busy - a.busy)
    .map(({ pid, tid }) => ({ pid, tid }));
}

/** The times (trace clock) of a page's performance marks of one name, in order. */
export function markTimes(events: TraceEvent[], name: string): number[] {
  return events
    .filter((e) => e.name === name && e.cat.includes('blink.user_timing'))
    .map((e) => e.ts)
    .sort((a, b) => a - b);
}

// ---- the sampled profile ----

export interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
}

export interface Sample {
  t: number;
  /** Leaf first. */
  stack: CallFrame[];
  /** Its share of time, milliseconds. */
  ms: number;
}

/** The samples of the V8 profile of one thread. */
export function samplesOf(events: TraceEvent[], thread: { pid: number; tid: number }): Sample[] {
  const profile = events.find(
    (e) => e.name === 'Profile' && e.pid === thread.pid && e.tid === thread.tid,
  );
  if (!profile) return [];
  const start = (profile.args?.data as { startTime: number }).startTime;
  const nodes = new Map<number, ProfileNode>();
  const ids: number[] = [];
  const deltas: number[] = [];
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || e.id !== profile.id || e.pid !== profile.pid) continue;
    const data = e.args?.data as {
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) {
      // The trace leaves out what is empty or unknown.
      const frame = node.callFrame as Partial<CallFrame>;
      node.callFrame = {
        functionName: frame.functionName ?? '',
        url: frame.url ?? '',
        lineNumber: frame.lineNumber ?? -1,
        columnNumber: frame.columnNumber ?? -1,
      };
      nodes.set(node.id, node);
    }
    ids.push(...(data.cpuProfile?.samples ?? []));
    deltas.push(...(data.timeDeltas ?? []));
  }
  const stacks = new Map<number, CallFrame[]>();
  const stackOf = (id: number): CallFrame[] => {
    const known = stacks.get(id);
    if (known) return known;
    const stack: CallFrame[] = [];
    for (let n = nodes.get(id); n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) {
      stack.push(n.callFrame);
    }
    stacks.set(id, stack);
    return stack;
  };
  const samples: Sample[] = [];
  let t = start;
  for (let i = 0; i < ids.length; i++) {
    t += deltas[i] ?? 0;
    const next = deltas[i + 1] ?? 0;
    samples.push({ t, stack: stackOf(ids[i]), ms: next / 1000 });
  }
  return samples;
}

export interface Located {
  /** The library (package name, or the app's folder such as "src/chat"), or the script's name. */
  library: string;
  /** file:function of the original source. */
  where: string;
  /** Found in a source map. */
  mapped: boolean;
}

/** Maps frames of a build's scripts back to their sources, through the maps beside them. */
export class Locator {
  private readonly maps = new Map<string, TraceMap | null>();
  private readonly cache = new Map<string, Located>();

  constructor(
    /** Where the scripts' URL paths are found on disk. */
    private readonly root: string,
    private readonly repoRoot: string,
  ) {}

  private mapOf(url: string): TraceMap | null {
    let urlPath: string;
    try {
      urlPath = new URL(url).pathname;
    } catch {
      return null;
    }
    if (this.maps.has(urlPath)) return this.maps.get(urlPath)!;
    const file = path.join(this.root, urlPath);
    const map = fs.existsSync(`${file}.map`) ? readMap(`${file}.map`) : null;
    this.maps.set(urlPath, map);
    return map;
  }

  locate(frame: CallFrame): Located {
    if (!frame.url) {
      const native = frame.functionName || '(native)';
      return { library: native, where: native, mapped: false };
    }
    const key = `${frame.url}:${frame.lineNumber}:${frame.columnNumber}`;
    const known = this.cache.get(key);
    if (known) return known;
    const map = this.mapOf(frame.url);
    let located: Located;
    const name = path.posix.basename(new URL(frame.url).pathname);
    if (!map) {
      located = {
        library: name,
        where: `${name}:${frame.functionName || '(anonymous)'}`,
        mapped: false,
      };
    } else {
      const position = { line: frame.lineNumber + 1, column: frame.columnNumber };
      let original = originalPositionFor(map, position);
      let name = original.name;
      if (original.source === null) {
        // The bundler's wrapper around a module has no mapping of its own: the code after it is
        // the module's top level.
        original = originalPositionFor(map, { ...position, bias: LEAST_UPPER_BOUND });
        name = '(module top level)';
      }
      const source = original.source ?? '(unmapped)';
      located = {
        library: libraryOf(source, this.repoRoot),
        where: `${shortSource(source, this.repoRoot)}:${name ?? (frame.functionName || '(anonymous)')}`,
        mapped: true,
      };
    }
    this.cache.set(key, located);
    return located;
  }
}

export function libraryOf(source: string, repoRoot: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) {
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const relative = source.startsWith(repoRoot) ? source.slice(repoRoot.length) : source;
  return relative.replace(/^\/+/, '').split('/').slice(0, 2).join('/');
}

function shortSource(source: string, repoRoot: string): string {
  const at = source.lastIndexOf('node_modules/');
  if (at >= 0) return source.slice(at + 'node_modules/'.length);
  return source.startsWith(repoRoot) ? source.slice(repoRoot.length).replace(/^\/+/, '') : source;
}

/**
 * The frame whose code a sample was running: the innermost frame of a script (the browser's own
 * functions have no line). Null for time outside any script: "(program)", "(garbage collector)".
 */
export function scriptFrame(sample: Sample): CallFrame | null {
  return sample.stack.find((frame) => frame.lineNumber >= 0) ?? null;
}

/**
 * Scripts without a URL are the ones the benchmark evaluates (Playwright's too): a sample whose
 * innermost script is one of them is the benchmark's own work, not the page's.
 */
export const isBenchmarkSample = (sample: Sample) => scriptFrame(sample)?.url === '';

/** Per-library bytes of a script, through the source map beside it. */
export function bytesByLibrary(file: string, repoRoot: string): Map<string, number> {
  const lines = fs.readFileSync(file, 'utf8').split('\n');
  const map = readMap(`${file}.map`);
  const segments: { line: number; column: number; library: string }[] = [];
  eachMapping(map, (m) =>
    segments.push({
      line: m.generatedLine,
      column: m.generatedColumn,
      library: m.source ? libraryOf(m.source, repoRoot) : '(bundler)',
    }),
  );
  const out = new Map<string, number>();
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i];
    const next = segments[i + 1];
    const end =
      next && next.line === segment.line ? next.column : (lines[segment.line - 1]?.length ?? 0);
    out.set(segment.library, (out.get(segment.library) ?? 0) + Math.max(0, end - segment.column));
  }
  return out;
}

export const inWindows = (t: number, windows: Window[]) =>
  windows.some((w) => t >= w.start && t < w.end);

/** Milliseconds by key over the page's samples in the windows; idle time left out. */
export function selfTimes(
  samples: Sample[],
  windows: Window[],
  key: (sample: Sample) => string | null,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const sample of samples) {
    if (!inWindows(sample.t, windows) || isBenchmarkSample(sample)) continue;
    const leaf = sample.stack[0]?.functionName;
    if (leaf === '(idle)' || leaf === '(root)') continue;
    const k = key(sample);
    if (k === null) continue;
    out.set(k, (out.get(k) ?? 0) + sample.ms);
  }
  return out;
}

export function top(map: Map<string, number>, count: number, per = 1): [string, number][] {
  return [...map.entries()]
    .map(([k, v]) => [k, v / per] as [string, number])
    .sort((a, b) => b[1] - a[1])
    .slice(0, count);
}
