// Lint rule `yoyo/no-missing-hermes-apis`: refuses, in code that ships to phones, the APIs the phones'
// JavaScript engine lacks. jest runs on Node and the web build in Chromium, so neither sees such a call;
// on a phone it throws at the line that makes it, often at start-up. The list is measured in the Hermes
// VM (hermesMissingApis.json beside this file, `npm run lint:hermes-apis`); this rule only reads it.
'use strict';

const fs = require('node:fs');
const path = require('node:path');

const list = require('./hermesMissingApis.json');

const engine = `Hermes ${list.engine.hermes}`;

// The engine lacks it and Expo installs a JavaScript copy (@ungap/structured-clone) on phones only:
// jest and the web run the engine's own, so a test never sees the copy that phones run.
const refusedAnyway = {
  structuredClone:
    'on phones it is a JavaScript copy that Expo installs, while tests and the web run the native one: copy explicitly (`{ ...o }`, `[...a]`, or a JSON round trip for plain data)',
};

const hints = {
  toSorted: 'copy, then sort: `[...a].sort(compare)`',
  getOrInsert: '`m.has(k) ? m.get(k) : m.set(k, v).get(k)`',
  getOrInsertComputed: '`m.has(k) ? m.get(k) : m.set(k, make(k)).get(k)`',
  resize: 'allocate a new ArrayBuffer and copy into it',
  transfer: 'copy: `buffer.slice(0)`',
  transferToFixedLength: 'copy: `buffer.slice(0)`',
  toBase64: 'btoa over the bytes',
  toHex: "`Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')`",
  setFromBase64: 'atob, then copy the char codes in',
  setFromHex: 'parse pairs with parseInt(pair, 16)',
  'Array.fromAsync': '`for await` into an array, or `await Promise.all(Array.from(items))`',
  'Math.f16round': 'Math.fround',
  'Symbol.dispose': 'no `using` on phones: release in `finally`',
  'Symbol.asyncDispose': 'no `await using` on phones: release in `finally`',
  'JSON.rawJSON': 'JSON.stringify with a replacer',
  'JSON.isRawJSON': 'JSON.stringify with a replacer',
  'RegExp.escape': "`s.replace(/[\\\\^$.*+?()[\\]{}|/-]/g, '\\\\$&')`",
  'Iterator.concat': 'spread into one array: `[...a, ...b]`',
  'Uint8Array.fromBase64': 'atob, then the char codes into a Uint8Array',
  'Uint8Array.fromHex': 'parse pairs with parseInt(pair, 16)',
  Buffer: 'Uint8Array, TextEncoder/TextDecoder, atob/btoa',
  crypto: 'the random port (src/platform/random)',
  document: 'web only: a `.web.ts` file or a port in src/platform',
  location: 'web only: a `.web.ts` file or a port in src/platform',
  localStorage: 'the key-value store port (src/platform/keyValueStore)',
  sessionStorage: 'the key-value store port (src/platform/keyValueStore)',
  indexedDB: 'the key-value store port (src/platform/keyValueStore)',
  Worker: 'no workers on phones',
  MessageChannel: 'no channels on phones: a callback or a Promise',
  MessagePort: 'no channels on phones: a callback or a Promise',
  BroadcastChannel: 'no channels on phones: a callback or a Promise',
  DisposableStack: 'try/finally',
  AsyncDisposableStack: 'try/finally',
  SuppressedError: 'AggregateError',
  Float16Array: 'Float32Array',
  SharedArrayBuffer: 'ArrayBuffer (no shared memory on phones)',
  Atomics: 'no shared memory on phones',
  Temporal: 'Date, and src/core for instant arithmetic',
  WebAssembly: 'none on phones',
  CompressionStream: 'none on phones',
  DecompressionStream: 'none on phones',
  'flag v': 'the `u` flag with explicit character classes',
  Intl: `the phones' Intl has ${list.intl.onPhones.map((name) => `Intl.${name}`).join(', ')} only`,
};

const refusedGlobals = new Set([...list.refused.globals, ...Object.keys(refusedAnyway)]);
const refusedStatics = new Map(
  Object.entries(list.refused.statics).map(([owner, names]) => [owner, new Set(names)]),
);
const refusedMethods = new Set(Object.keys(list.refused.methods));
const refusedFlags = new Set(list.refused.regexpFlags);
const intlOnPhones = new Set(list.intl.onPhones);
// Names through which code reaches a global as a property.
const globalObjects = new Set(['globalThis', 'global', 'window', 'self']);

function propertyName(member) {
  if (!member.computed && member.property.type === 'Identifier') return member.property.name;
  if (
    member.computed &&
    member.property.type === 'Literal' &&
    typeof member.property.value === 'string'
  ) {
    return member.property.value;
  }
  return null;
}

function unwrap(node) {
  let n = node;
  while (
    n.parent &&
    (n.parent.type === 'ChainExpression' || n.parent.type === 'TSNonNullExpression')
  )
    n = n.parent;
  return n;
}

const isNullish = (node) =>
  (node.type === 'Literal' && node.value === null) ||
  (node.type === 'Identifier' && node.name === 'undefined');
