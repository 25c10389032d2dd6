/** @jest-environment node */
import path from 'node:path';

import * as tsParser from '@typescript-eslint/parser';
import { ESLint, RuleTester } from 'eslint';

import list from './hermesMissingApis.json';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const rule = require('./noMissingHermesApis');

const root = path.resolve(__dirname, '..', '..');
const phoneFile = path.join(root, 'src', 'core', 'probe.ts');

const tester = new RuleTester({
  languageOptions: {
    parser: tsParser,
    parserOptions: { ecmaFeatures: { jsx: true } },
    globals: { document: 'readonly', localStorage: 'readonly' },
  },
});

const refused = (code: string, api: string) => ({
  code,
  filename: phoneFile,
  errors: [{ message: new RegExp('`' + escapeRegExp(api) + '`') }],
});
const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

tester.run('no-missing-hermes-apis', rule, {
  valid: [
    // What the engine has, and look-alikes that are not the missing API.
    '[3, 1, 2].slice().sort();',
    '[...a].sort((x, y) => x - y);',
    'const sorted = { toSorted: 1 }.toSorted;', // read, never called
    'class List { toSorted() { return this; } }', // a definition, not a call
    'Array.from(items);',
    'Object.groupBy(items, (x) => x.kind);',
    'new Set([1]).union(new Set([2]));',
    'a.at(-1); a.with(0, 1); a.toReversed(); a.findLast((x) => x);', // the arrays' have them
    'new URL("https://example.com"); fetch("/x"); queueMicrotask(() => {});', // React Native installs these
    'new Intl.DateTimeFormat("zh-CN").format(new Date());',
    'new Intl.NumberFormat().format(1); new Intl.Collator().compare("a", "b");',
    '/a/u.test(s); new RegExp(p, "giu");',
    // A local of the same name is not the global.
    'const structuredClone = (x) => x; structuredClone(1);',
    'function f(Array) { return Array.fromAsync(x); }',
    'import { Buffer } from "buffer"; Buffer.from("x");',
    // Types name globals without reaching them at run time.
    'let b: Buffer | undefined; type C = typeof crypto;',
    // Feature tests, and code that only runs where they proved the API.
    'if (typeof structuredClone === "function") structuredClone(x);',
    'const copy = typeof structuredClone !== "undefined" ? structuredClone(x) : { ...x };',
    'function f() { if (typeof MessageChannel !== "function") return; new MessageChannel(); }',
    'function f() { if (typeof document === "undefined" || !document.body) return null; return document.body; }',
    'if (globalThis.crypto) globalThis.crypto.getRandomValues(b);',
    'const from = Array.fromAsync ?? fallback;',
    'if (typeof a.toSorted === "function") a.toSorted();',
    'if (Platform.OS === "web") { document.title = "x"; }',
    'function f() { if (Platform.OS !== "web") return; document.activeElement?.blur(); }',
    'const el = Platform.OS === "web" ? document.body : null;',
    // Web-only files are not phone code; nor is a file whose `.native` sibling the phones load.
    {
      code: 'a.toSorted(); structuredClone(x);',
      filename: path.join(root, 'src', 'ui', 'Thing.web.tsx'),
    },
    {
      code: 'globalThis.crypto.getRandomValues(b);',
      filename: path.join(root, 'src', 'platform', 'random', 'random.ts'),
    },
  ].map((t) => (typeof t === 'string' ? { code: t, filename: phoneFile } : t)),
  invalid: [
    refused('[3, 1, 2].toSorted();', '.toSorted()'),
    refused('items?.toSorted((a, b) => a - b);', '.toSorted()'),
    refused('a["toSorted"]();', '.toSorted()'),
    refused('Array.prototype.toSorted.call(a);', '.toSorted()'),
    refused('bytes.toBase64();', '.toBase64()'),
    refused('cache.getOrInsert(key, []);', '.getOrInsert()'),
    refused('await Array.fromAsync(stream);', 'Array.fromAsync'),
    refused('class R { [Symbol.dispose]() {} }', 'Symbol.dispose'),
    refused('RegExp.escape(s);', 'RegExp.escape'),
    refused('structuredClone(x);', 'structuredClone'),
    refused('const f = structuredClone;', 'structuredClone'),
    refused('globalThis.structuredClone(x);', 'globalThis.structuredClone'),
    refused('Buffer.from("x", "base64");', 'Buffer'),
    refused('document.title = "x";', 'document'),
    refused('localStorage.getItem("k");', 'localStorage'),
    refused('new MessageChannel();', 'MessageChannel'),
    refused('window.crypto.getRandomValues(b);', 'window.crypto'),
    // A bare global that is missing throws when read, in a test as much as anywhere.
    refused('if (document) document.title = "x";', 'document'),
    refused('const d = document ?? null;', 'document'),
    // A guard for one API proves nothing about another, nor the wrong way round.
    refused('if (typeof MessageChannel === "function") structuredClone(x);', 'structuredClone'),
    refused('if (typeof structuredClone === "undefined") structuredClone(x);', 'structuredClone'),
    refused('if (Platform.OS !== "web") { document.title = "x"; }', 'document'),
    refused(
      'function f() { if (typeof document === "undefined") log(); return document.body; }',
      'document',
    ),
    refused('new Intl.Segmenter("zh", { granularity: "word" });', 'Intl.Segmenter'),
    refused('new Intl.PluralRules("zh").select(1);', 'Intl.PluralRules'),
    refused('/[\\p{L}--[a-z]]/v.test(s);', '/…/v'),
    refused('new RegExp(p, "v");', '/…/v'),
    refused('RegExp(p, `gv`);', '/…/v'),
  ],
});

