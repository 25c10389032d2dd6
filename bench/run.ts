// `npm run bench [-- --quick] [--save FILE] [--against FILE]`: the app's own costs against their
// floors. Exports the web build (production) and the blank fixture into a folder of its own
// (BENCH_WORK_DIR, default /tmp/yoyo-bench), builds the floor pages into the app's build, starts a
// sandbox with no added delay, drives Debian's Chromium and prints one table. A benchmark, not a
// test: it fails only when it cannot measure (or when a floor page no longer sends what the app
// sends), never on a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../e2e/chromium';
import { ChildGroup, appSettingsFor, onStopSignal } from '../sandbox/launch';
import type { Sandbox } from '../sandbox/server';
import { storageWithToken } from './app';
import { buildDirs, buildFloors, exportApp, exportBlank } from './build';
import {
  chatTurn,
  coldStarts,
  memory,
  scale,
  voiceTurns,
  type BenchEnv,
  type Figure,
} from './figures';
import { phoneStart } from './phone';
import { appSandbox, sandboxOn } from './serve';
import { formatNotes, formatTable, rowOf, type Row } from './table';

const figureGroups = ['chat', 'voice', 'start', 'scale', 'memory', 'phone'];

interface Options {
  quick: boolean;
  save?: string;
  against?: string;
  only?: string[];
}

function parseArgs(argv: string[]): Options {
  const options: Options = { quick: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--quick') options.quick = true;
    else if (arg === '--save') options.save = argv[++i];
    else if (arg === '--against') options.against = argv[++i];
    else if (arg === '--only') {
      options.only = (argv[++i] ?? '').split(',');
      const unknown = options.only.filter((name) => !figureGroups.includes(name));
      if (unknown.length > 0) {
        throw new Error(`unknown figure ${unknown.join(', ')}; known: ${figureGroups.join(', ')}`);
      }
    } else throw new Error(`unknown argument ${arg}`);
  }
  return options;
}

const progress = (line: string) => console.error(`[bench] ${line}`);

function machine(browserVersion: string, load: number[]) {
  const cpus = os.cpus();
  return {
    cpu: `${cpus[0]?.model ?? 'unknown'} × ${cpus.length}`,
    memory: `${(os.totalmem() / 2 ** 30).toFixed(0)} GB`,
    node: process.version,
    chromium: browserVersion,
    load: load.map((l) => l.toFixed(1)).join(' '),
  };
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const loadBefore = os.loadavg();
  const executablePath = findChromium();
  if (!executablePath) {
    throw new Error(
      'no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
  const work = path.resolve(process.env.BENCH_WORK_DIR ?? path.join(os.tmpdir(), 'yoyo-bench'));
  const dirs = buildDirs(work);
  fs.mkdirSync(work, { recursive: true });

  const group = new ChildGroup();
  let sandbox: Sandbox | undefined;
  let blankServer: Sandbox | undefined;
  let browser: Browser | undefined;
  const stopEverything = async () => {
    await browser?.close().catch(() => undefined);
    await group.stopAll();
    await sandbox?.close();
    await blankServer?.close();
  };
  onStopSignal(stopEverything);

  try {
    sandbox = await appSandbox(path.join(work, 'data'), dirs.app);
    blankServer = await sandboxOn(0, path.join(work, 'data-blank'), dirs.blank);
    void sandbox.state.speech.warmUp();
    progress(`sandbox on ${sandbox.url}; exporting the web build and the blank fixture`);
    const started = Date.now();
    const settings = appSettingsFor(sandbox.url, {
      YOYO_ANON_CLIENT_SECRET: sandbox.state.config.anonClientSecret,
      YOYO_SCRIPTED_SPEECH: '1',
    });
    await exportApp(group, dirs, settings);
    await exportBlank(group, dirs);
    await buildFloors(dirs, {
      backendUrl: settings.YOYO_BACKEND_URL,
      authOrigin: settings.YOYO_AUTH0_DOMAIN,
      anonClientId: sandbox.state.config.anonClientId,
      anonClientSecret: sandbox.state.config.anonClientSecret,
      anonAudience: settings.YOYO_ANON_AUDIENCE,
    });
    progress(`exported in ${((Date.now() - started) / 1000).toFixed(0)} s`);

    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--autoplay-policy=no-user-gesture-required'],
    });
    const env: BenchEnv = {
      browser,
      sandbox,
      blankOrigin: blankServer.url,
      dirs,
      storage: await storageWithToken(browser, sandbox.url),
      quick: options.quick,
      progress,
    };

    const wanted = (name: string) => !options.only || options.only.includes(name);
    const figures: Figure[] = [];
    if (wanted('chat')) figures.push(...(await chatTurn(env)));
    if (wanted('voice')) figures.push(...(await voiceTurns(env)));
    if (wanted('start')) figures.push(...(await coldStarts(env)));
    if (wanted('scale')) figures.push(...(await scale(env)));
    if (wanted('memory')) figures.push(...(await memory(env)));
    if (wanted('phone')) {
      figures.push(...(await phoneStart({ quick: options.quick, workDir: work, progress })));
    }

    const rows = figures.map(rowOf);
    const before = options.against
      ? (JSON.parse(fs.readFileSync(options.against, 'utf8')) as { rows: Row[] }).rows
      : undefined;
    const about = machine(browser.version(), loadBefore);
    const loadAfter = os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
    const date = new Date().toISOString().slice(0, 16).replace('T', ' ');
    console.log(
      `\n${options.quick ? 'Quick run (few repetitions)' : 'Full run'}, ${date} UTC, ${((Date.now() - started) / 60_000).toFixed(1)} min; ${about.cpu}, ${about.memory}, Node ${about.node}, Chromium ${about.chromium}; load before: ${about.load}, after: ${loadAfter}\n`,
    );
    console.log(formatTable(rows, before));
    console.log(`\n${formatNotes(rows)}\n`);
    if (options.save) {
      fs.writeFileSync(
        options.save,
        `${JSON.stringify({ date, quick: options.quick, machine: { ...about, loadAfter }, rows, figures }, null, 2)}\n`,
      );
    }
  } finally {
    await stopEverything();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(
      `[bench] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
    );
    process.exit(1);
  },
);
