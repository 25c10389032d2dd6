// The measurements. Times are taken inside the page with performance.now() (or from the page's own
// performance entries), never across the Playwright connection, and every time ends at a paint:
// the task posted from the animation callback of the frame after the change. The app and its
// floors are measured by the same helpers, in runs on fresh pages, turn by turn in an order that
// moves by one place from round to round, so a drift of the machine weighs on all alike.
import os from 'node:os';

import type { Browser, Page } from 'playwright-core';

import type { Sandbox } from '../sandbox/server';
import { chatRequestBody } from '../src/chat/chatRequest';
import {
  chatPath,
  chooseFromMenu,
  echo,
  homeDrawnMark,
  newPage,
  openChat,
  openHome,
  pageNames,
  chatPageUrl,
  selectors,
  sendAndTime,
  speechPath,
  timedTurn,
  waitIdle,
  type ChatPage,
  type OpenPage,
  type StorageState,
  type TurnTimes,
} from './app';
import { parseFault } from '../sandbox/faults';
import { buildContains } from '../sandbox/launch';
import { floorScripts, startScripts, type BuildDirs } from './build';
import { median } from './stats';

/** One run: the figure's samples and, taken in the same run, its floor's. */
export interface Run {
  values: number[];
  floor?: number[];
}

export interface Figure {
  key: string;
  label: string;
  unit: 'ms' | 'KB' | 'MB' | 'nodes' | 'elements';
  runs: Run[];
  floorLabel?: string;
  /** ratio: median over the floor's median; growth: median minus the floor's; absolute: median. */
  compare: 'ratio' | 'growth' | 'absolute';
  target: number;
  notes?: string[];
}

export interface BenchEnv {
  browser: Browser;
  sandbox: Sandbox;
  blankOrigin: string;
  dirs: BuildDirs;
  storage: StorageState;
  quick: boolean;
  progress(line: string): void;
}

const reps = (env: BenchEnv, full: number, quick: number) => (env.quick ? quick : full);
const times = (count: number, one: string) => `${count} ${one}${count === 1 ? '' : 's'}`;

const fixed = (value: number) => value.toFixed(1);
const load = () =>
  os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

/** Each round runs every page once; the order moves by one place from one round to the next. */
async function rounds<K extends string, T>(
  kinds: readonly K[],
  count: number,
  warmUp: number,
  one: (kind: K, round: number) => Promise<T>,
): Promise<Record<K, T[]>> {
  const out = Object.fromEntries(kinds.map((k) => [k, [] as T[]])) as Record<K, T[]>;
  for (let round = 0; round < warmUp + count; round++) {
    for (let j = 0; j < kinds.length; j++) {
      const kind = kinds[(round + j) % kinds.length];
      const value = await one(kind, round);
      if (round >= warmUp) out[kind].push(value);
    }
  }
  return out;
}

/** Every page of a run open at once, each in a context of its own, opened in a moving order. */
async function openPages<K extends ChatPage>(
  env: BenchEnv,
  kinds: readonly K[],
  run: number,
  options: { speak?: boolean } = {},
): Promise<{ pages: Record<K, Page>; close(): Promise<void> }> {
  const opened: OpenPage[] = [];
  const pages = {} as Record<K, Page>;
  try {
    for (let j = 0; j < kinds.length; j++) {
      const kind = kinds[(run + j) % kinds.length];
      const open = await openChat(env.browser, env.sandbox.url, kind, {
        storageState: env.storage,
        speak: options.speak,
      });
      opened.push(open);
      pages[kind] = open.page;
    }
  } catch (error) {
    await Promise.all(opened.map((o) => o.close()));
    throw error;
  }
  return { pages, close: async () => void (await Promise.all(opened.map((o) => o.close()))) };
}

const medianOf = <T>(items: T[], pick: (item: T) => number) => median(items.map(pick));

// ---- 0. the floors send what the app sends ----

const uuidPattern = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/g;

interface SentRequests {
  grant: { headers: Record<string, string>; body: string }[];
  chats: { headers: Record<string, string>; body: string }[];
}