const isString = (node, value) => node.type === 'Literal' && node.value === value;
const equality = (op) =>
  op === '===' || op === '==' ? true : op === '!==' || op === '!=' ? false : null;

// `Platform.OS`: compared with 'web', it proves everything here, which the web build has.
const isPlatformOs = (node) =>
  node.type === 'MemberExpression' &&
  propertyName(node) === 'OS' &&
  node.object.type === 'Identifier' &&
  node.object.name === 'Platform';

/**
 * Whether `test` evaluating to `when` (true or false) proves the API is there; `isApi(node)` says
 * whether an expression names it. Understands `api` and `typeof api` compared with 'undefined',
 * 'function' or 'object', comparisons with undefined or null, `Platform.OS === 'web'`, and `&&`, `||`
 * and `!` over those.
 */
function proves(test, when, isApi) {
  switch (test.type) {
    case 'ChainExpression':
      return proves(test.expression, when, isApi);
    case 'UnaryExpression':
      return test.operator === '!' && proves(test.argument, !when, isApi);
    case 'LogicalExpression':
      if (test.operator === '&&' && when)
        return proves(test.left, true, isApi) || proves(test.right, true, isApi);
      if (test.operator === '||' && !when)
        return proves(test.left, false, isApi) || proves(test.right, false, isApi);
      return false;
    case 'BinaryExpression': {
      const eq = equality(test.operator);
      if (eq === null) return false;
      const holds = eq === when;
      for (const [side, other] of [
        [test.left, test.right],
        [test.right, test.left],
      ]) {
        if (side.type === 'UnaryExpression' && side.operator === 'typeof' && isApi(side.argument)) {
          if (isString(other, 'undefined')) return !holds;
          if (isString(other, 'function') || isString(other, 'object')) return holds;
        }
        if (isApi(side) && isNullish(other)) return !holds;
        if (isPlatformOs(side) && isString(other, 'web')) return holds;
      }
      return false;
    }
    default:
      return when && isApi(test);
  }
}

// `typeof crypto` in a type annotation is a value reference to the scope analysis, yet never runs.
function inType(node) {
  for (let n = node.parent; n; n = n.parent) {
    if (
      n.type === 'TSTypeQuery' ||
      n.type === 'TSTypeAnnotation' ||
      n.type === 'TSTypeAliasDeclaration'
    )
      return true;
  }
  return false;
}

const exits = (statement) =>
  statement.type === 'ReturnStatement' ||
  statement.type === 'ThrowStatement' ||
  (statement.type === 'BlockStatement' &&
    statement.body.length > 0 &&
    exits(statement.body.at(-1)));

/**
 * Whether `node` is safe where the API is missing: it only asks whether the API is there (`typeof api`,
 * `if (api)`, `api ?? fallback`), or it only runs where a condition around it, or an early return
 * before it, proved that the API is there.
 */
function isGuarded(node, isApi) {
  let child = unwrap(node);
  const first = child.parent;
  if (first.type === 'UnaryExpression' && first.operator === 'typeof') return true;
  // Reading a missing bare global throws; only a member read (`globalThis.api`, `a.api`) is safe.
  if (node.type !== 'Identifier') {
    if (first.type === 'UnaryExpression' && first.operator === '!') return true;
    if (
      (first.type === 'IfStatement' || first.type === 'ConditionalExpression') &&
      first.test === child
    )
      return true;
    if (first.type === 'LogicalExpression' && first.left === child) return true;
    if (first.type === 'BinaryExpression' && equality(first.operator) !== null) {
      if (isNullish(first.left === child ? first.right : first.left)) return true;
    }
  }
  for (let parent = child.parent; parent; child = parent, parent = parent.parent) {
    switch (parent.type) {
      case 'IfStatement':
      case 'ConditionalExpression':
        if (child === parent.consequent && proves(parent.test, true, isApi)) return true;
        if (child === parent.alternate && proves(parent.test, false, isApi)) return true;
        break;
      case 'LogicalExpression':
        if (child === parent.right && proves(parent.left, parent.operator !== '||', isApi))
          return true;
        break;
      case 'BlockStatement':
      case 'Program':
      case 'StaticBlock':
        for (const statement of parent.body) {
          if (statement === child) break;
          if (
            statement.type === 'IfStatement' &&
            !statement.alternate &&
            exits(statement.consequent) &&
            proves(statement.test, false, isApi)
          ) {
            return true;
          }
        }
        break;
      default:
    }
  }
  return false;
}

