// Makes what a release build hands the phones' engine: the platform's bundle exported as
// JavaScript, then compiled to bytecode by the project's own Hermes compiler with the release
// build's optimisation. The stand-in for the native side goes in front of the bundle and the call
// that starts the surface after it, in the one bytecode file the VM loads.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { build } from 'esbuild';

export type Platform = 'android' | 'ios';

export const repoRoot = path.resolve(__dirname, '../..');

export interface Built {
  platform: Platform;
  /** The bytecode file: stand-in, bundle, start call. */
  bytecode: string;
  /** The app config as the build embeds it. */
  manifest: Record<string, unknown>;
}

/** The project's own compiler, as the release build runs it (node_modules/hermes-compiler). */
export function hermesc(): string {
  const dir =
    process.platform === 'darwin'
      ? 'osx-bin'
      : process.platform === 'win32'
        ? 'win64-bin'
        : 'linux64-bin';
  const file = path.join(
    path.dirname(require.resolve('hermes-compiler/package.json', { paths: [repoRoot] })),
    'hermesc',
    dir,
    process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
  );
  if (!fs.existsSync(file)) throw new Error(`no Hermes compiler at ${file}`);
  return file;
}

function npx(args: string[], cwd = repoRoot): string {
  return execFileSync('npx', args, {
    cwd,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** The public app config, as `expo-constants` embeds it in a release build. */
export function appManifest(project = repoRoot): Record<string, unknown> {
  return JSON.parse(npx(['expo', 'config', '--type', 'public', '--json'], project)) as Record<
    string,
    unknown
  >;
}

/** Exports one platform's bundle of a project as JavaScript and returns its path. */
export function exportBundle(platform: Platform, outDir: string, project = repoRoot): string {
  fs.rmSync(outDir, { recursive: true, force: true });
  npx(['expo', 'export', '--platform', platform, '--no-bytecode', '--output-dir', outDir], project);
  const metadata = JSON.parse(fs.readFileSync(path.join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: Record<string, { bundle: string }>;
  };
  const bundle = metadata.fileMetadata[platform]?.bundle;
  if (!bundle) throw new Error(`the export names no ${platform} bundle`);
  return path.join(outDir, bundle);
}

/** The stand-in for the native side, as one script for the VM. */
export async function preludeSource(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'vm/prelude.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** Compiles JavaScript to bytecode as the release build does (`-O`). */
export function compile(source: string, out: string): void {
  // Warnings (undeclared globals the native side provides) are the compiler's and change no byte.
  execFileSync(hermesc(), ['-emit-binary', '-O', '-w', '-out', out, source], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

/** The bytecode of the stand-in followed by this bundle and the start call. */
export function link(prelude: string, bundleFile: string, workDir: string, name: string): string {
  const js = path.join(workDir, `${name}.js`);
  const out = path.join(workDir, `${name}.hbc`);
  fs.writeFileSync(
    js,
    `${prelude}\n${fs.readFileSync(bundleFile, 'utf8')}\n;globalThis.__nativeHarness.main();\n`,
  );
  compile(js, out);
  return out;
}

export async function buildPlatform(
  platform: Platform,
  workDir: string,
  prelude: string,
  manifest: Record<string, unknown>,
): Promise<Built> {
  const bundle = exportBundle(platform, path.join(workDir, 'export', platform));
  return { platform, bytecode: link(prelude, bundle, workDir, platform), manifest };
}

/**
 * React Native's feature flags as the native side answers them in an open-source build: the
 * defaults with the stable release's overrides, read from the headers the app's binary is built
 * from.
 */
export function nativeFeatureFlags(): Record<string, boolean | number | string> {
  const dir = path.join(
    path.dirname(require.resolve('react-native/package.json', { paths: [repoRoot] })),
    'ReactCommon/react/featureflags',
  );
  const read = (file: string) => {
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    const flags: Record<string, boolean | number | string> = {};
    const pattern =
      /\b(bool|double|int|int64_t|std::string)\s+(\w+)\(\)\s*override\s*\{\s*return\s+([^;]+);/g;
    for (const [, type, name, value] of text.matchAll(pattern)) {
      const v = value.trim();
      flags[name] =
        type === 'bool'
          ? v === 'true'
          : type === 'std::string'
            ? v.replace(/^"|"$/g, '')
            : Number(v);
    }
    return flags;
  };
  const defaults = read('ReactNativeFeatureFlagsDefaults.h');
  if (Object.keys(defaults).length < 20) {
    throw new Error('the feature flag defaults could not be read from React Native');
  }
  return { ...defaults, ...read('ReactNativeFeatureFlagsOverridesOSSStable.h') };
}
