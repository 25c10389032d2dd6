// `npm run lint:hermes-apis`: measures which APIs the phones' JavaScript engine lacks and writes
// hermesMissingApis.json, the list the `yoyo/no-missing-hermes-apis` lint rule reads.
// `npm run lint:hermes-apis -- --check` measures again and fails when the committed list is out of date.
//
// The probe runs twice in the Hermes VM: as source, and as bytecode made by the project's own
// hermes-compiler with -O (what the release build ships). Both runs must agree.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

type Members = Record<string, boolean | string>;
type Probe = {
  engine: Record<string, string | number | boolean>;
  globals: Record<string, boolean>;
  statics: Record<string, { owner: boolean; members: Members }>;
  prototypes: Record<string, { owner: boolean; members: Members }>;
  regexpFlags: Record<string, boolean>;
  regexpSyntax: Record<string, boolean>;
};

const root = path.resolve(__dirname, '..', '..');
const here = path.relative(root, __dirname);
const listFile = path.join(__dirname, 'hermesMissingApis.json');
const probeFile = path.join(__dirname, 'hermesProbe.js');
const defaultVm = path.join(root, '..', 'shared', 'tools', 'hermes', 'hermes');

// Where React Native and Expo install globals before the app's first module runs (react-native's
// setup-env, Expo's runtime and its streams are the bundle's run-before-main modules). A global the
// engine lacks but one of these installs is not refused. Each file is read, so an upgrade that moves or
// drops an install shows up in the list rather than silently.
const installCalls = [
  /polyfillGlobal\(\s*['"](\w+)['"]/g,
  /\binstall\(\s*['"](\w+)['"]/g,
  /Object\.defineProperty\(\s*(?:global|globalThis)\s*,\s*['"](\w+)['"]/g,
  /\b(?:global|globalThis)\.(\w+)\s*(?:=|\?\?=)(?!=)/g,
  // The bridge's timers. Bridgeless, the native host installs the same set before any module runs.
  /defineLazyTimer\(\s*['"](\w+)['"]/g,
];
const installers: { file: string; patterns: RegExp[] }[] = [
  ...[
    'react-native/Libraries/Core/setUpGlobals.js',
    'react-native/Libraries/Core/setUpTimers.js',
    'react-native/Libraries/Core/setUpXHR.js',
    'react-native/Libraries/Core/setUpNavigator.js',
    'react-native/Libraries/Core/setUpAlert.js',
    'react-native/Libraries/Core/polyfillPromise.js',
    'react-native/src/private/setup/setUpDOM.js',
    'react-native/src/private/setup/setUpPerformance.js',
    'expo/build/winter/runtime.native.js',
    '@react-native/js-polyfills/console.js',
  ].map((file) => ({ file, patterns: installCalls })),
  // A minified copy of web-streams-polyfill that defines each class of its export table on the global.
  {
    file: 'expo/virtual/streams.js',
    patterns: [/[{,](\w*(?:Stream|QueuingStrategy)\w*):[\w$]+(?=[,}])/g],
  },
];
// Every Metro module runs inside a factory whose first parameter is `global`.
const metroGlobals = { global: 'Metro module factory parameter' };

// Not measurable here: this VM is built without Intl, while the phones' Hermes has the part that
// Hermes's doc/IntlAPIs.md lists as supported on both Android and iOS. Anything else under `Intl.` is
// refused. Keep in step with that document when Hermes is upgraded.
const intlOnPhones = ['Collator', 'DateTimeFormat', 'NumberFormat', 'getCanonicalLocales'];

function vmPath(): string {
  const vm = process.env.HERMES_VM ?? defaultVm;
  if (!fs.existsSync(vm)) {
    throw new Error(
      `No Hermes VM at ${vm}: set HERMES_VM to the binary (see ../shared/tools/hermes/README.md).`,
    );
  }
  return vm;
}

function hermesc(): string {
  const dir = path.join(root, 'node_modules', 'hermes-compiler', 'hermesc');
  const bin = {
    linux: 'linux64-bin/hermesc',
    darwin: 'osx-bin/hermesc',
    win32: 'win64-bin/hermesc.exe',
  }[process.platform as string];
  if (!bin) throw new Error(`hermes-compiler has no hermesc for ${process.platform}`);
  return path.join(dir, bin);
}

function runProbe(vm: string): Probe {
  const run = (args: string[]) => {
    try {
      return execFileSync(vm, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '');
      if (stderr.includes('error while loading shared libraries')) {
        throw new Error(
          `${stderr.trim()}\nThe Hermes VM needs Debian's libicu72: apt-get install -y libicu72`,
        );
      }
      throw error;
    }
  };
  const fromSource = run([probeFile]);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'hermes-probe-'));
  try {
    const hbc = path.join(tmp, 'probe.hbc');
    execFileSync(hermesc(), ['-emit-binary', '-O', '-out', hbc, probeFile], { stdio: 'inherit' });
    const fromBytecode = run(['-b', hbc]);
    if (fromSource !== fromBytecode) {
      throw new Error(
        'The probe answers differently as source and as bytecode:\n' +
          fromSource +
          '\n' +
          fromBytecode,
      );
    }
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
  return JSON.parse(fromSource) as Probe;
}

function installedByReactNative(): Map<string, string> {
  const found = new Map<string, string>();
  for (const { file, patterns } of installers) {
    const source = fs.readFileSync(path.join(root, 'node_modules', file), 'utf8');
    for (const pattern of patterns) {
      for (const match of source.matchAll(pattern)) {
        if (!found.has(match[1])) found.set(match[1], `node_modules/${file}`);
      }
    }
  }
  return found;
}

const missing = (members: Members) =>
  Object.keys(members)
    .filter((name) => members[name] === false)
    .sort();

function buildList(probe: Probe, measuredOn: string) {
  const installed = installedByReactNative();
  const engineLacks = Object.keys(probe.globals).filter((name) => !probe.globals[name]);
  const providedByReactNative: Record<string, string> = {};
  const globals: string[] = [];
  for (const name of engineLacks.sort()) {
    const source = installed.get(name) ?? metroGlobals[name as keyof typeof metroGlobals];
    if (name === 'Intl') continue;
    if (source) providedByReactNative[name] = source;
    else globals.push(name);
  }

  const statics: Record<string, string[]> = {};
  for (const [owner, { owner: present, members }] of Object.entries(probe.statics)) {
    // A missing owner is refused as a global already.
    if (present && missing(members).length > 0) statics[owner] = missing(members);
  }

  // A prototype method is refused by name only where no other measured prototype has that name:
  // without types, `x.with(…)` cannot tell an array (which has it) from a typed array (which does not).
  // A missing data property or getter (`unicodeSets`) is not refused: such names are everyday words.
  const presentOn = new Map<string, string[]>();
  const missingOn = new Map<string, string[]>();
  const properties: Record<string, string[]> = {};
  for (const [owner, { owner: present, members }] of Object.entries(probe.prototypes)) {
    if (!present) continue;
    for (const [name, kind] of Object.entries(members)) {
      if (kind !== false) {
        presentOn.set(name, [...(presentOn.get(name) ?? []), owner]);
      } else if (kindInNode(owner, name) === 'method') {
        missingOn.set(name, [...(missingOn.get(name) ?? []), owner]);
      } else {
        properties[name] = [...(properties[name] ?? []), owner];
      }
    }
  }
  const methods: Record<string, string[]> = {};
  const ambiguousMethods: Record<string, { missingOn: string[]; presentOn: string[] }> = {};
  for (const name of [...missingOn.keys()].sort()) {
    const lacking = missingOn.get(name)!;
    const having = presentOn.get(name);
    if (having) ambiguousMethods[name] = { missingOn: lacking, presentOn: having };
    else methods[name] = lacking;
  }

  const engine = probe.engine;
  return {
    about: [
      `What the phones' JavaScript engine lacks, measured by ${here}/hermesProbe.js in the Hermes VM`,
      '(../shared/tools/hermes/hermes), as source and as bytecode from the project hermes-compiler with -O.',
      'Re-measure with `npm run lint:hermes-apis`; `npm run lint:hermes-apis -- --check` fails when this file is',
      'out of date. The lint rule yoyo/no-missing-hermes-apis reads this file and refuses `refused` in phone code.',
      'providedByReactNative: globals the engine lacks but React Native or Expo installs before the first',
      'module of the app runs (the file that installs each): not refused. structuredClone is there (Expo installs',
      'a JavaScript copy of it) and is refused anyway, by the rule, because jest and the web run the native one.',
      'ambiguousMethods: names missing on one prototype but present on another: not refused, since a name alone',
      'cannot tell which object it is called on. properties: missing getters, far too common as names to match.',
      'regexpSyntax: pattern syntax the engine lacks; in a regular expression literal hermesc refuses it at build',
      'time already, so only `new RegExp(text)` would reach a phone. The engine host also adds print, setTimeout,',
      'clearTimeout and setImmediate in this VM only; React Native provides the timers on phones.',
      'intl: this VM is built without Intl, the phones are not; not measured, taken from Hermes doc/IntlAPIs.md',
      '(the part supported on both Android and iOS). Any other member of Intl is refused.',
    ],
    engine: {
      hermes: String(engine['OSS Release Version']),
      bytecodeVersion: Number(engine['Bytecode Version']),
      staticHermes: Boolean(engine['Static Hermes']),
      compiler: `hermes-compiler ${readVersion('hermes-compiler')}`,
      reactNative: readVersion('react-native'),
      expo: readVersion('expo'),
    },
    measuredOn,
    refused: {
      globals,
      statics,
      methods,
      regexpFlags: missing(probe.regexpFlags),
    },
    notRefused: {
      providedByReactNative,
      ambiguousMethods,
      properties,
      regexpSyntax: missing(probe.regexpSyntax),
    },
    intl: {
      measured: false,
      onPhones: intlOnPhones,
    },
  };
}

// What kind of member a name is where the engine has it (Node's V8 here); a name neither has counts as
// a method, the likelier case for something called.
function kindInNode(owner: string, name: string): 'method' | 'property' {
  const g = globalThis as unknown as Record<string, { prototype?: object }>;
  const proto =
    owner === 'TypedArray'
      ? Object.getPrototypeOf(Uint8Array.prototype)
      : owner === 'Iterator'
        ? Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]()))
        : g[owner]?.prototype;
  for (let o = proto; o != null; o = Object.getPrototypeOf(o)) {
    const d = Object.getOwnPropertyDescriptor(o, name);
    if (d) return typeof d.value === 'function' ? 'method' : 'property';
  }
  return 'method';
}

function readVersion(name: string): string {
  const file = path.join(root, 'node_modules', name, 'package.json');
  return (JSON.parse(fs.readFileSync(file, 'utf8')) as { version: string }).version;
}

// Written as the project's formatter would, so that `npm run format:check` and a re-measurement agree.
async function formatted(value: unknown): Promise<string> {
  const options = await resolveConfig(listFile);
  return format(JSON.stringify(value), { ...options, filepath: listFile });
}

async function main() {
  const check = process.argv.includes('--check');
  const probe = runProbe(vmPath());
  const today = new Date().toISOString().slice(0, 10);
  const list = buildList(probe, today);
  const text = await formatted(list);
  if (!check) {
    fs.writeFileSync(listFile, text);
    console.log(`wrote ${path.relative(root, listFile)} (Hermes ${list.engine.hermes}, ${today})`);
    return;
  }
  const committed = JSON.parse(fs.readFileSync(listFile, 'utf8')) as typeof list;
  const same = (await formatted({ ...committed, measuredOn: today })) === text;
  if (!same) {
    console.error(
      `${path.relative(root, listFile)} is out of date: run \`npm run lint:hermes-apis\` and commit it.`,
    );
    process.exitCode = 1;
  } else {
    console.log(`${path.relative(root, listFile)} matches the VM (Hermes ${list.engine.hermes}).`);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