/** A page opened with nothing stored: it grants itself a token, then sends three turns. */
async function requestsOf(env: BenchEnv, kind: ChatPage): Promise<SentRequests> {
  const recorder = env.sandbox.state.recorder;
  recorder.clear();
  const open = await newPage(env.browser);
  try {
    await open.page.goto(chatPageUrl(env.sandbox.url, kind));
    await open.page.waitForFunction(() => localStorage.getItem('anonymousUserx') !== null);
    await open.page.waitForSelector(selectors.field, { state: 'visible' });
    await timedTurn(open.page, '第一句');
    await timedTurn(open.page, '第二句');
    // And one turn of the scale figure's growth.
    await growBy(open.page, 1);
  } finally {
    await open.close();
  }
  const pick = (path: string) =>
    recorder.list({ path, method: 'POST' }).map((r) => ({ headers: r.headers, body: r.body }));
  return { grant: pick('/oauth/token'), chats: pick(chatPath) };
}

/** What may differ between two pages' requests: the page's address and the token's value. */
function requestDifferences(
  what: string,
  app: { headers: Record<string, string>; body: string },
  floor: { headers: Record<string, string>; body: string },
): string[] {
  const out: string[] = [];
  const names = new Set([...Object.keys(app.headers), ...Object.keys(floor.headers)]);
  for (const name of names) {
    if (name === 'referer') continue;
    const a = app.headers[name];
    const f = floor.headers[name];
    if (name === 'authorization') {
      const bearer = /^Bearer [\w-]+\.[\w-]+\.[\w-]+$/;
      if (!bearer.test(a ?? '') || !bearer.test(f ?? '')) out.push(`${what}: authorization`);
      continue;
    }
    if (a !== f) out.push(`${what}: header ${name} ${JSON.stringify(a)} ≠ ${JSON.stringify(f)}`);
  }
  // Request and session ids are fresh for each page; everything else is the same text.
  const ids = (body: string) => body.match(uuidPattern) ?? [];
  const shape = (body: string) => body.replace(uuidPattern, 'UUID');
  if (ids(app.body).length !== ids(floor.body).length) out.push(`${what}: ids in the body`);
  if (shape(app.body) !== shape(floor.body)) {
    out.push(`${what}: body ${shape(app.body)} ≠ ${shape(floor.body)}`);
  }
  return out;
}

/**
 * The floors must do the app's turn and nothing else: the same token grant and chat requests,
 * header for header and byte for byte (but for fresh ids, the token and the page's address).
 */
export async function checkFloorRequests(env: BenchEnv): Promise<void> {
  const app = await requestsOf(env, 'app');
  const problems: string[] = [];
  for (const kind of ['react', 'plain'] as const) {
    const floor = await requestsOf(env, kind);
    const name = pageNames[kind];
    if (app.grant.length !== 1 || floor.grant.length !== 1) {
      problems.push(`${name}: token grants ${app.grant.length} (app) and ${floor.grant.length}`);
    } else {
      problems.push(...requestDifferences(`${name} token grant`, app.grant[0], floor.grant[0]));
    }
    if (app.chats.length !== 3 || floor.chats.length !== 3) {
      problems.push(`${name}: chat requests ${app.chats.length} (app) and ${floor.chats.length}`);
      continue;
    }
    app.chats.forEach((request, i) =>
      problems.push(...requestDifferences(`${name} chat ${i + 1}`, request, floor.chats[i])),
    );
  }
  if (problems.length > 0) {
    throw new Error(`the floor pages do not send what the app sends:\n${problems.join('\n')}`);
  }
  env.progress('requests: the floor pages send what the app sends');
}

// ---- 1. chat turn ----

const chatKinds = ['app', 'react', 'plain'] as const;

/** Answers held back this long: a backend's time, against which the app's own cost is seen. */
const answerDelayMs = 300;

async function chatRuns(
  env: BenchEnv,
  runs: number,
  turns: number,
  warmUp: number,
  tag: string,
): Promise<Record<ChatPage, TurnTimes[]>[]> {
  const out: Record<ChatPage, TurnTimes[]>[] = [];
  for (let run = 0; run < runs; run++) {
    const { pages, close } = await openPages(env, chatKinds, run);
    try {
      out.push(
        await rounds(chatKinds, turns, warmUp, (kind, round) =>
          timedTurn(pages[kind], `${tag}第${run}轮第${round}句的回复`),
        ),
      );
    } finally {
      await close();
    }
  }
  return out;
}

function partsNote(runs: Record<ChatPage, TurnTimes[]>[]): string {
  const parts = chatKinds.map((kind) => {
    const all = runs.flatMap((run) => run[kind]);
    return `${pageNames[kind]} ${fixed(medianOf(all, (t) => t.total))} (press → on the wire ${fixed(medianOf(all, (t) => t.toWire))}, request ${fixed(medianOf(all, (t) => t.network))}, response → painted ${fixed(medianOf(all, (t) => t.afterResponse))}, of which in the document → painted ${fixed(medianOf(all, (t) => t.frameWait))})`;
  });
  return `medians over every turn, ms: ${parts.join('; ')}`;
}

