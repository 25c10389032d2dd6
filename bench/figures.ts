// The measurements. Times are taken inside the page with performance.now() (or from the page's own
// performance entries), never across the Playwright connection.
import type { Browser, Page } from 'playwright-core';

import type { Sandbox } from '../sandbox/server';
import { chatRequestBody } from '../src/chat/chatRequest';
import {
  blankDrawnMark,
  chatPath,
  chooseFromMenu,
  echo,
  homeDrawnMark,
  newPage,
  openHome,
  selectors,
  sendAndTime,
  speechPath,
  waitIdle,
  type StorageState,
} from './app';
import { parseFault } from '../sandbox/faults';
import { buildContains } from '../sandbox/launch';
import { startScripts, type BuildDirs } from './build';
import { median } from './stats';

export interface Sample {
  label: string;
  values: number[];
}

export interface Figure {
  key: string;
  label: string;
  unit: 'ms' | 'KB' | 'MB';
  values: number[];
  floor?: Sample;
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

// ---- 1. chat turn ----

interface TurnParts {
  total: number;
  toWire: number;
  network: number;
  afterResponse: number;
}

/** One typed turn, timed in the page, with where its time went by the request's own timing. */
async function timedTurn(page: Page, reply: string): Promise<TurnParts> {
  await page.fill(selectors.field, echo(reply));
  const parts = await page.evaluate(
    async ({ reply, send, chatPath }) => {
      performance.clearResourceTimings();
      const seen = window.__bench.watchText(reply);
      const button = document.querySelector(send) as HTMLElement;
      const t0 = performance.now();
      button.click();
      const drawn = await seen;
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find(
        (e) => new URL(e.name).pathname === chatPath,
      );
      if (!entry) throw new Error('the chat request has no timing entry');
      return {
        total: drawn - t0,
        toWire: (entry.requestStart || entry.startTime) - t0,
        network: entry.responseEnd - entry.startTime,
        afterResponse: drawn - entry.responseEnd,
      };
    },
    { reply, send: selectors.send, chatPath },
  );
  await waitIdle(page);
  return parts;
}

/** Typed turns, each followed by a bare fetch of the body it sent, on one page. */
async function turnsAgainstFetch(
  env: BenchEnv,
  turns: number,
): Promise<{ app: TurnParts[]; floor: number[] }> {
  const warmUp = 3;
  const open = await openHome(env.browser, env.sandbox.url, env.storage);
  const { page } = open;
  const app: TurnParts[] = [];
  const floor: number[] = [];
  try {
    for (let i = 0; i < warmUp + turns; i++) {
      env.sandbox.state.recorder.clear();
      const parts = await timedTurn(page, `第${i}轮的回复`);
      const [request] = env.sandbox.state.recorder.list({ path: chatPath, method: 'POST' });
      const headers: Record<string, string> = {};
      for (const name of ['authorization', 'content-type']) {
        if (request.headers[name] !== undefined) headers[name] = request.headers[name];
      }
      const bare = await page.evaluate(
        async ({ url, headers, body }) => {
          const t0 = performance.now();
          const response = await fetch(url, { method: 'POST', headers, body });
          await response.json();
          return performance.now() - t0;
        },
        { url: env.sandbox.url + chatPath, headers, body: request.body },
      );
      if (i < warmUp) continue;
      app.push(parts);
      floor.push(bare);
    }
  } finally {
    await open.close();
  }
  return { app, floor };
}

/** Answers held back this long: a backend's time, against which the app's own cost is seen. */
const answerDelayMs = 300;

export async function chatTurn(env: BenchEnv): Promise<Figure[]> {
  const turns = reps(env, 30, 5);
  const { app, floor } = await turnsAgainstFetch(env, turns);
  env.progress(`chat turn: ${turns} turns`);

  const delayedTurns = reps(env, 10, 2);
  env.sandbox.state.faults.set(parseFault({ route: 'chat', delayMs: answerDelayMs }));
  let delayed: Awaited<ReturnType<typeof turnsAgainstFetch>>;
  try {
    delayed = await turnsAgainstFetch(env, delayedTurns);
  } finally {
    env.sandbox.state.faults.clear('chat');
  }
  env.progress(`chat turn: ${delayedTurns} turns with answers ${answerDelayMs} ms late`);

  const mid = (pick: (p: TurnParts) => number) => median(app.map(pick)).toFixed(1);
  return [
    {
      key: 'chatTurn',
      label: `Chat turn: send → reply bubble drawn (${turns} turns)`,
      unit: 'ms',
      values: app.map((p) => p.total),
      floor: { label: 'bare fetch of the same body', values: floor },
      compare: 'ratio',
      target: 1.03,
      notes: [
        'drawn: the reply text in the document and laid out',
        `medians: press → request on the wire ${mid((p) => p.toWire)} ms, request ${mid((p) => p.network)} ms, response → drawn ${mid((p) => p.afterResponse)} ms`,
      ],
    },
    {
      key: 'chatTurnDelayed',
      label: `  for reference: the same with every answer ${answerDelayMs} ms late (${delayedTurns} turns)`,
      unit: 'ms',
      values: delayed.app.map((p) => p.total),
      floor: { label: 'bare fetch, answer as late', values: delayed.floor },
      compare: 'ratio',
      target: Number.NaN,
      notes: [
        `the sandbox holds each chat answer back ${answerDelayMs} ms, the bare fetch's too: the drawing of the user's bubble then overlaps the wait`,
      ],
    },
  ];
}

// ---- 2. voice turn, client parts ----

interface VoiceTimes {
  doneToWire: number;
  bytesToPlaying: number;
}

async function voiceTurn(page: Page, words: string): Promise<VoiceTimes> {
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
  const times = await page.waitForFunction(
    ({ t0, chatPath, speechPath }) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const chat = entries.find((e) => new URL(e.name).pathname === chatPath);
      const speech = entries.find((e) => new URL(e.name).pathname === speechPath);
      if (!chat || !speech || speech.responseEnd === 0) return null;
      const playing = window.__bench.lines.find(
        (l) => l.t >= speech.responseEnd && /\[TTS\](?!completed)\w+\.true$/.test(l.text),
      );
      if (!playing) return null;
      const wire = chat.requestStart > 0 ? chat.requestStart : chat.startTime;
      return { doneToWire: wire - t0, bytesToPlaying: playing.t - speech.responseEnd };
    },
    { t0, chatPath, speechPath },
    { polling: 50, timeout: 60_000 },
  );
  const result = (await times.jsonValue()) as VoiceTimes;
  await page.click(selectors.stopPlayback);
  await page.waitForSelector(selectors.recordStart);
  return result;
}

