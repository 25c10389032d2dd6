/** @jest-environment node */
// What the store reviews read, checked in the native projects `expo prebuild` generates from the
// app config: made in a temporary copy of the project, never in this checkout (android/ and ios/
// here are the developer's own), from the template Expo ships in node_modules (no network).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';

import {
  releaseSigningSettings,
  withReleaseSigningGradle,
} from '../config/plugins/withReleaseSigning';

const repoRoot = path.resolve(__dirname, '..');
/**
 * Along with the linked node_modules, these four entries are all the copy holds, so an app config
 * or plugin that imports from another folder of the repository will not load during the prebuild.
 */
const projectFiles = ['package.json', 'app.config.ts', 'config', 'assets'];

/**
 * Set once by beforeAll and shared by the tests, which only read from it; the paths given to
 * `read` and `readPlist` are relative to it.
 */
let out: string;
const read = (file: string) => fs.readFileSync(path.join(out, file), 'utf8');
const readPlist = (file: string) => plist.parse(read(file)) as Record<string, unknown>;

beforeAll(() => {
  // Assigned before any step that can fail, so afterAll can still remove a half-made copy.
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'yoyo-prebuild-'));
  for (const name of projectFiles) {
    fs.cpSync(path.join(repoRoot, name), path.join(out, name), { recursive: true });
  }
  // A link gives the copy the repository's installed packages without duplicating them. The
  // cleanup removes the link itself, not the folder it points to.
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(out, 'node_modules'), 'dir');
  const run = spawnSync(
    path.join(repoRoot, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--no-install', '--platform', 'all'],
    {
      cwd: out,
      encoding: 'utf8',
      // Only the template in node_modules: a prebuild that wanted the network fails here.
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    },
  );
  // The status is null when the process could not start or was killed by a signal, so comparing
  // with 0 catches those cases as well as an ordinary failure.
  if (run.status !== 0) throw new Error(`expo prebuild failed:\n${run.stdout}\n${run.stderr}`);
}, 120_000);

afterAll(() => {
  if (out) fs.rmSync(out, { recursive: true, force: true });
});