export async function chatTurn(env: BenchEnv): Promise<Figure[]> {
  await checkFloorRequests(env);
  const runs = reps(env, 4, 2);
  const turns = reps(env, 15, 3);
  const loadAtStart = load();
  const count = `${times(runs, 'run')} × ${turns} turns`;
  const plainRuns = await chatRuns(env, runs, turns, reps(env, 3, 1), '');
  env.progress(`chat turn: ${count} on each page (load ${loadAtStart})`);

  const delayedRuns = reps(env, 3, 1);
  const delayedTurns = reps(env, 5, 2);
  const delayedCount = `${times(delayedRuns, 'run')} × ${delayedTurns} turns`;
  env.sandbox.state.faults.set(parseFault({ route: 'chat', delayMs: answerDelayMs }));
  let delayed: Record<ChatPage, TurnTimes[]>[];
  try {
    delayed = await chatRuns(env, delayedRuns, delayedTurns, 1, '迟');
  } finally {
    env.sandbox.state.faults.clear('chat');
  }
  env.progress(`chat turn: ${delayedCount}, answers ${answerDelayMs} ms late`);

  const against = (
    source: Record<ChatPage, TurnTimes[]>[],
    floor: ChatPage,
    pick: (t: TurnTimes) => number = (t) => t.total,
  ): Run[] => source.map((run) => ({ values: run.app.map(pick), floor: run[floor].map(pick) }));
  return [
    {
      key: 'chatTurn',
      label: `Chat turn: press → reply painted (${count})`,
      unit: 'ms',
      runs: against(plainRuns, 'react'),
      floorLabel: 'React page',
      compare: 'ratio',
      target: 1.3,
      notes: [
        `load at the start ${loadAtStart}`,
        'every page sends the same requests (checked before the runs); painted: the task posted from the animation callback of the next frame',
        partsNote(plainRuns),
      ],
    },
    {
      key: 'chatTurnPlain',
      label: '  the same against the plain page',
      unit: 'ms',
      runs: against(plainRuns, 'plain'),
      floorLabel: 'plain page',
      compare: 'ratio',
      target: Number.NaN,
    },
    {
      key: 'chatTurnUser',
      label: '  for reference: press → user bubble painted',
      unit: 'ms',
      runs: against(plainRuns, 'react', (t) => t.user),
      floorLabel: 'React page',
      compare: 'ratio',
      target: Number.NaN,
    },
    {
      key: 'chatTurnDelayed',
      label: `Chat turn with every answer ${answerDelayMs} ms late (${delayedCount})`,
      unit: 'ms',
      runs: against(delayed, 'react'),
      floorLabel: 'React page',
      compare: 'growth',
      target: 5,
      notes: [
        `the sandbox holds every chat answer back ${answerDelayMs} ms, for every page alike`,
        partsNote(delayed),
      ],
    },
  ];
}

// ---- 2. voice turn, client parts ----

interface VoiceTimes {
  doneToWire: number;
  /** Speech bytes complete → the audio element's `playing` event. */
  bytesToPlaying: number;
  /** Speech bytes complete → the app's own "[TTS]…true" line (the app only). */
  bytesToLine: number | null;
}

/** Waits for the speech reply and the first `playing` event after its bytes came. */
async function speechTimes(page: Page, t0: number | null): Promise<VoiceTimes> {
  const times = await page.waitForFunction(
    ({ t0, chatPath, speechPath }) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const chat = entries.find((e) => new URL(e.name).pathname === chatPath);
      const speech = entries.find((e) => new URL(e.name).pathname === speechPath);
      if (!chat || !speech || speech.responseEnd === 0) return null;
      const playing = window.__bench.playing.find((p) => p.t >= speech.responseEnd);
      if (!playing) return null;
      const line = window.__bench.lines.find(
        (l) => l.t >= speech.responseEnd && /\[TTS\](?!completed)\w+\.true$/.test(l.text),
      );
      const wire = chat.requestStart > 0 ? chat.requestStart : chat.startTime;
      return {
        doneToWire: t0 === null ? Number.NaN : wire - t0,
        bytesToPlaying: playing.t - speech.responseEnd,
        bytesToLine: line ? line.t - speech.responseEnd : null,
      };
    },
    { t0, chatPath, speechPath },
    { polling: 50, timeout: 60_000 },
  );
  return (await times.jsonValue()) as VoiceTimes;
}