export async function voiceTurns(env: BenchEnv): Promise<Figure[]> {
  const turns = reps(env, 15, 3);
  const warmUp = 2;
  const open = await openHome(env.browser, env.sandbox.url, env.storage);
  const { page } = open;
  const done: number[] = [];
  const playing: number[] = [];
  try {
    await page.click(selectors.voiceOn);
    await page.waitForSelector(selectors.recordStart);
    for (let i = 0; i < warmUp + turns; i++) {
      // One reply text throughout: the sandbox synthesizes it once.
      const times = await voiceTurn(page, echo('好的，我听到了。'));
      if (i < warmUp) continue;
      done.push(times.doneToWire);
      playing.push(times.bytesToPlaying);
    }
  } finally {
    await open.close();
  }
  env.progress(`voice turn: ${turns} turns`);
  return [
    {
      key: 'voiceDone',
      label: `Voice turn: "done" → chat request on the wire (${turns} turns)`,
      unit: 'ms',
      values: done,
      compare: 'absolute',
      target: 5,
    },
    {
      key: 'voicePlaying',
      label: `Voice turn: speech bytes complete → first playing event (${turns} turns)`,
      unit: 'ms',
      values: playing,
      compare: 'absolute',
      target: 50,
    },
  ];
}

// ---- 3. cold start ----

interface StartTimes {
  mark: number | null;
  fieldSeen: number | null;
  fcp: number | null;
}

async function coldStart(
  env: BenchEnv,
  origin: string,
  mark: string | null,
  storageState?: StorageState,
): Promise<StartTimes> {
  const open = await newPage(env.browser, { storageState, watchField: mark === null });
  try {
    await open.page.goto(`${origin}/`);
    // Nothing is asked of the page while it starts: a query would run in the middle of the start.
    for (let waited = 0; waited < 30_000; waited += 250) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      const times = await open.page.evaluate((mark) => {
        const own = mark === null ? undefined : performance.getEntriesByName(mark)[0];
        const fieldSeen = window.__bench.fieldSeenAt;
        // Without a mark of its own, the page is measured by its input field.
        if (mark === null ? fieldSeen === null : !own) return null;
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        return {
          mark: own ? own.startTime : null,
          fieldSeen,
          fcp: fcp ? fcp.startTime : null,
        };
      }, mark);
      if (times) return times;
    }
    throw new Error(`${origin} did not draw within 30 s`);
  } finally {
    await open.close();
  }
}

