// `npm run native:check`: both phones' bundles, as the release build makes them, started and
// driven through their journeys in the Hermes VM with a stand-in for the native side. A journey
// fails on a broken expectation, on any fatal or reported error, and on any unhandled rejection.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  appManifest,
  buildPlatform,
  nativeFeatureFlags,
  preludeSource,
  type Built,
  type Platform,
} from './build';
import { epochMs, journeys, type Journey, type Settings } from './journeys';
import { hermesVm, runJourney, type JourneyResult } from './run';
import type { JourneyConfig } from './vm/config';

/**
 * This list sets the default order of a run, and it also decides which command-line arguments
 * count as platforms; an argument not in it is taken as part of a journey name.
 */
const platforms: Platform[] = ['android', 'ios'];

/**
 * Joins what belongs to the platform's build with what belongs to one journey. The result is
 * written as JSON behind the bytecode, so only plain data can go in: `routes` is called here, and
 * `check` stays on this side.
 */
function configFor(
  journey: Journey,
  built: Built,
  settings: Settings,
  featureFlags: JourneyConfig['featureFlags'],
): JourneyConfig {
  return {
    journey: journey.name,
    steps: journey.steps,
    platform: built.platform,
    manifest: built.manifest,
    featureFlags,
    store: journey.store ?? {},
    routes: journey.routes(settings),
    heard: journey.heard ?? [],
    params: journey.params ?? {},
    epochMs,
    budgetMs: 120_000,
  };
}

/** What fails a journey whatever it checks: errors, rejections, a stalled run, a bad request. */
function generalFaults(r: JourneyResult): string[] {
  // An empty list is what lets the journey's own `check` run afterwards.
  const faults: string[] = [];
  if (r.failure) faults.push(`the journey stopped: ${r.failure}`);
  // Each message is cut at 800 characters, so a long stack cannot flood the report.
  for (const e of r.errors) faults.push(`error: ${e.slice(0, 800)}`);
  for (const e of r.unhandledRejections) faults.push(`unhandled rejection: ${e.slice(0, 800)}`);
  for (const u of r.unanswered) faults.push(`a request with no answer in the table: ${u}`);
  return faults;
}

async function main(): Promise<void> {
  // Arguments pick platforms, and journeys by a part of their name.
  const args = process.argv.slice(2);
  // With `android chat`, `only` is ['android'] and `named` is ['chat'], which picks just the chat
  // turn journey. `start` alone picks the cold and the second start on both platforms. Name
  // matching is case-sensitive.
  const only = args.filter((a) => platforms.includes(a as Platform)) as Platform[];
  const chosen = only.length > 0 ? only : platforms;
  const named = args.filter((a) => !platforms.includes(a as Platform));
  const picked = journeys.filter(
    (j) => named.length === 0 || named.some((n) => j.name.includes(n)),
  );
  // Looked up before the work directory exists, so a missing VM throws with nothing left to
  // remove.
  const vm = hermesVm();
  // Both platforms and the parallel journeys share this directory; their files stay apart because
  // their names carry the platform and, for a run, the journey.
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-check-'));
  const started = Date.now();
  let failed = 0;
  try {
    // `spawnSync` does not throw when the binary cannot start: the status is then null and the
    // reason sits in `error`, hence the chain of fallbacks in the message.
    const version = spawnSync(vm, ['-version'], { encoding: 'utf8' });
    if (version.status !== 0) {
      throw new Error(
        `the Hermes VM at ${vm} does not start (it needs Debian's libicu72 and libreadline8): ${version.stderr || version.error?.message || `exit ${version.status}`}`,
      );
    }
    const release = /Hermes release version: (\S+)/.exec(version.stdout)?.[1] ?? 'unknown';
    console.log(`Hermes VM: ${vm} (release ${release})`);
    const manifest = appManifest();
    // The journeys build their routes and expectations from the same manifest the app is given, so
    // both sides agree on URLs and credentials.
    const settings = (manifest.extra as { settings: Settings }).settings;
    const featureFlags = nativeFeatureFlags();
    const prelude = await preludeSource();
    for (const platform of chosen) {
      const t0 = Date.now();
      const built = await buildPlatform(platform, workDir, prelude, manifest);
      console.log(
        `\n${platform}: exported and compiled (hermesc -O) in ${((Date.now() - t0) / 1000).toFixed(0)} s`,
      );
      // Journeys of one platform run at once, each in its own VM process. The inner catch turns a
      // rejected run into a fault, so one bad journey does not hide the results of the others, and
      // the results keep the order of `picked`.
      const results = await Promise.all(
        picked.map(async (journey) => {
          try {
            const r = await runJourney(
              built.bytecode,
              configFor(journey, built, settings, featureFlags),
              workDir,
            );
            const faults = generalFaults(r);
            // A journey that already broke skips its own check, whose failed expectations would
            // only echo the first cause.
            if (faults.length === 0) {
              try {
                journey.check(r, settings);
              } catch (error) {
                faults.push(error instanceof Error ? error.message : String(error));
              }
            }
            return { journey, r, faults };
          } catch (error) {
            // `r` is null when the run gave no result, so the report below prints no figures or
            // logs for it.
            return {
              journey,
              r: null,
              faults: [error instanceof Error ? error.message : String(error)],
            };
          }
        }),
      );
      const absent = [...new Set(results.flatMap(({ r }) => r?.missing ?? []))].sort();
      // Dev-only modules (the dev launcher, Expo Go, updates) and optional ones the libraries probe
      // for: a release binary lacks them too. A new name here is worth a look.
      console.log(`  asked for and not in the stand-in: ${absent.join(', ') || 'none'}`);
      for (const { journey, r, faults } of results) {
        const figures = r
          ? ` (${(r.virtualMs / 1000).toFixed(1)} s virtual, ${r.wall.totalMs} ms)`
          : '';
        console.log(
          `  ${faults.length === 0 ? 'ok  ' : 'FAIL'} ${platform}: ${journey.name}${figures}`,
        );
        for (const fault of faults) console.log(`       ${fault.replace(/\n/g, '\n       ')}`);
        if (faults.length > 0) {
          // Counts journeys, not faults: one journey with three faults on one platform adds one.
          failed++;
          if (r && process.env.NATIVE_CHECK_VERBOSE) {
            console.log(
              r.logs
                .slice(-80)
                .map((l) => `       | ${l}`)
                .join('\n'),
            );
            console.log(`       missing: ${r.missing.join(', ')}`);
            console.log(`       page: ${JSON.stringify(r.page)}`);
            console.log(`       facts: ${JSON.stringify(r.facts).slice(0, 3000)}`);
          }
        }
      }
    }
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  // Each journey counts once per platform: ten journeys on two phones make 20.
  const total = picked.length * chosen.length;
  console.log(
    `\nnative check: ${total - failed} of ${total} journeys passed in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  // Setting the exit code instead of exiting lets pending output be written first.
  if (failed > 0) process.exitCode = 1;
}

// Arrives here for failures outside a single journey, such as a failed export or a VM that does
// not start.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