/** One spoken turn of the app in voice mode: words recognized, the reply spoken, playback stopped. */
export async function appVoiceTurn(page: Page, words: string): Promise<VoiceTimes> {
  await page.click(selectors.recordStart);
  await page.waitForFunction(() => {
    const speech = (window as unknown as { __yoyoSpeech?: { isListening: boolean } }).__yoyoSpeech;
    return speech?.isListening === true;
  });
  const t0 = await page.evaluate((words) => {
    const speech = (
      window as unknown as {
        __yoyoSpeech: { say(w: string, f?: boolean): boolean; end(): boolean };
      }
    ).__yoyoSpeech;
    speech.say(words, false);
    performance.clearResourceTimings();
    window.__bench.lines.length = 0;
    const at = performance.now();
    speech.end();
    return at;
  }, words);
  const result = await speechTimes(page, t0);
  await page.click(selectors.stopPlayback);
  await page.waitForSelector(selectors.recordStart);
  return result;
}

/** The plain page speaking its replies: a typed turn, then its speech. */
async function floorSpokenTurn(page: Page, reply: string): Promise<VoiceTimes> {
  await page.evaluate(() => performance.clearResourceTimings());
  await sendAndTime(page, echo(reply), [reply]);
  return speechTimes(page, null);
}

export async function voiceTurns(env: BenchEnv): Promise<Figure[]> {
  const runs = reps(env, 3, 1);
  const turns = reps(env, 5, 3);
  const loadAtStart = load();
  // One reply text throughout: the sandbox synthesizes it once.
  const words = echo('好的，我听到了。');
  const out: { app: VoiceTimes[]; plain: VoiceTimes[] }[] = [];
  for (let run = 0; run < runs; run++) {
    const app = await openHome(env.browser, env.sandbox.url, env.storage);
    const plain = await openChat(env.browser, env.sandbox.url, 'plain', {
      storageState: env.storage,
      speak: true,
    });
    try {
      await app.page.click(selectors.voiceOn);
      await app.page.waitForSelector(selectors.recordStart);
      out.push(
        await rounds(['app', 'plain'] as const, turns, 2, (kind) =>
          kind === 'app'
            ? appVoiceTurn(app.page, words)
            : floorSpokenTurn(plain.page, '好的，我听到了。'),
        ),
      );
    } finally {
      await app.close();
      await plain.close();
    }
  }
  const count = `${times(runs, 'run')} × ${turns} turns`;
  env.progress(`voice turn: ${count} (load ${loadAtStart})`);
  const appAll = out.flatMap((run) => run.app);
  const lines = appAll.map((t) => t.bytesToLine).filter((v): v is number => v !== null);
  return [
    {
      key: 'voiceDone',
      label: `Voice turn: "done" → chat request on the wire (${count})`,
      unit: 'ms',
      runs: out.map((run) => ({ values: run.app.map((t) => t.doneToWire) })),
      compare: 'absolute',
      target: 5,
    },
    {
      key: 'voicePlaying',
      label: `Voice turn: speech bytes complete → audio element playing (${count})`,
      unit: 'ms',
      runs: out.map((run) => ({
        values: run.app.map((t) => t.bytesToPlaying),
        floor: run.plain.map((t) => t.bytesToPlaying),
      })),
      floorLabel: 'plain page, new Audio(blob).play()',
      compare: 'absolute',
      target: 50,
      notes: [
        `load at the start ${loadAtStart}`,
        "the end is the audio element's own playing event; the app's own playing log line came a median " +
          `${fixed(median(lines))} ms after the bytes`,
        'the plain page plays the same speech request (typed turns, every reply spoken)',
      ],
    },
  ];
}

// ---- 3. cold start ----

interface StartTimes {
  /** The frame holding the page's drawn element painted. */
  drawn: number;
  /** The app's own mark, when it sets one. */
  mark: number | null;
  fcp: number | null;
}

type StartPage = ChatPage | 'blank';