// Every measured gap gets a suggestion of its own: a re-measurement that adds one makes this fail
// until the rule says what to write instead.
const withoutHint = /^(?![\s\S]*find another way)/;
const everyRefusedApi = [
  ...list.refused.globals.map((name) => `${name};`),
  ...Object.entries(list.refused.statics).flatMap(([owner, names]) =>
    names.map((n) => `${owner}.${n};`),
  ),
  ...Object.keys(list.refused.methods).map((name) => `a.${name}();`),
  ...list.refused.regexpFlags.map((flag) => `new RegExp("a", "${flag}");`),
];
tester.run('no-missing-hermes-apis: a suggestion for each', rule, {
  valid: [],
  invalid: [
    {
      code: '[3, 1, 2].toSorted();',
      filename: phoneFile,
      errors: [
        {
          message: `\`.toSorted()\` does not exist on the phones' engine (Hermes ${list.engine.hermes}): copy, then sort: \`[...a].sort(compare)\`.`,
        },
      ],
    },
    ...everyRefusedApi.map((code) => ({
      code,
      filename: phoneFile,
      errors: [{ message: withoutHint }],
    })),
  ],
});

describe('the measured list', () => {
  it('holds the gaps the VM was seen to have, and says what was measured', () => {
    expect(list.refused.methods).toHaveProperty('toSorted');
    expect(list.refused.statics.Array).toContain('fromAsync');
    expect(list.notRefused.providedByReactNative).toHaveProperty('structuredClone');
    expect(list.engine.hermes).toMatch(/^\d+\.\d+\.\d+$/);
    expect(list.measuredOn).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('which files the project lint holds to the rule', () => {
  // The project's own config, handed over directly: jest cannot run ESLint's dynamic import of it.
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    overrideConfig: require('../../eslint.config.js'),
  });
  const planted = 'export const x = [3, 1, 2].toSorted();\n';
  const ruleHits = async (file: string) => {
    const [result] = await eslint.lintText(planted, { filePath: path.join(root, file) });
    return result.messages.filter((m) => m.ruleId === 'yoyo/no-missing-hermes-apis').length;
  };

  it.each([
    ['index.ts', 1],
    ['src/core/planted.ts', 1],
    ['src/chat/views/Planted.tsx', 1],
    ['src/platform/audio/planted.native.ts', 1],
    ['src/platform/audio/planted.ios.ts', 1],
    ['src/ui/Planted.web.tsx', 0],
    ['src/ui/planted.web.ts', 0],
    ['src/core/planted.test.ts', 0],
    ['src/chat/__testutils__/planted.ts', 0],
    ['src/platform/random/random.ts', 0], // random.native.ts is what the phones load
    ['scripts/planted.ts', 0],
    ['e2e/planted.ts', 0],
    ['bench/planted.ts', 0],
    ['sandbox/planted.ts', 0],
  ])('%s: %i', async (file, hits) => {
    expect(await ruleHits(file)).toBe(hits);
  });
});