// Metro picks `x.android.ts`, `x.ios.ts` or `x.native.ts` over `x.ts` for the phones, extension by
// extension in this order: a plain file that both phones find a variant of before it never ships there.
const sourceExts = ['.ts', '.tsx', '.js', '.jsx'];
function isReplacedOnPhones(filename) {
  const ext = path.extname(filename);
  const base = filename.slice(0, -ext.length);
  if (!sourceExts.includes(ext) || /\.(native|ios|android)$/.test(base)) return false;
  const before = sourceExts.slice(0, sourceExts.indexOf(ext) + 1);
  const found = (platform) => before.some((e) => fs.existsSync(`${base}.${platform}${e}`));
  return found('native') || (found('ios') && found('android'));
}

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'problem',
    docs: { description: "Refuse, in phone code, the JavaScript APIs the phones' Hermes lacks." },
    schema: [],
    messages: {
      missing: "`{{api}}` does not exist on the phones' engine ({{engine}}): {{hint}}.",
      refusedAnyway: '`{{api}}`: {{hint}}.',
    },
  },
  create(context) {
    if (/\.web\.[jt]sx?$/.test(context.filename) || isReplacedOnPhones(context.filename)) return {};
    const sourceCode = context.sourceCode;

    function isShadowed(node, name) {
      for (let scope = sourceCode.getScope(node); scope; scope = scope.upper) {
        const variable = scope.set.get(name);
        if (variable && variable.defs.length > 0) return true;
      }
      return false;
    }
    const isGlobal = (node, name) =>
      node.type === 'Identifier' && node.name === name && !isShadowed(node, name);

    function report(node, api, hintKey) {
      const anyway = refusedAnyway[api];
      context.report({
        node,
        messageId: anyway ? 'refusedAnyway' : 'missing',
        data: {
          api,
          engine,
          hint:
            anyway ?? hints[hintKey ?? api] ?? 'find another way, or move it to a `.web.ts` file',
        },
      });
    }

    // The expressions that name global `name`: the identifier itself or `globalThis.name`.
    const namesGlobal = (name) => (node) =>
      (node.type === 'Identifier' && node.name === name) ||
      (node.type === 'MemberExpression' &&
        propertyName(node) === name &&
        node.object.type === 'Identifier' &&
        globalObjects.has(node.object.name));
    const namesMember = (owner, name) => (node) =>
      node.type === 'MemberExpression' &&
      propertyName(node) === name &&
      (owner === null || (node.object.type === 'Identifier' && node.object.name === owner));

    function reportGlobalReference(reference) {
      const id = reference.identifier;
      if (reference.isValueReference === false || inType(id) || isGuarded(id, namesGlobal(id.name)))
        return;
      report(id, id.name);
    }

    function checkFlags(node, flags) {
      for (const flag of flags) {
        if (refusedFlags.has(flag)) report(node, `/…/${flag}`, `flag ${flag}`);
      }
    }

    function checkRegExpCall(node) {
      if (!isGlobal(node.callee, 'RegExp') || node.arguments.length < 2) return;
      const flags = node.arguments[1];
      if (flags.type === 'Literal' && typeof flags.value === 'string')
        checkFlags(flags, flags.value);
      if (flags.type === 'TemplateLiteral' && flags.expressions.length === 0) {
        checkFlags(flags, flags.quasis[0].value.cooked ?? '');
      }
    }

    function isCalled(member) {
      const n = unwrap(member);
      const p = n.parent;
      if (p.type === 'CallExpression' && p.callee === n) return true;
      // `Array.prototype.toSorted.call(a)`
      if (
        p.type === 'MemberExpression' &&
        p.object === n &&
        ['call', 'apply', 'bind'].includes(propertyName(p))
      ) {
        const q = unwrap(p).parent;
        return q.type === 'CallExpression' && q.callee === unwrap(p);
      }
      return false;
    }

    return {
      'Program:exit'(program) {
        const scope = sourceCode.getScope(program);
        for (const variable of scope.variables) {
          if (variable.defs.length === 0 && refusedGlobals.has(variable.name)) {
            variable.references.forEach(reportGlobalReference);
          }
        }
        for (const reference of scope.through) {
          if (refusedGlobals.has(reference.identifier.name)) reportGlobalReference(reference);
        }
      },
      MemberExpression(node) {
        const name = propertyName(node);
        if (name === null) return;
        const object = node.object;
        if (object.type === 'Identifier') {
          if (
            globalObjects.has(object.name) &&
            refusedGlobals.has(name) &&
            !isShadowed(object, object.name)
          ) {
            if (!isGuarded(node, namesGlobal(name))) report(node, `${object.name}.${name}`, name);
            return;
          }
          const statics = refusedStatics.get(object.name);
          if (statics && statics.has(name) && !isShadowed(object, object.name)) {
            if (!isGuarded(node, namesMember(object.name, name)))
              report(node, `${object.name}.${name}`);
            return;
          }
          if (object.name === 'Intl' && !intlOnPhones.has(name) && !isShadowed(object, 'Intl')) {
            if (!isGuarded(node, namesMember('Intl', name))) report(node, `Intl.${name}`, 'Intl');
            return;
          }
        }
        if (
          refusedMethods.has(name) &&
          isCalled(node) &&
          !isGuarded(node, namesMember(null, name))
        ) {
          report(node.property, `.${name}()`, name);
        }
      },
      Literal(node) {
        if (node.regex) checkFlags(node, node.regex.flags);
      },
      NewExpression: checkRegExpCall,
      CallExpression: checkRegExpCall,
    };
  },
};