async function coldStart(env: BenchEnv, kind: StartPage): Promise<StartTimes> {
  const blank = kind === 'blank';
  const open = await newPage(env.browser, {
    storageState: blank ? undefined : env.storage,
    drawnSelector: blank ? selectors.blankLine : selectors.field,
  });
  try {
    await open.page.goto(blank ? `${env.blankOrigin}/` : chatPageUrl(env.sandbox.url, kind));
    // Nothing is asked of the page while it starts: a query would run in the middle of the start.
    for (let waited = 0; waited < 30_000; waited += 250) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const times = await open.page.evaluate((mark) => {
        const drawn = window.__bench.fieldSeenAt;
        if (drawn === null) return null;
        const own = performance.getEntriesByName(mark)[0];
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        return { drawn, mark: own ? own.startTime : null, fcp: fcp ? fcp.startTime : null };
      }, homeDrawnMark);
      if (times) return times;
    }
    throw new Error(`${kind} did not draw within 30 s`);
  } finally {
    await open.close();
  }
}

const startKinds = ['app', 'react', 'plain', 'blank'] as const;
const startNames: Record<StartPage, string> = { ...pageNames, blank: 'blank fixture' };

export async function coldStarts(env: BenchEnv): Promise<Figure[]> {
  // Starts vary by tens of milliseconds with the machine: the medians need many.
  const runs = reps(env, 3, 1);
  const starts = reps(env, 10, 3);
  const loadAtStart = load();
  const out: Record<StartPage, StartTimes[]>[] = [];
  for (let run = 0; run < runs; run++) {
    // The first start of each warms the server's file reads and the browser's process start.
    out.push(await rounds(startKinds, starts, run === 0 ? 1 : 0, (kind) => coldStart(env, kind)));
  }
  const count = `${times(runs, 'run')} × ${starts} starts`;
  env.progress(`cold start: ${count} of each page (load ${loadAtStart})`);

  const against = (floor: StartPage, pick: (s: StartTimes) => number | null): Run[] =>
    out.map((run) => ({
      values: run.app.map(pick).filter((v): v is number => v !== null),
      floor: run[floor].map(pick).filter((v): v is number => v !== null),
    }));
  const drawn = (s: StartTimes) => s.drawn;
  const all = (kind: StartPage) => out.flatMap((run) => run[kind]);
  const appStarts = all('app');
  const ownMarks = appStarts.filter((s) => s.mark !== null);
  const markNote = buildContains(env.dirs.app, homeDrawnMark)
    ? `the app's own "${homeDrawnMark}" mark came a median ${fixed(medianOf(ownMarks, (s) => s.mark! - s.drawn))} ms after the observed paint`
    : 'the app sets no mark of its own';

  const size = startScripts(env.dirs.app);
  const blankSize = startScripts(env.dirs.blank);
  const floorSize = floorScripts(env.dirs, 'react');
  return [
    {
      key: 'coldStart',
      label: `Cold start: navigation → composer painted (${count})`,
      unit: 'ms',
      runs: against('react', drawn),
      floorLabel: 'React page',
      compare: 'ratio',
      target: 2,
      notes: [
        `load at the start ${loadAtStart}`,
        'every page: the frame first holding its input field painted, seen from outside the same way; a new browser context each start, the anonymous token already stored',
        markNote,
        `medians, ms: ${startKinds.map((k) => `${startNames[k]} ${fixed(medianOf(all(k), drawn))}`).join(', ')}`,
      ],
    },
    {
      key: 'coldStartPlain',
      label: '  the same against the plain page',
      unit: 'ms',
      runs: against('plain', drawn),
      floorLabel: 'plain page',
      compare: 'ratio',
      target: Number.NaN,
      notes: [
        "the plain page's composer is in its markup; its script (token check, handlers) runs after",
      ],
    },
    {
      key: 'coldStartBlank',
      label: "  for reference: against the app's start-up libraries and one line of text",
      unit: 'ms',
      runs: against('blank', drawn),
      floorLabel: 'blank fixture, its line painted',
      compare: 'ratio',
      target: Number.NaN,
    },
    {
      key: 'coldStartFcp',
      label: '  for reference: first contentful paint',
      unit: 'ms',
      runs: against('react', (s) => s.fcp),
      floorLabel: 'React page',
      compare: 'ratio',
      target: Number.NaN,
    },
    {
      key: 'mainJs',
      label: 'Main JS, gzipped (the scripts index.html loads)',
      unit: 'KB',
      runs: [{ values: [size.gzipBytes / 1024], floor: [blankSize.gzipBytes / 1024] }],
      floorLabel: 'blank fixture',
      compare: 'ratio',
      target: 1.15,
      notes: [
        `app: ${size.files.join(', ')} (${(size.bytes / 1024).toFixed(0)} KB before gzip)`,
        `blank fixture: ${(blankSize.bytes / 1024).toFixed(0)} KB before gzip`,
        `React page: ${(floorSize.gzipBytes / 1024).toFixed(0)} KB gzipped (${(floorSize.bytes / 1024).toFixed(0)} KB before)`,
      ],
    },
  ];
}

