// The two web builds the benchmark compares: the app, pointed at the benchmark's sandbox, and the
// blank fixture. Both go to the benchmark's own folder with their own Metro cache, so a run never
// touches dist/, the browser journeys' build, or the cache other exports share.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { build } from 'esbuild';

import { ChildGroup, bin, buildContains, repoRoot } from '../sandbox/launch';
import { screenMarkup, title } from './floors/screen';
import type { FloorSettings } from './floors/turn';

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
  sourceMaps: boolean,
): Promise<void> {
  const args = ['export', '--platform', 'web', '--output-dir', outputDir];
  if (clear) args.push('--clear');
  // Maps beside the scripts, for profiles; the scripts then end in a comment naming them.
  if (sourceMaps) args.push('--source-maps', 'true');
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
  sourceMaps = false,
): Promise<void> {
  fs.mkdirSync(dirs.tmp, { recursive: true });
  const mark = path.join(dirs.work, 'app-settings.sha256');
  const hash = settingsHash(settings);
  const previous = fs.existsSync(mark) ? fs.readFileSync(mark, 'utf8') : '';
  fs.rmSync(mark, { force: true });
  const env = { ...settings, TMPDIR: dirs.tmp };
  await expoExport(group, repoRoot, dirs.app, env, previous !== hash, sourceMaps);
  if (!buildContains(dirs.app, settings.YOYO_BACKEND_URL)) {
    await expoExport(group, repoRoot, dirs.app, env, true, sourceMaps);
    if (!buildContains(dirs.app, settings.YOYO_BACKEND_URL)) {
      throw new Error(`the benchmark's build does not carry ${settings.YOYO_BACKEND_URL}`);
    }
  }
  fs.writeFileSync(mark, hash);
}

export async function exportBlank(
  group: ChildGroup,
  dirs: BuildDirs,
  sourceMaps = false,
): Promise<void> {
  fs.mkdirSync(dirs.tmp, { recursive: true });
  await expoExport(group, blankRoot, dirs.blank, { TMPDIR: dirs.tmp }, false, sourceMaps);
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

/** A floor page's script, with its size and gzipped size (level 9). */
export function floorScripts(dirs: BuildDirs, page: keyof typeof floorPages): ScriptSize {
  const file = path.join(dirs.app, floorsPath.slice(1), `${page}.js`);
  const content = fs.readFileSync(file);
  return {
    files: [`${floorsPath}/${page}.js`],
    bytes: content.length,
    gzipBytes: zlib.gzipSync(content, { level: 9 }).length,
  };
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

/** Where the floor pages are served from, under the app's own origin. */
export const floorsPath = '/bench-floors';
export const floorPages = { plain: `${floorsPath}/plain.html`, react: `${floorsPath}/react.html` };

const floorsSource = path.join(repoRoot, 'bench', 'floors');
const portraitSource = path.join(repoRoot, 'assets', 'images', 'yoyo_p_512.png');
const iconFontSource = path.join(
  repoRoot,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf',
);

// Inside a <script> element nothing may close it.
const scriptJson = (value: unknown) => JSON.stringify(value).replace(/</g, '\\u003c');

function floorHtml(script: string, body: string, settings: Omit<FloorSettings, 'speak'>): string {
  const css = fs.readFileSync(path.join(floorsSource, 'floor.css'), 'utf8');
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title.trim()}</title>
<style>${css}</style>
<script id="floor-settings" type="application/json">${scriptJson(settings)}</script>
</head>
<body>
${body}
<script src="${script}" defer></script>
</body>
</html>
`;
}

/**
 * The two floor pages, written into the app's build (after its export, which empties the
 * folder) so that the sandbox serves them from the app's origin: the plain page (its markup and a
 * small script) and the React page (React 19 and react-dom, production, minified).
 */
export async function buildFloors(
  dirs: BuildDirs,
  identity: Pick<
    FloorSettings,
    'backendUrl' | 'authOrigin' | 'anonClientId' | 'anonClientSecret' | 'anonAudience'
  >,
): Promise<void> {
  const out = path.join(dirs.app, floorsPath.slice(1));
  fs.mkdirSync(out, { recursive: true });
  await build({
    entryPoints: {
      plain: path.join(floorsSource, 'plain.ts'),
      react: path.join(floorsSource, 'react.tsx'),
    },
    outdir: out,
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    legalComments: 'none',
    logLevel: 'warning',
  });
  fs.copyFileSync(portraitSource, path.join(out, 'portrait.png'));
  fs.copyFileSync(iconFontSource, path.join(out, 'MaterialIcons.ttf'));
  const settings: Omit<FloorSettings, 'speak'> = {
    ...identity,
    charactor: 'gf3',
    gender: 'female',
    portrait: `${floorsPath}/portrait.png`,
  };
  fs.writeFileSync(path.join(out, 'plain.html'), floorHtml('plain.js', screenMarkup(), settings));
  fs.writeFileSync(
    path.join(out, 'react.html'),
    floorHtml('react.js', '<div id="root"></div>', settings),
  );
}
