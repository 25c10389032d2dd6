// `npm run bench:profile [-- --turns N] [--starts N] [--late MS]`: where the time of a chat turn and of a cold
// start goes, in the app and in its floor pages. Exports builds with source maps beside the
// benchmark's (BENCH_WORK_DIR/profile-*), records Chromium traces with the V8 sampling profiler,
// and prints per turn and per start the main thread's time by kind (script, collection, style,
// layout, paint), the forced layouts, the image decodes, and the sampled script time by library
// and function; for the app's start, what the first build costs per library. The traces are
// kept (BENCH_WORK_DIR/profile/*.json) for the browser's performance panel. With --late the
// sandbox holds every chat answer back that long, and a turn's time is split at the answer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../e2e/chromium';
import { ChildGroup, appSettingsFor, onStopSignal, repoRoot } from '../sandbox/launch';
import type { Sandbox } from '../sandbox/server';
import { parseFault } from '../sandbox/faults';
import {
  chatPageUrl,
  chatPath,
  echo,
  newPage,
  openChat,
  pageNames,
  selectors,
  speechPath,
  storageWithToken,
  timedTurn,
  type ChatPage,
  type StorageState,
} from './app';
import {
  buildDirs,
  buildFloors,
  exportApp,
  exportBlank,
  startScripts,
  type BuildDirs,
} from './build';
import { appVoiceTurn } from './figures';
import { appSandbox, sandboxOn } from './serve';
import {
  Locator,
  bytesByLibrary,
  isBenchmarkSample,
  markTimes,
  scriptFrame,
  samplesOf,
  selfTimes,
  threadTime,
  top,
  type Kind,
  type Sample,
  type ThreadTime,
  type TraceEvent,
  type Window,
} from './trace';

const categories = [
  '-*',
  'toplevel',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.compile',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.cpu_profiler.hires',
  'v8.execute',
  'v8',
  'loading',
];

const kinds: Kind[] = ['script', 'gc', 'style', 'layout', 'paint', 'parse', 'other'];

interface Options {
  turns: number;
  starts: number;
  /** Chat answers held back this long (ms); 0 for none. */
  late: number;
}

function parseArgs(argv: string[]): Options {
  const options: Options = { turns: 40, starts: 5, late: 0 };
  for (let i = 0; i < argv.length; i++) {
    const number = (name: string) => {
      const value = Number(argv[++i]);
      if (!Number.isInteger(value) || value < 1) throw new Error(`${name} wants a count`);
      return value;
    };
    if (argv[i] === '--turns') options.turns = number('--turns');
    else if (argv[i] === '--starts') options.starts = number('--starts');
    else if (argv[i] === '--late') options.late = number('--late');
    else throw new Error(`unknown argument ${argv[i]}`);
  }
  return options;
}

const progress = (line: string) => console.error(`[profile] ${line}`);
const ms = (value: number) => value.toFixed(2);

interface Env {
  browser: Browser;
  sandbox: Sandbox;
  blank: Sandbox;
  dirs: BuildDirs;
  storage: StorageState;
  out: string;
  locator: Locator;
  late: number;
}

async function traced<T>(
  env: Env,
  name: string,
  body: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  await env.browser.startTracing(undefined, { categories });
  let result: T;
  try {
    result = await body();
  } finally {
    const buffer = await env.browser.stopTracing();
    fs.writeFileSync(path.join(env.out, `${name}.json`), buffer);
  }
  const parsed = JSON.parse(fs.readFileSync(path.join(env.out, `${name}.json`), 'utf8')) as
    { traceEvents: TraceEvent[] } | TraceEvent[];
  return { result, events: Array.isArray(parsed) ? parsed : parsed.traceEvents };
}

/** The main thread that set the page's marks of `name`. */
function threadOfMark(events: TraceEvent[], name: string): { pid: number; tid: number } {
  const mark = events.find((e) => e.name === name && e.cat.includes('blink.user_timing'));
  if (!mark) throw new Error(`no "${name}" mark in the trace`);
  return { pid: mark.pid, tid: mark.tid };
}

function onThread(events: TraceEvent[], thread: { pid: number; tid: number }): TraceEvent[] {
  return events.filter((e) => e.pid === thread.pid && e.tid === thread.tid);
}

// The browser's own time outside scripts; the slices' kinds tell what it was.
const outsideScripts = '(program)';

function nativeName(frame: Sample['stack'][number] | undefined): string | null {
  if (!frame || frame.functionName === outsideScripts) return null;
  return frame.functionName || '(unnamed, outside scripts)';
}