// ---- 4. scale ----

/** What each turn of the growth types, the same in the app and in the floor pages. */
const growthText = '嗯嗯';

/**
 * `turns` typed turns, each adding the user's message and its reply. Typed, not empty sends: an
 * empty send right after a turn ended is the app's late stop tap and sends nothing. A page that
 * does not take a turn stops the run rather than hanging it.
 */
async function growBy(page: Page, turns: number): Promise<void> {
  await page.evaluate(
    async ({ turns, send, field, text }) => {
      const until = (condition: () => boolean, what: string) =>
        new Promise<void>((resolve, reject) => {
          if (condition()) return resolve();
          const timer = setTimeout(() => {
            observer.disconnect();
            reject(new Error(`growth: ${what} within 30 s`));
          }, 30_000);
          const observer = new MutationObserver(() => {
            if (!condition()) return;
            observer.disconnect();
            clearTimeout(timer);
            resolve();
          });
          observer.observe(document, { subtree: true, childList: true, attributes: true });
        });
      const input = document.querySelector(field) as HTMLInputElement;
      // The value setter of the element's own class, which the page's input handler is told of.
      const setValue = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')!.set!;
      for (let i = 0; i < turns; i++) {
        setValue.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // A React page commits the typed text in a microtask of its own, queued before this one.
        await Promise.resolve();
        (document.querySelector(send) as HTMLElement).click();
        await until(() => document.querySelector(send) === null, `no turn started at turn ${i}`);
        await until(() => document.querySelector(send) !== null, `no reply at turn ${i}`);
      }
    },
    { turns, send: selectors.send, field: selectors.field, text: growthText },
  );
}

const scaleKinds = ['app', 'plain'] as const;
type ScalePage = (typeof scaleKinds)[number];

