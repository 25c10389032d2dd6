// The phones' own start-up cost: the app's Android bundle, compiled as the release build does, in
// the Hermes VM with the native check's stand-in, from the start of evaluation to the first
// commit that holds the composer; against the blank fixture's Android bundle (the same start-up
// libraries and one line of text) to the commit that holds its line. Times are the VM's own
// wall clock inside the run (no process start, no bytecode loading), runs interleaved.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import {
  appManifest,
  exportBundle,
  link,
  nativeFeatureFlags,
  preludeSource,
  repoRoot,
} from '../scripts/native/build';
import { epochMs, storedAnonymous } from '../scripts/native/journeys';
import { hermesVm, runJourney } from '../scripts/native/run';
import type { JourneyConfig } from '../scripts/native/vm/config';
import type { Figure, Run } from './figures';
import { median } from './stats';

interface PhoneEnv {
  quick: boolean;
  workDir: string;
  progress(line: string): void;
}

const blankRoot = path.join(repoRoot, 'bench/blank');

export async function phoneStart(env: PhoneEnv): Promise<Figure[]> {
  const work = path.join(env.workDir, 'phone');
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  const prelude = await preludeSource();
  const featureFlags = nativeFeatureFlags();
  const started = Date.now();
  const app = link(prelude, exportBundle('android', path.join(work, 'app'), repoRoot), work, 'app');
  const blank = link(
    prelude,
    exportBundle('android', path.join(work, 'blank'), blankRoot),
    work,
    'blank',
  );
  env.progress(
    `phone start: both Android bundles exported and compiled in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );

  const config = (
    manifest: Record<string, unknown>,
    firstDrawOf: string,
    store: Record<string, string>,
  ): JourneyConfig => ({
    journey: 'phone start',
    steps: 'first draw',
    platform: 'android',
    manifest,
    featureFlags,
    store,
    routes: [],
    heard: [],
    params: { firstDrawOf },
    epochMs,
    budgetMs: 30_000,
  });
  // The token is stored, as in the browser's start figure: the composer is drawn in the first
  // build rather than after the token request.
  const kinds = {
    app: {
      bytecode: app,
      config: config(appManifest(), '输入消息', { anonymousUserx: storedAnonymous }),
    },
    blank: { bytecode: blank, config: config(appManifest(blankRoot), 'bench-line', {}) },
  };
  const once = async (kind: keyof typeof kinds) => {
    const r = await runJourney(kinds[kind].bytecode, kinds[kind].config, work);
    const faults = [...r.errors, ...r.unhandledRejections, ...(r.failure ? [r.failure] : [])];
    if (faults.length > 0 || r.wall.firstDrawMs === null) {
      throw new Error(`the ${kind} bundle did not start cleanly in the VM: ${faults.join('; ')}`);
    }
    return { drawn: r.wall.firstDrawMs, evaluated: r.wall.evaluateMs };
  };

  const runs = 5;
  const starts = env.quick ? 2 : 8;
  // One start of each first: the machine's file cache and the VM's first load.
  await once('app');
  await once('blank');
  const results: Run[] = [];
  const evaluated = { app: [] as number[], blank: [] as number[] };
  for (let run = 0; run < runs; run++) {
    const values: number[] = [];
    const floor: number[] = [];
    for (let start = 0; start < starts; start++) {
      // Turn by turn, the order changing from start to start.
      const order: (keyof typeof kinds)[] =
        (run + start) % 2 === 0 ? ['app', 'blank'] : ['blank', 'app'];
      for (const kind of order) {
        const t = await once(kind);
        (kind === 'app' ? values : floor).push(t.drawn);
        evaluated[kind].push(t.evaluated);
      }
    }
    results.push({ values, floor });
  }
  const version = spawnSync(hermesVm(), ['-version'], { encoding: 'utf8' }).stdout;
  const release = /Hermes release version: (\S+)/.exec(version)?.[1] ?? 'unknown';
  const fixed = (v: number) => v.toFixed(1);
  return [
    {
      key: 'phoneStart',
      label: `Phone start, Hermes VM (Android bundle): evaluate + first build → composer (${runs} runs × ${starts} starts)`,
      unit: 'ms',
      runs: results,
      floorLabel: 'blank RN bundle, its line',
      compare: 'ratio',
      target: Number.NaN,
      notes: [
        `the Hermes VM ${release} on this machine, bytecode from the project's hermesc -O, the native check's stand-in for the native side; the VM's own clock from the start of evaluation to the commit holding the view`,
        `evaluation alone (the bundle's modules, before the surface starts), medians, ms: app ${fixed(median(evaluated.app))}, blank ${fixed(median(evaluated.blank))}`,
        'a phone is several times slower than this machine; the ratio, not the milliseconds, is what carries over',
      ],
    },
  ];
}