const libraryKey = (locator: Locator) => (sample: Sample) => {
  const frame = scriptFrame(sample);
  if (!frame) return nativeName(sample.stack[0]);
  return locator.locate(frame).library;
};
const functionKey = (locator: Locator) => (sample: Sample) => {
  const frame = scriptFrame(sample);
  const leaf = sample.stack[0];
  if (!frame || !leaf) return nativeName(leaf);
  const located = locator.locate(frame);
  const native = leaf !== frame ? `${leaf.functionName || '(native)'} ← ` : '';
  return `${native}${located.where} [${located.library}]`;
};

function kindLine(time: ThreadTime, per: number): string {
  return kinds
    .filter((k) => time.byKind[k] / per >= 0.01)
    .map((k) => `${k} ${ms(time.byKind[k] / per)}`)
    .join(', ');
}

function decodes(events: TraceEvent[], windows: Window[]): number {
  return events.filter(
    (e) =>
      /Decode Image|ImageDecodeTask|Decode LazyPixelRef/.test(e.name) &&
      (e.ph === 'X' || e.ph === 'B') &&
      windows.some((w) => e.ts >= w.start && e.ts < w.end),
  ).length;
}

// ---- chat turns ----

async function profileTurns(env: Env, kind: ChatPage, turns: number): Promise<string[]> {
  const open = await openChat(env.browser, env.sandbox.url, kind, { storageState: env.storage });
  const lines: string[] = [];
  try {
    for (let i = 0; i < 3; i++) await timedTurn(open.page, `预热${i}`);
    // Untraced: what a turn changes in the document, and how often the app rebuilds its screen.
    const counted = 5;
    let builds = 0;
    const countBuilds = (message: { text(): string }) => {
      if (message.text().endsWith('_ChatVoiceScreenState.build')) builds++;
    };
    open.page.on('console', countBuilds);
    await open.page.evaluate(() => {
      const counts = { added: 0, removed: 0, attributes: 0, text: 0 };
      // Which attribute of which element: the input field's and the watermark's writes.
      const written: Record<string, number> = {};
      (window as unknown as { __mutations: typeof counts }).__mutations = counts;
      (window as unknown as { __written: typeof written }).__written = written;
      const nameOf = (node: Node) => {
        const element = node as Element;
        const label = element.getAttribute('aria-label');
        if (label) return `[aria-label="${label}"]`;
        if (element.querySelector(':scope > [data-testid="watermark-label"]')) return 'watermark';
        if (element.closest('.watermark')) return 'watermark';
        return element.tagName.toLowerCase();
      };
      new MutationObserver((records) => {
        for (const r of records) {
          if (r.type === 'attributes') {
            counts.attributes++;
            const key = `${nameOf(r.target)} ${r.attributeName}`;
            written[key] = (written[key] ?? 0) + 1;
          } else if (r.type === 'characterData') counts.text++;
          else {
            counts.added += r.addedNodes.length;
            counts.removed += r.removedNodes.length;
          }
        }
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    for (let i = 0; i < counted; i++) await timedTurn(open.page, `计数${i}`);
    open.page.off('console', countBuilds);
    const mutations = await open.page.evaluate(
      () => (window as unknown as { __mutations: Record<string, number> }).__mutations,
    );
    const written = await open.page.evaluate(
      () => (window as unknown as { __written: Record<string, number> }).__written,
    );
    await open.page.reload();
    await open.page.waitForSelector(selectors.field, { state: 'visible' });
    await open.page.waitForSelector(selectors.voiceOn, { state: 'visible' });
    if (env.late) env.sandbox.state.faults.set(parseFault({ route: 'chat', delayMs: env.late }));
    for (let i = 0; i < 3; i++) await timedTurn(open.page, `再预热${i}`);
    const { events } = await traced(env, `turns-${kind}${env.late ? '-late' : ''}`, async () => {
      for (let i = 0; i < turns; i++) {
        await timedTurn(open.page, `第${i}句的回复`);
        // The work a turn leaves after its paint is measured before the next one is typed.
        await open.page.waitForTimeout(350);
      }
    }).finally(() => env.sandbox.state.faults.clear('chat'));
    const thread = threadOfMark(events, 'bench:press');
    const mine = onThread(events, thread);
    const presses = markTimes(mine, 'bench:press');
    const painted = markTimes(mine, 'bench:painted');
    const turnWindows = presses.map((start, i) => ({ start, end: painted[i] }));
    // What a turn leaves for after its paint: up to 300 ms, or the next press.
    const after = painted.map((start, i) => ({
      start,
      end: Math.min(start + 300_000, presses[i + 1] ?? Number.POSITIVE_INFINITY),
    }));
    const n = turnWindows.length;
    const during = threadTime(mine, turnWindows);
    const later = threadTime(mine, after);
    const wall = turnWindows.reduce((sum, w) => sum + (w.end - w.start), 0) / 1000 / n;
    lines.push(
      `### ${pageNames[kind]}: ${n} turns${env.late ? `, every answer ${env.late} ms late` : ''}`,
      '',
      `- press → painted ${ms(wall)} ms a turn, of which the main thread busy ${ms(during.busy / n)} ms: ${kindLine(during, n)}`,
      `- forced style and layout (inside script): ${(during.forced.count / n).toFixed(1)} a turn, ${ms(during.forced.ms / n)} ms`,
      `- after the paint (≤ 300 ms): busy ${ms(later.busy / n)} ms: ${kindLine(later, n)}; forced ${(later.forced.count / n).toFixed(1)} (${ms(later.forced.ms / n)} ms)`,
      ...(env.late ? lateLines(events, mine, turnWindows) : []),
      `- image decodes: ${(decodes(events, [...turnWindows, ...after]) / n).toFixed(2)} a turn`,
      `- the document a turn (${counted} turns, untraced): ${Object.entries(mutations)
        .map(
          ([k, v]) =>
            `${(v / counted).toFixed(1)} ${k === 'text' ? 'text changes' : k === 'attributes' ? 'attribute changes' : `nodes ${k}`}`,
        )
        .join(
          ', ',
        )}${kind === 'app' ? `; "_ChatVoiceScreenState.build" ${(builds / counted).toFixed(1)} a turn` : ''}`,
      `- attributes written a turn, by element and name: ${Object.entries(written)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 12)
        .map(([k, v]) => `${k} ${(v / counted).toFixed(1)}`)
        .join(', ')}`,
    );
    const samples = samplesOf(events, thread);
    const both = [...turnWindows, ...after];
    const byLibrary = selfTimes(samples, both, libraryKey(env.locator));
    const byFunction = selfTimes(samples, both, functionKey(env.locator));
    lines.push(
      `- sampled self time a turn (press → 300 ms after the paint), by library: ${top(
        byLibrary,
        14,
        n,
      )
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(', ')}`,
      '',
      '| self ms a turn | function |',
      '|---|---|',
      ...top(byFunction, kind === 'app' ? 30 : 12, n).map(([k, v]) => `| ${ms(v)} | ${k} |`),
      '',
    );
  } finally {
    await open.close();
  }
  return lines;
}

/** A late turn split at its answer: the wait, and the answer's end → painted. */
function lateLines(events: TraceEvent[], mine: TraceEvent[], turns: Window[]): string[] {
  const finishes = requestFinishes(events, chatPath);
  const split = turns.flatMap((turn) => {
    const answer = finishes.find((t) => t >= turn.start && t <= turn.end);
    return answer === undefined ? [] : [{ turn, answer }];
  });
  const n = split.length;
  if (n === 0) return ['- no chat answer found inside the turns'];
  const waits = threadTime(
    mine,
    split.map(({ turn, answer }) => ({ start: turn.start, end: answer })),
  );
  const answers = split.map(({ turn, answer }) => ({ start: answer, end: turn.end }));
  const after = threadTime(mine, answers);
  const wall = answers.reduce((sum, w) => sum + (w.end - w.start), 0) / 1000 / n;
  const top = (time: ThreadTime) =>
    Object.entries(time.byName)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([k, v]) => `${k} ${ms(v / n)}`)
      .join(', ');
  return [
    `- press → answer taken (${n} turns): busy ${ms(waits.busy / n)} ms: ${kindLine(waits, n)}; largest slices: ${top(waits)}`,
    `- answer taken → painted ${ms(wall)} ms: busy ${ms(after.busy / n)} ms: ${kindLine(after, n)}; forced ${(after.forced.count / n).toFixed(1)}; largest slices: ${top(after)}`,
  ];
}

// ---- spoken replies ----

/** When the requests to a path finished, as the browser recorded it, in order. */
function requestFinishes(events: TraceEvent[], urlPath: string): number[] {
  const requests = new Set(
    events
      .filter(
        (e) =>
          e.name === 'ResourceSendRequest' &&
          String((e.args?.data as { url?: string })?.url ?? '').endsWith(urlPath),
      )
      .map((e) => (e.args?.data as { requestId: string }).requestId),
  );
  return events
    .filter(
      (e) =>
        e.name === 'ResourceFinish' &&
        requests.has((e.args?.data as { requestId: string }).requestId),
    )
    .map((e) => e.ts)
    .sort((a, b) => a - b);
}

/** The speech request's end as the page's main thread took it, and the next playing event. */
function speechWindows(events: TraceEvent[], thread: { pid: number; tid: number }): Window[] {
  const finishes = requestFinishes(events, speechPath);
  const playing = markTimes(onThread(events, thread), 'bench:playing');
  return finishes.flatMap((start) => {
    const end = playing.find((t) => t >= start);
    return end === undefined ? [] : [{ start, end }];
  });
}

async function profileVoice(env: Env, turns: number): Promise<string[]> {
  const open = await openChat(env.browser, env.sandbox.url, 'app', { storageState: env.storage });
  const words = echo('好的，我听到了。');
  try {
    await open.page.click(selectors.voiceOn);
    await open.page.waitForSelector(selectors.recordStart);
    for (let i = 0; i < 2; i++) await appVoiceTurn(open.page, words);
    const { events } = await traced(env, 'voice-app', async () => {
      for (let i = 0; i < turns; i++) await appVoiceTurn(open.page, words);
    });
    const thread = threadOfMark(events, 'bench:playing');
    const mine = onThread(events, thread);
    const windows = speechWindows(events, thread);
    const n = windows.length;
    const time = threadTime(mine, windows);
    const wall = windows.reduce((sum, w) => sum + (w.end - w.start), 0) / 1000 / n;
    const samples = samplesOf(events, thread);
    const byFunction = selfTimes(samples, windows, functionKey(env.locator));
    const byLibrary = selfTimes(samples, windows, libraryKey(env.locator));
    return [
      `### app, voice mode: ${n} spoken replies`,
      '',
      `- speech bytes taken by the page → audio playing ${ms(wall)} ms a reply, of which the main thread busy ${ms(time.busy / n)} ms: ${kindLine(time, n)}; forced ${(time.forced.count / n).toFixed(1)} (${ms(time.forced.ms / n)} ms)`,
      `- largest slices by self time: ${Object.entries(time.byName)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 8)
        .map(([k, v]) => `${k} ${ms(v / n)}`)
        .join(', ')}`,
      `- sampled script time by library: ${top(byLibrary, 12, n)
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(', ')}`,
      '',
      '| self ms a reply | function |',
      '|---|---|',
      ...top(byFunction, 20, n).map(([k, v]) => `| ${ms(v)} | ${k} |`),
      '',
    ];
  } finally {
    await open.close();
  }
}

// ---- cold starts ----

type StartPage = ChatPage | 'blank';

const renderFrames = new Set([
  'performWorkOnRoot',
  'performSyncWorkOnRoot',
  'renderRootSync',
  'renderRootConcurrent',
  'workLoopSync',
  'commitRoot',
  'commitRootImpl',
  'flushSyncWorkAcrossRoots_impl',
]);
const reactLibraries = new Set(['react-dom', 'react', 'scheduler']);

async function profileStarts(env: Env, kind: StartPage, starts: number): Promise<string[]> {
  const blank = kind === 'blank';
  const url = blank ? `${env.blank.url}/` : chatPageUrl(env.sandbox.url, kind);
  const totals: ThreadTime[] = [];
  const walls: number[] = [];
  const allSamples: { samples: Sample[]; window: Window }[] = [];
  for (let i = 0; i < starts; i++) {
    const open = await newPage(env.browser, {
      storageState: blank ? undefined : env.storage,
      drawnSelector: blank ? selectors.blankLine : selectors.field,
    });
    try {
      const { events } = await traced(env, `start-${kind}-${i}`, async () => {
        await open.page.goto(url);
        await open.page.waitForFunction(() => window.__bench.fieldSeenAt !== null, undefined, {
          polling: 100,
        });
        await open.page.waitForTimeout(200);
      });
      const thread = threadOfMark(events, 'bench:drawn');
      const mine = onThread(events, thread);
      const drawn = markTimes(mine, 'bench:drawn')[0];
      const navigation = markTimes(mine, 'navigationStart').filter((t) => t <= drawn);
      const start = navigation[navigation.length - 1] ?? mine[0].ts;
      const span = { start, end: drawn };
      totals.push(threadTime(mine, [span]));
      walls.push((drawn - start) / 1000);
      allSamples.push({ samples: samplesOf(events, thread), window: span });
    } finally {
      await open.close();
    }
  }
  const n = starts;
  const sum = totals.reduce(
    (acc, t) => {
      for (const k of kinds) acc.byKind[k] += t.byKind[k];
      acc.busy += t.busy;
      acc.forced.count += t.forced.count;
      acc.forced.ms += t.forced.ms;
      for (const [name, v] of Object.entries(t.byName))
        acc.byName[name] = (acc.byName[name] ?? 0) + v;
      return acc;
    },
    {
      byKind: Object.fromEntries(kinds.map((k) => [k, 0])) as Record<Kind, number>,
      byName: {} as Record<string, number>,
      busy: 0,
      forced: { count: 0, ms: 0 },
    } as ThreadTime,
  );
  const lines = [
    `### ${kind === 'blank' ? 'blank fixture' : pageNames[kind]}: ${n} starts`,
    '',
    `- navigation → composer painted ${ms(walls.reduce((a, b) => a + b, 0) / n)} ms (mean), main thread busy ${ms(sum.busy / n)} ms: ${kindLine(sum, n)}; forced style and layout ${(sum.forced.count / n).toFixed(1)} (${ms(sum.forced.ms / n)} ms)`,
    `- largest slices by self time: ${Object.entries(sum.byName)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([k, v]) => `${k} ${ms(v / n)}`)
      .join(', ')}`,
  ];
  const locator = env.locator;
  const isRenderFrame = (frame: Sample['stack'][number]) => {
    if (frame.lineNumber < 0 || frame.url === '') return false;
    const located = locator.locate(frame);
    return located.library === 'react-dom' && renderFrames.has(located.where.split(':').pop()!);
  };
  const byLibrary = new Map<string, number>();
  const buildOwner = new Map<string, number>();
  const evaluation = new Map<string, number>();
  let renderMs = 0;
  const add = (map: Map<string, number>, key: string, value: number) =>
    map.set(key, (map.get(key) ?? 0) + value);
  for (const { samples, window } of allSamples) {
    for (const sample of samples) {
      if (sample.t < window.start || sample.t >= window.end || isBenchmarkSample(sample)) continue;
      const leaf = sample.stack[0];
      if (!leaf || leaf.functionName === '(idle)' || leaf.functionName === '(root)') continue;
      const frame = scriptFrame(sample);
      const library = frame ? locator.locate(frame).library : leaf.functionName;
      add(byLibrary, library, sample.ms);
      const renderAt = sample.stack.findIndex(isRenderFrame);
      if (renderAt < 0) {
        add(evaluation, library, sample.ms);
        continue;
      }
      renderMs += sample.ms;
      // Whose code React was running: the innermost script frame below the render outside React.
      const owner = sample.stack
        .slice(0, renderAt)
        .filter((f) => f.lineNumber >= 0 && f.url !== '')
        .map((f) => locator.locate(f).library)
        .find((lib) => !reactLibraries.has(lib));
      add(buildOwner, owner ?? 'React itself (reconcile, commit, DOM)', sample.ms);
    }
  }
  byLibrary.delete(outsideScripts);
  evaluation.delete(outsideScripts);
  lines.push(
    `- sampled script time by library: ${top(byLibrary, 16, n)
      .map(([k, v]) => `${k} ${ms(v)}`)
      .join(', ')}`,
    `- of it inside React's renders and commits (the first builds): ${ms(renderMs / n)} ms`,
    '',
  );
  if (kind === 'app' || kind === 'blank') {
    const dir = kind === 'app' ? env.dirs.app : env.dirs.blank;
    const bytes = new Map<string, number>();
    for (const file of startScripts(dir).files) {
      for (const [library, count] of bytesByLibrary(path.join(dir, file), repoRoot)) {
        add(bytes, library, count);
      }
    }
    const libraries = new Set([
      ...top(bytes, 22).map(([k]) => k),
      ...top(buildOwner, 12).map(([k]) => k),
      ...top(evaluation, 12).map(([k]) => k),
    ]);
    const per = (map: Map<string, number>, key: string) => ms((map.get(key) ?? 0) / n);
    lines.push(
      '| library | start script KB | script ms outside renders (evaluation, start-up code) | ms of the first builds running its code |',
      '|---|---|---|---|',
      ...[...libraries]
        .sort(
          (a, b) =>
            (buildOwner.get(b) ?? 0) +
            (evaluation.get(b) ?? 0) -
            (buildOwner.get(a) ?? 0) -
            (evaluation.get(a) ?? 0),
        )
        .map(
          (library) =>
            `| ${library} | ${((bytes.get(library) ?? 0) / 1024).toFixed(1)} | ${per(evaluation, library)} | ${per(buildOwner, library)} |`,
        ),
      '',
      "Compiling a function is counted in its caller: the evaluation time of the bundler's module loader (@expo/cli's require) is mostly the parsing and compiling of the modules it starts; the script sizes say whose.",
      '',
    );
  }
  return lines;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install it or set CHROMIUM_PATH');
  const work = path.resolve(process.env.BENCH_WORK_DIR ?? path.join(os.tmpdir(), 'yoyo-bench'));
  const base = buildDirs(work);
  const dirs: BuildDirs = {
    ...base,
    app: path.join(work, 'profile-app'),
    blank: path.join(work, 'profile-blank'),
  };
  const out = path.join(work, 'profile');
  fs.mkdirSync(out, { recursive: true });
  const loadBefore = os.loadavg();

  const group = new ChildGroup();
  let sandbox: Sandbox | undefined;
  let blank: Sandbox | undefined;
  let browser: Browser | undefined;
  const stopEverything = async () => {
    await browser?.close().catch(() => undefined);
    await group.stopAll();
    await sandbox?.close();
    await blank?.close();
  };
  onStopSignal(stopEverything);
  try {
    sandbox = await appSandbox(path.join(work, 'data'), dirs.app);
    blank = await sandboxOn(0, path.join(work, 'data-blank'), dirs.blank);
    progress(`sandbox on ${sandbox.url}; exporting the builds with source maps`);
    const settings = appSettingsFor(sandbox.url, {
      YOYO_ANON_CLIENT_SECRET: sandbox.state.config.anonClientSecret,
      YOYO_SCRIPTED_SPEECH: '1',
    });
    await exportApp(group, dirs, settings, true);
    await exportBlank(group, dirs, true);
    await buildFloors(dirs, {
      backendUrl: settings.YOYO_BACKEND_URL,
      authOrigin: settings.YOYO_AUTH0_DOMAIN,
      anonClientId: sandbox.state.config.anonClientId,
      anonClientSecret: sandbox.state.config.anonClientSecret,
      anonAudience: settings.YOYO_ANON_AUDIENCE,
    });
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--autoplay-policy=no-user-gesture-required'],
    });
    const env: Env = {
      browser,
      sandbox,
      blank,
      dirs,
      storage: await storageWithToken(browser, sandbox.url),
      out,
      // The blank fixture's scripts are under its own build; both builds name theirs by hash.
      locator: new MultiRootLocator([dirs.app, dirs.blank], repoRoot),
      late: options.late,
    };
    const lines = [
      `Profile, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC; ${options.turns} turns${options.late ? ` (answers ${options.late} ms late)` : ''}, ${options.starts} starts of each page; load before: ${loadBefore.map((l) => l.toFixed(1)).join(' ')}`,
      '',
      '## Chat turn',
      '',
    ];
    for (const kind of ['app', 'react', 'plain'] as const) {
      lines.push(...(await profileTurns(env, kind, options.turns)));
      progress(`turns of the ${pageNames[kind]} profiled`);
    }
    lines.push('## Spoken reply', '');
    lines.push(...(await profileVoice(env, Math.min(options.turns, 15))));
    progress('spoken replies of the app profiled');
    lines.push('## Cold start', '');
    for (const kind of ['app', 'react', 'plain', 'blank'] as const) {
      lines.push(...(await profileStarts(env, kind, options.starts)));
      progress(`starts of the ${kind} profiled`);
    }
    lines.push(
      `Load after: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}; traces in ${out}`,
    );
    const report = lines.join('\n');
    fs.writeFileSync(path.join(out, 'report.md'), `${report}\n`);
    console.log(report);
  } finally {
    await stopEverything();
  }
}

/** A locator over several builds: a script's URL path is looked up under each in turn. */
class MultiRootLocator extends Locator {
  private readonly locators: Locator[];

  constructor(roots: string[], repo: string) {
    super(roots[0], repo);
    this.locators = roots.map((root) => new Locator(root, repo));
  }

  override locate(frame: Parameters<Locator['locate']>[0]): ReturnType<Locator['locate']> {
    let first: ReturnType<Locator['locate']> | null = null;
    for (const locator of this.locators) {
      const located = locator.locate(frame);
      if (located.mapped) return located;
      first ??= located;
    }
    return first!;
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(
      `[profile] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