export async function scale(env: BenchEnv): Promise<Figure[]> {
  const blocks = reps(env, 3, 1);
  const perBlock = reps(env, 5, 3);
  // The quick form only keeps the figure working; growing to 2,000 takes a minute a page.
  const large = reps(env, 2000, 300);
  const loadAtStart = load();
  const sample = (
    pages: Record<ScalePage, Page>,
    tag: string,
  ): Promise<Record<ScalePage, TurnTimes[]>[]> =>
    (async () => {
      const out: Record<ScalePage, TurnTimes[]>[] = [];
      for (let block = 0; block < blocks; block++) {
        out.push(
          await rounds(scaleKinds, perBlock, 0, (kind, i) =>
            timedTurn(pages[kind], `${tag}第${block}组第${i}条回复，这是一句长度适中的中文句子。`),
          ),
        );
      }
      return out;
    })();

  const { pages, close } = await openPages(env, scaleKinds, 0);
  let small: Record<ScalePage, TurnTimes[]>[];
  let big: Record<ScalePage, TurnTimes[]>[];
  let lastBody: string;
  // Each chat body holds the whole conversation: the recorder is kept empty while it grows.
  const trim = setInterval(() => env.sandbox.state.recorder.clear(), 500);
  try {
    // Each turn adds two messages: the samples are taken around 20 messages, and around `large`.
    const taken = 2 * blocks * perBlock;
    const warmUp = Math.max(1, Math.round((20 - taken / 2) / 2));
    for (const kind of scaleKinds) {
      for (let i = 0; i < warmUp; i++) await timedTurn(pages[kind], `预热第${i}条`);
    }
    small = await sample(pages, '二十');
    const growth = Math.round((large - taken / 2 - (2 * warmUp + taken)) / 2);
    for (const kind of scaleKinds) {
      const started = Date.now();
      await growBy(pages[kind], growth);
      env.progress(
        `scale: ${pageNames[kind]} grown by ${growth} typed turns in ${((Date.now() - started) / 1000).toFixed(1)} s`,
      );
    }
    big = await sample(pages, '两千');
    clearInterval(trim);
    env.sandbox.state.recorder.clear();
    await sendAndTime(pages.app, echo('最后一条'), ['最后一条']);
    lastBody = env.sandbox.state.recorder.list({ path: chatPath, method: 'POST' })[0].body;
  } finally {
    clearInterval(trim);
    await close();
  }
  const messages = (JSON.parse(lastBody) as { messages: unknown[] }).messages.length;
  const encode = await encodeTimes(env, lastBody);
  const around = `${times(blocks, 'block')} × ${perBlock} turns around each size, the pages interleaved`;
  env.progress(`scale: ${around} (load ${loadAtStart})`);

  const blockRuns = (
    floorSource: Record<ScalePage, TurnTimes[]>[],
    ownSource: Record<ScalePage, TurnTimes[]>[],
    own: ScalePage,
    floor: ScalePage,
    pick: (t: TurnTimes) => number = (t) => t.total,
  ): Run[] =>
    ownSource.map((block, i) => ({
      values: block[own].map(pick),
      floor: floorSource[i][floor].map(pick),
    }));
  const sizes = `at about ${messages} messages`;
  return [
    {
      key: 'scaleTurn',
      label: `Scale: press → reply painted ${sizes} (${around})`,
      unit: 'ms',
      runs: blockRuns(big, big, 'app', 'plain'),
      floorLabel: 'plain page keeping the last 60 bubbles, same size',
      compare: 'ratio',
      target: 1.3,
      notes: [
        `load at the start ${loadAtStart}`,
        'the whole turn: the encode and upload of the whole conversation, the answer, both bubbles',
        `medians, ms: app ${fixed(
          medianOf(
            small.flatMap((b) => b.app),
            (t) => t.total,
          ),
        )} at 20 and ${fixed(
          medianOf(
            big.flatMap((b) => b.app),
            (t) => t.total,
          ),
        )} at ${messages}; plain page ${fixed(
          medianOf(
            small.flatMap((b) => b.plain),
            (t) => t.total,
          ),
        )} and ${fixed(
          medianOf(
            big.flatMap((b) => b.plain),
            (t) => t.total,
          ),
        )}`,
      ],
    },
    {
      key: 'scaleGrowth',
      label: `  the app ${sizes} against the app at 20`,
      unit: 'ms',
      runs: blockRuns(small, big, 'app', 'app'),
      floorLabel: 'app at 20 messages',
      compare: 'ratio',
      target: 1.2,
    },
    {
      key: 'scaleUser',
      label: `  for reference: press → user bubble painted ${sizes}`,
      unit: 'ms',
      runs: blockRuns(big, big, 'app', 'plain', (t) => t.user),
      floorLabel: 'plain page, same size',
      compare: 'ratio',
      target: Number.NaN,
      notes: ['holds the encode of the whole conversation and the start of its request'],
    },
    {
      key: 'encode',
      label: `Scale: encode of the request body at ${encode.count} messages (${encode.app.length} × 20 encodes)`,
      unit: 'ms',
      runs: [{ values: encode.app, floor: encode.floor }],
      floorLabel: 'JSON.stringify of the same list',
      compare: 'ratio',
      target: 1.5,
      notes: [
        `the app's chatRequestBody, run in the page; body ${(encode.bytes / 1024).toFixed(0)} KB`,
      ],
    },
  ];
}

async function encodeTimes(
  env: BenchEnv,
  body: string,
): Promise<{ app: number[]; floor: number[]; count: number; bytes: number }> {
  const count = reps(env, 30, 5);
  const open = await newPage(env.browser);
  try {
    await open.page.goto(`${env.blankOrigin}/`);
    return await open.page.evaluate(
      ({ source, body, count }) => {
        const encode = new Function(`return (${source})`)() as (
          m: unknown[],
          c: string,
          s: string,
          r: string,
        ) => string;
        const request = JSON.parse(body) as {
          messages: unknown[];
          ravel_cfg: { session_id: string; charactor: string; request_id: string };
        };
        const { messages, ravel_cfg: cfg } = request;
        const bare = () =>
          JSON.stringify({ messages, temperature: 0.8, stream: false, ravel_cfg: cfg });
        const own = () => encode(messages, cfg.charactor, cfg.session_id, cfg.request_id);
        if (own() !== bare()) throw new Error('the two encodings differ');
        for (let i = 0; i < 5; i++) {
          own();
          bare();
        }
        // The page's clock is coarse (0.1 ms): each sample is the mean of a batch.
        const batch = 20;
        const time = (run: () => string) => {
          const t0 = performance.now();
          for (let k = 0; k < batch; k++) run();
          return (performance.now() - t0) / batch;
        };
        const app: number[] = [];
        const floor: number[] = [];
        for (let i = 0; i < count; i++) {
          app.push(time(own));
          floor.push(time(bare));
        }
        return { app, floor, count: messages.length, bytes: body.length };
      },
      { source: chatRequestBody.toString(), body, count },
    );
  } finally {
    await open.close();
  }
}