export async function coldStarts(env: BenchEnv): Promise<Figure[]> {
  // Starts vary by tens of milliseconds with the machine: the medians need many.
  const runs = reps(env, 30, 4);
  const app: StartTimes[] = [];
  const blank: StartTimes[] = [];
  const marked = buildContains(env.dirs.app, homeDrawnMark);
  const appMark = marked ? homeDrawnMark : null;
  // One start of each first: the server's file reads and the browser's process start.
  await coldStart(env, env.sandbox.url, appMark, env.storage);
  await coldStart(env, env.blankOrigin, blankDrawnMark);
  const startApp = async () =>
    app.push(await coldStart(env, env.sandbox.url, appMark, env.storage));
  const startBlank = async () => blank.push(await coldStart(env, env.blankOrigin, blankDrawnMark));
  for (let i = 0; i < runs; i++) {
    // Alternately first, so that a drift of the machine's speed weighs on both alike.
    if (i % 2 === 0) {
      await startApp();
      await startBlank();
    } else {
      await startBlank();
      await startApp();
    }
  }
  env.progress(`cold start: ${runs} starts each`);
  const appValues = app.map((s) => (marked ? s.mark! : s.fieldSeen!));
  const notes = [
    marked
      ? `app: the app's "${homeDrawnMark}" mark`
      : 'app: the frame holding its input field painted, observed from outside (the app sets no mark)',
    `blank: its "${blankDrawnMark}" mark; both once the frame is painted, from the navigation, a new browser context each start, the anonymous token already stored`,
  ];
  const fcpApp = app.map((s) => s.fcp).filter((v): v is number => v !== null);
  const fcpBlank = blank.map((s) => s.fcp).filter((v): v is number => v !== null);

  const size = startScripts(env.dirs.app);
  const blankSize = startScripts(env.dirs.blank);
  return [
    {
      key: 'coldStart',
      label: `Cold start: navigation → home input bar drawn (${runs} starts)`,
      unit: 'ms',
      values: appValues,
      floor: { label: 'blank page drawn', values: blank.map((s) => s.mark!) },
      compare: 'ratio',
      target: 1.2,
      notes,
    },
    {
      key: 'coldStartFcp',
      label: `  for reference: first contentful paint (${runs} starts)`,
      unit: 'ms',
      values: fcpApp,
      floor: { label: 'blank page', values: fcpBlank },
      compare: 'ratio',
      target: Number.NaN,
    },
    {
      key: 'mainJs',
      label: 'Main JS, gzipped (the scripts index.html loads)',
      unit: 'KB',
      values: [size.gzipBytes / 1024],
      floor: { label: 'blank fixture', values: [blankSize.gzipBytes / 1024] },
      compare: 'ratio',
      target: 1.15,
      notes: [
        `app: ${size.files.join(', ')} (${(size.bytes / 1024).toFixed(0)} KB before gzip)`,
        `blank: ${blankSize.files.join(', ')} (${(blankSize.bytes / 1024).toFixed(0)} KB before gzip)`,
      ],
    },
  ];
}

// ---- 4. scale ----

/** Empty sends: each re-sends the conversation and adds one reply (the echo of the last message). */
async function growBy(page: Page, count: number): Promise<void> {
  await page.evaluate(
    async ({ count, send }) => {
      const until = (condition: () => boolean) =>
        new Promise<void>((resolve) => {
          if (condition()) return resolve();
          const observer = new MutationObserver(() => {
            if (!condition()) return;
            observer.disconnect();
            resolve();
          });
          observer.observe(document, { subtree: true, childList: true, attributes: true });
        });
      for (let i = 0; i < count; i++) {
        (document.querySelector(send) as HTMLElement).click();
        await until(() => document.querySelector(send) === null);
        await until(() => document.querySelector(send) !== null);
      }
    },
    { count, send: selectors.send },
  );
}

interface AppendTimes {
  /** The reply appended and drawn: from its answer (or the end of the draw before it) to drawn. */
  reply: number;
  /** Send pressed → the user's bubble drawn; holds the encode and start of the request. */
  user: number;
}

async function appendTimes(page: Page, tag: string, count: number): Promise<AppendTimes[]> {
  const times: AppendTimes[] = [];
  for (let i = 0; i < count; i++) {
    const reply = `${tag}第${i}条回复，这是一句长度适中的中文句子。`;
    await page.fill(selectors.field, echo(reply));
    times.push(
      await page.evaluate(
        async ({ user, reply, send, chatPath }) => {
          performance.clearResourceTimings();
          const userSeen = window.__bench.watchText(user);
          const replySeen = window.__bench.watchText(reply);
          const t0 = performance.now();
          (document.querySelector(send) as HTMLElement).click();
          const [userDrawn, replyDrawn] = await Promise.all([userSeen, replySeen]);
          const entry = (
            performance.getEntriesByType('resource') as PerformanceResourceTiming[]
          ).find((e) => new URL(e.name).pathname === chatPath);
          if (!entry) throw new Error('the chat request has no timing entry');
          // An answer that came while the user's bubble was still being drawn waited for it.
          return {
            reply: replyDrawn - Math.max(entry.responseEnd, userDrawn),
            user: userDrawn - t0,
          };
        },
        { user: echo(reply), reply, send: selectors.send, chatPath },
      ),
    );
    await waitIdle(page);
  }
  return times;
}