describe('the iOS project', () => {
  it('declares the app Chinese and its encryption exempt', () => {
    const info = readPlist('ios/app/Info.plist');
    expect(info).toMatchObject({
      ITSAppUsesNonExemptEncryption: false,
      CFBundleDevelopmentRegion: 'zh-Hans',
      CFBundleLocalizations: ['zh-Hans'],
    });
    const project = read('ios/app.xcodeproj/project.pbxproj');
    expect(project).toContain('developmentRegion = "zh-Hans";');
    // The list must hold exactly these two regions in this order; a leftover `en` from the
    // template would fail the match.
    expect(project).toMatch(/knownRegions = \(\s*"zh-Hans",\s*Base,\s*\);/);
    // The system's own texts in that language, and part of the build.
    const strings = read('ios/app/Supporting/zh-Hans.lproj/InfoPlist.strings');
    expect(strings).toContain('"CFBundleDisplayName" = "悠悠";');
    expect(strings).toMatch(/"NSMicrophoneUsageDescription" = "悠悠需要使用麦克风/);
    expect(strings).toMatch(/"NSSpeechRecognitionUsageDescription" = "悠悠需要使用语音识别/);
    // A file can lie on disk without belonging to the app target; the project names it "in
    // Resources" once it is a build file of that phase.
    expect(project).toMatch(/InfoPlist\.strings in Resources/);
  });

  it('has a privacy manifest, in the build, covering every reason the libraries declare', () => {
    const manifest = readPlist('ios/app/PrivacyInfo.xcprivacy') as {
      NSPrivacyTracking: boolean;
      NSPrivacyAccessedAPITypes: {
        NSPrivacyAccessedAPIType: string;
        NSPrivacyAccessedAPITypeReasons: string[];
      }[];
      NSPrivacyCollectedDataTypes: { NSPrivacyCollectedDataTypeTracking: boolean }[];
    };
    expect(manifest.NSPrivacyTracking).toBe(false);
    // Checked first because the loop below would pass without testing anything on an empty list.
    expect(manifest.NSPrivacyCollectedDataTypes.length).toBeGreaterThan(0);
    for (const data of manifest.NSPrivacyCollectedDataTypes) {
      expect(data.NSPrivacyCollectedDataTypeTracking).toBe(false);
    }
    expect(read('ios/app.xcodeproj/project.pbxproj')).toMatch(
      /PrivacyInfo\.xcprivacy in Resources/,
    );

    // Reasons are keyed together with their API type, since a reason code counts only for the
    // category it is declared under: type `NSPrivacyAccessedAPICategoryFileTimestamp` with reason
    // `C617.1` becomes the one string "NSPrivacyAccessedAPICategoryFileTimestamp C617.1".
    const declared = new Set(
      manifest.NSPrivacyAccessedAPITypes.flatMap((api) =>
        api.NSPrivacyAccessedAPITypeReasons.map((r) => `${api.NSPrivacyAccessedAPIType} ${r}`),
      ),
    );
    const pkg = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    // Maps each needed pair to a manifest that asks for it. When several libraries ask for the
    // same pair, the last one read is kept, which is enough to trace a failure.
    const needed = new Map<string, string>();
    // Only direct dependencies are listed in package.json, and `manifestsUnder` skips nested
    // node_modules, so a package that comes in through another one has to be named here.
    for (const name of [...Object.keys(pkg.dependencies), 'expo-modules-core']) {
      for (const file of manifestsUnder(path.join(repoRoot, 'node_modules', name))) {
        const library = plist.parse(fs.readFileSync(file, 'utf8')) as {
          NSPrivacyAccessedAPITypes?: typeof manifest.NSPrivacyAccessedAPITypes;
        };
        for (const api of library.NSPrivacyAccessedAPITypes ?? []) {
          for (const reason of api.NSPrivacyAccessedAPITypeReasons) {
            needed.set(`${api.NSPrivacyAccessedAPIType} ${reason}`, path.relative(repoRoot, file));
          }
        }
      }
    }
    // React Native's own (timing, cxxreact, its resources, boost, folly, glog) are among them.
    expect(needed.size).toBeGreaterThanOrEqual(5);
    // Whole entries are kept, so a failure prints the undeclared pair beside the path of the
    // library manifest that needs it.
    const missing = [...needed].filter(([key]) => !declared.has(key));
    expect(missing).toEqual([]);
  });
});

describe('the Android project', () => {
  it('signs release builds with the release key from the settings only', () => {
    const gradle = read('android/app/build.gradle');
    // Starting from `buildTypes` keeps a `release` block inside `signingConfigs` from matching.
    // The eight spaces pin the nesting level, and the pattern ends on the brace `blockAfter`
    // counts from.
    const release = blockAfter(gradle, /buildTypes \{[\s\S]*?\n {8}release \{/);
    expect(release).toContain('signingConfig yoyoSigningReady ? signingConfigs.release : null');
    expect(release).not.toContain('signingConfigs.debug');
    const signing = blockAfter(gradle, /signingConfigs \{/);
    for (const [field, setting] of [
      ['storePassword', 'YOYO_ANDROID_KEYSTORE_PASSWORD'],
      ['keyAlias', 'YOYO_ANDROID_KEY_ALIAS'],
      ['keyPassword', 'YOYO_ANDROID_KEY_PASSWORD'],
    ]) {
      expect(signing).toContain(`${field} yoyoSigning.${setting}`);
    }
    expect(signing).toContain('storeFile yoyoKeystoreFile');
    for (const setting of releaseSigningSettings) {
      expect(gradle).toContain(`'${setting}': yoyoSigningSetting('${setting}')`);
    }
    // The environment wins over a Gradle property. Groovy's `?:` tests truth, so a variable set to
    // an empty string falls through to the property too.
    expect(gradle).toContain('System.getenv(name) ?: findProperty(name)');
    // No secret is written into the project: the debug key's public passwords are the only ones.
    expect(gradle.match(/\w*Password ['"][^'"]*['"]/g)).toEqual([
      "storePassword 'android'",
      "keyPassword 'android'",
    ]);
  });

  it('refuses, at task-graph time, a release build without the key, naming what is missing', () => {
    const gradle = read('android/app/build.gradle');
    const refusal = blockAfter(gradle, /gradle\.taskGraph\.whenReady \{/);
    expect(refusal).toMatch(/\(package\|sign\|assemble\|bundle\|install\)Release\(Bundle\)\?/);
    expect(refusal).toContain('if (releasePackaging && !yoyoSigningReady)');
    expect(refusal).toContain('throw new GradleException(');
    expect(refusal).toContain('never the debug key');
    // Single quotes keep `${` as literal text: it is Groovy's interpolation, to be found
    // unexpanded in the script.
    expect(refusal).toContain('these settings are not set: ${yoyoSigningMissing.join');
    expect(refusal).toContain('does not exist');
    // `indexOf` gives -1 for absent text, which would satisfy this comparison, but `blockAfter`
    // above has already thrown if the hook is missing. The leading newline selects the top-level
    // `android` block.
    expect(gradle.indexOf('gradle.taskGraph.whenReady')).toBeLessThan(
      gradle.indexOf('\nandroid {'),
    );
  });

  it('lets the main activity resize on large screens and in windows', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Without a matching tag the empty string fails the next expectation; the negative check alone
    // would accept it.
    const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(manifest)?.[0] ?? '';
    expect(activity).toContain('android:resizeableActivity="true"');
    expect(activity).not.toMatch(/maxAspectRatio|minAspectRatio/);
    // The opt-out of Android 16's large-screen rule: the layout does not lean on the portrait lock.
    expect(manifest).not.toContain('PROPERTY_COMPAT_ALLOW_RESTRICTED_RESIZABILITY');
  });
});

describe('the release signing edit', () => {
  it('stops the prebuild when the template no longer has what it replaces', () => {
    // The sample's `signingConfigs` is empty, so there is no debug config to replace and the edit
    // must throw rather than return the script unchanged.
    expect(() =>
      withReleaseSigningGradle(
        'apply plugin: "com.android.application"\nandroid {\n    signingConfigs {\n    }\n}\n',
      ),
    ).toThrow(/no single debug signing config; the native template changed/);
  });
});

/** Every privacy manifest of a package, its own folders only. */
function manifestsUnder(dir: string): string[] {
  // A dependency with no folder at this path adds no reasons instead of failing the walk.
  if (!fs.existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    // Directory entries report symbolic links as links, not directories, so linked folders are not
    // entered and cannot cause an endless walk.
    if (entry.isDirectory()) found.push(...manifestsUnder(full));
    else if (entry.name.endsWith('.xcprivacy')) found.push(full);
  }
  return found;
}

/** The text of the brace block opened by the brace that ends the pattern's match. */
function blockAfter(text: string, opening: RegExp): string {
  // Braces in strings and comments are counted as well, so the block's end is right only while
  // those are balanced, as in `${name}`.
  const match = opening.exec(text);
  if (!match) throw new Error(`no block ${opening}`);
  // The pattern's last character must be the opening brace. For "a { b { } }" and /a \{/, start is
  // 2, the depth goes 1, 2, 1, 0, and the result is "{ b { } }", outer braces included.
  const start = match.index + match[0].length - 1;
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    if (text[i] === '{') depth++;
    else if (text[i] === '}' && --depth === 0) return text.slice(start, i + 1);
  }
  throw new Error(`block ${opening} is not closed`);
}