// ---- 5. memory ----

interface MemoryCounts {
  heapMb: number;
  /** Nodes alive after a collection, in the document or not. */
  nodes: number;
  /** Elements in the document. */
  elements: number;
  mediaAlive: number;
  mediaInDocument: number;
  blobUrls: number;
}

async function countsAfterCollection(page: Page): Promise<MemoryCounts> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    // The finalizers of collected media elements run in tasks of their own.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    const inPage = await page.evaluate(() => ({
      elements: document.getElementsByTagName('*').length,
      mediaAlive: window.__bench.media.alive,
      mediaInDocument: document.querySelectorAll('audio, video').length,
      blobUrls: window.__bench.liveBlobUrls(),
    }));
    return {
      heapMb: (usage.usedSize + (usage.backingStorageSize ?? 0)) / (1024 * 1024),
      nodes: dom.nodes,
      ...inPage,
    };
  } finally {
    await cdp.detach();
  }
}

async function spokenReply(page: Page, reply: string): Promise<void> {
  await page.evaluate(() => performance.clearResourceTimings());
  await sendAndTime(page, echo(reply), [reply]);
  await page.waitForFunction(
    (speechPath) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const speech = entries.find((e) => new URL(e.name).pathname === speechPath);
      if (!speech || speech.responseEnd === 0) return false;
      return window.__bench.playing.some((p) => p.t >= speech.responseEnd);
    },
    speechPath,
    { polling: 20, timeout: 60_000 },
  );
}

async function spokenReplies(
  env: BenchEnv,
  kind: 'app' | 'plain',
  replies: number,
): Promise<{ after1: MemoryCounts; afterN: MemoryCounts }> {
  const open = await openChat(env.browser, env.sandbox.url, kind, {
    storageState: env.storage,
    speak: kind === 'plain',
  });
  const { page } = open;
  try {
    if (kind === 'app') await chooseFromMenu(page, '打开自动播放', 'autoPlay');
    await spokenReply(page, '这句回复会被读出来。');
    const after1 = await countsAfterCollection(page);
    for (let i = 1; i < replies; i++) await spokenReply(page, '这句回复会被读出来。');
    const afterN = await countsAfterCollection(page);
    await waitIdle(page);
    return { after1, afterN };
  } finally {
    await open.close();
  }
}

export async function memory(env: BenchEnv): Promise<Figure[]> {
  const replies = reps(env, 50, 10);
  const app = await spokenReplies(env, 'app', replies);
  const plain = await spokenReplies(env, 'plain', replies);
  env.progress(`memory: ${replies} spoken replies on the app and on the plain page`);
  const counts = (c: MemoryCounts) =>
    `${c.nodes} nodes, ${c.elements} elements in the document, ${c.mediaAlive} media elements alive (${c.mediaInDocument} in the document), ${c.blobUrls} blob: URLs, ${c.heapMb.toFixed(2)} MB`;
  const after = `after ${replies} spoken replies`;
  return [
    {
      key: 'memory',
      label: `Memory: JS heap ${after}`,
      unit: 'MB',
      runs: [{ values: [app.afterN.heapMb], floor: [app.after1.heapMb] }],
      floorLabel: 'after 1',
      compare: 'growth',
      target: 10,
      notes: [
        'after garbage collection; V8 heap plus array buffer backing stores',
        `app after 1: ${counts(app.after1)}; ${after}: ${counts(app.afterN)}`,
        `plain page (last 60 bubbles kept) after 1: ${counts(plain.after1)}; ${after}: ${counts(plain.afterN)}`,
      ],
    },
    {
      key: 'memoryNodes',
      label: `Memory: DOM nodes alive ${after}`,
      unit: 'nodes',
      runs: [{ values: [app.afterN.nodes], floor: [app.after1.nodes] }],
      floorLabel: 'after 1',
      compare: 'growth',
      target: Number.NaN,
      notes: [
        `after garbage collection, in the document or not; the plain page grows by ${plain.afterN.nodes - plain.after1.nodes} over the same replies (its 60 bubbles kept)`,
      ],
    },
    {
      key: 'memoryMedia',
      label: `Memory: media elements alive ${after}`,
      unit: 'elements',
      runs: [{ values: [app.afterN.mediaAlive], floor: [app.after1.mediaAlive] }],
      floorLabel: 'after 1',
      compare: 'growth',
      target: 0,
      notes: ['made by the page and not yet collected after garbage collection'],
    },
  ];
}
