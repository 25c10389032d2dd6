// The two web builds the benchmark compares: the app, pointed at the benchmark's sandbox, and the
// blank fixture. Both go to the benchmark's own folder with their own Metro cache, so a run never
// touches dist/, the browser journeys' build, or the cache other exports share.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { ChildGroup, bin, buildContains, repoRoot } from '../sandbox/launch';

export const blankRoot = path.join(repoRoot, 'bench', 'blank');

export interface BuildDirs {
  /** The benchmark's working folder. */
  work: string;
  app: string;
  blank: string;
  /** TMPDIR of the exporter: Metro keeps its cache there. */
  tmp: string;
}

export function buildDirs(work: string): BuildDirs {
  return {
    work,
    app: path.join(work, 'app'),
    blank: path.join(work, 'blank'),
    tmp: path.join(work, 'tmp'),
  };
}

async function expoExport(
  group: ChildGroup,
  projectRoot: string,
  outputDir: string,
  env: Record<string, string>,
  clear: boolean,
): Promise<void> {
  const args = ['export', '--platform', 'web', '--output-dir', outputDir];
  if (clear) args.push('--clear');
  const code = await group.run(bin('expo'), args, {
    cwd: projectRoot,
    env: { ...process.env, ...env, CI: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (code !== 0) throw new Error(`expo export of ${projectRoot} failed (exit code ${code})`);
}

// The settings are baked into a module Metro caches, so a change of settings needs a clean cache.
// Only a hash is kept: the settings hold the client secret.
function settingsHash(settings: Record<string, string>): string {
  const sorted = Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : 1));
  return createHash('sha256').update(JSON.stringify(sorted)).digest('hex');
}

/** Exports the app with `settings` into dirs.app (production mode). */
export async function exportApp(
  group: ChildGroup,
  dirs: BuildDirs,
  settings: Record<string, string>,
): Promise<void> {
  fs.mkdirSync(dirs.tmp, { recursive: true });
  const mark = path.join(dirs.work, 'app-settings.sha256');
  const hash = settingsHash(settings);
  const previous = fs.existsSync(mark) ? fs.readFileSync(mark, 'utf8') : '';
  fs.rmSync(mark, { force: true });
  const env = { ...settings, TMPDIR: dirs.tmp };
  await expoExport(group, repoRoot, dirs.app, env, previous !== hash);
  if (!buildContains(dirs.app, settings.YOYO_BACKEND_URL)) {
    await expoExport(group, repoRoot, dirs.app, env, true);
    if (!buildContains(dirs.app, settings.YOYO_BACKEND_URL)) {
      throw new Error(`the benchmark's build does not carry ${settings.YOYO_BACKEND_URL}`);
    }
  }
  fs.writeFileSync(mark, hash);
}

export async function exportBlank(group: ChildGroup, dirs: BuildDirs): Promise<void> {
  fs.mkdirSync(dirs.tmp, { recursive: true });
  await expoExport(group, blankRoot, dirs.blank, { TMPDIR: dirs.tmp }, false);
}

export interface ScriptSize {
  files: string[];
  bytes: number;
  gzipBytes: number;
}

/**
 * The scripts a build's index.html loads at start, with their size and gzipped size (level 9);
 * chunks loaded later by `import()` are not counted.
 */
export function startScripts(outputDir: string): ScriptSize {
  const html = fs.readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
  let bytes = 0;
  let gzipBytes = 0;
  for (const file of files) {
    const content = fs.readFileSync(path.join(outputDir, file.replace(/^\//, '')));
    bytes += content.length;
    gzipBytes += zlib.gzipSync(content, { level: 9 }).length;
  }
  return { files, bytes, gzipBytes };
}

/** Every script of a build, index.html's and the later chunks, by file name. */
export function allScripts(outputDir: string): { file: string; bytes: number }[] {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ file: name, bytes: fs.statSync(path.join(dir, name)).size }));
}