export async function scale(env: BenchEnv): Promise<Figure[]> {
  const samples = reps(env, 15, 3);
  // The quick form only keeps the figure working; growing to 2,000 takes a minute.
  const large = reps(env, 2000, 300);
  const open = await openHome(env.browser, env.sandbox.url, env.storage);
  const { page } = open;
  let small: AppendTimes[];
  let big: AppendTimes[];
  let lastBody: string;
  // Each chat body holds the whole conversation: the recorder is kept empty while it grows.
  const trim = setInterval(() => env.sandbox.state.recorder.clear(), 500);
  try {
    // Each sample adds two messages: the samples are taken around 20, and around `large`.
    const start = Math.max(2, 2 * Math.round((20 - samples) / 2));
    await appendTimes(page, '预热', start / 2);
    small = await appendTimes(page, '二十', samples);
    const started = Date.now();
    await growBy(page, large - samples - (start + 2 * samples));
    env.progress(
      `scale: grew to ${large - samples} messages in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    big = await appendTimes(page, '两千', samples);
    clearInterval(trim);
    env.sandbox.state.recorder.clear();
    await sendAndTime(page, echo('最后一条'), ['最后一条']);
    lastBody = env.sandbox.state.recorder.list({ path: chatPath, method: 'POST' })[0].body;
  } finally {
    clearInterval(trim);
    await open.close();
  }
  const encode = await encodeTimes(env, lastBody);
  env.progress(`scale: ${samples} appends at each size, ${encode.app.length} encodes`);
  const around = `${samples} samples around each size`;
  return [
    {
      key: 'append',
      label: `Scale: append-and-draw of a reply at ${large} messages (${around})`,
      unit: 'ms',
      values: big.map((t) => t.reply),
      floor: { label: 'at 20 messages', values: small.map((t) => t.reply) },
      compare: 'ratio',
      target: 1.5,
      notes: [
        'from the answer (or the end of the draw it waited for) to the reply drawn; each sample adds two messages',
      ],
    },
    {
      key: 'appendUser',
      label: `  for reference: send pressed → user bubble drawn at ${large} (${around})`,
      unit: 'ms',
      values: big.map((t) => t.user),
      floor: { label: 'at 20 messages', values: small.map((t) => t.user) },
      compare: 'ratio',
      target: Number.NaN,
      notes: ['holds the encode of the whole conversation and the start of its request'],
    },
    {
      key: 'encode',
      label: `Scale: encode of the request body at ${encode.count} messages (${encode.app.length} × 20 encodes)`,
      unit: 'ms',
      values: encode.app,
      floor: { label: 'JSON.stringify of the same list', values: encode.floor },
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

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.enable');
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return (usage.usedSize + (usage.backingStorageSize ?? 0)) / (1024 * 1024);
  } finally {
    await cdp.detach();
  }
}

async function spokenReply(page: Page, reply: string): Promise<void> {
  await page.evaluate(() => {
    performance.clearResourceTimings();
    window.__bench.lines.length = 0;
  });
  await sendAndTime(page, echo(reply), [reply]);
  await page.waitForFunction(
    (speechPath) => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const speech = entries.find((e) => new URL(e.name).pathname === speechPath);
      if (!speech || speech.responseEnd === 0) return false;
      return window.__bench.lines.some(
        (l) => l.t >= speech.responseEnd && /\[TTS\](?!completed)\w+\.true$/.test(l.text),
      );
    },
    speechPath,
    { polling: 20, timeout: 60_000 },
  );
}

export async function memory(env: BenchEnv): Promise<Figure> {
  const replies = reps(env, 50, 10);
  const open = await openHome(env.browser, env.sandbox.url, env.storage);
  const { page } = open;
  let after1: number;
  let afterN: number;
  let blobUrls: number;
  try {
    await chooseFromMenu(page, '打开自动播放', 'autoPlay');
    await spokenReply(page, '这句回复会被读出来。');
    after1 = await heapMb(page);
    for (let i = 1; i < replies; i++) await spokenReply(page, '这句回复会被读出来。');
    afterN = await heapMb(page);
    blobUrls = await page.evaluate(() => window.__bench.liveBlobUrls());
    await waitIdle(page);
  } finally {
    await open.close();
  }
  env.progress(`memory: ${replies} spoken replies`);
  return {
    key: 'memory',
    label: `Memory: JS heap after ${replies} spoken replies`,
    unit: 'MB',
    values: [afterN],
    floor: { label: 'after 1', values: [after1] },
    compare: 'growth',
    target: 10,
    notes: [
      'after garbage collection; V8 heap plus array buffer backing stores',
      `audio sources still served (blob: URLs) after the last reply: ${blobUrls}`,
    ],
  };
}
