// Runs inside the Hermes VM (`hermes scripts/lint/hermesProbe.js`), not in Node: it asks the engine itself
// which of these APIs it has and prints one JSON line. Written for the oldest engine it may meet, so that
// the probe never depends on what it probes: var, function, no arrow functions, no template strings.
/* eslint-disable no-var */
(function () {
  'use strict';
  var g =
    (function () {
      return this;
    })() || globalThis;

  // ES2019–ES2025 and a few later finished or late-stage additions, and the web and Node globals that
  // shared code is tempted to reach.
  var globals = [
    'globalThis',
    'Symbol',
    'Promise',
    'Proxy',
    'Reflect',
    'Map',
    'Set',
    'WeakMap',
    'WeakSet',
    'WeakRef',
    'FinalizationRegistry',
    'AggregateError',
    'SuppressedError',
    'DisposableStack',
    'AsyncDisposableStack',
    'BigInt',
    'BigInt64Array',
    'BigUint64Array',
    'Float16Array',
    'SharedArrayBuffer',
    'Atomics',
    'Iterator',
    'Temporal',
    'Intl',
    'WebAssembly',
    'escape',
    'unescape',
    'structuredClone',
    'queueMicrotask',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'setImmediate',
    'clearImmediate',
    'requestAnimationFrame',
    'cancelAnimationFrame',
    'requestIdleCallback',
    'cancelIdleCallback',
    'TextEncoder',
    'TextDecoder',
    'TextEncoderStream',
    'TextDecoderStream',
    'atob',
    'btoa',
    'URL',
    'URLSearchParams',
    'AbortController',
    'AbortSignal',
    'EventTarget',
    'Event',
    'CustomEvent',
    'DOMException',
    'Blob',
    'File',
    'FileReader',
    'FormData',
    'fetch',
    'Headers',
    'Request',
    'Response',
    'XMLHttpRequest',
    'WebSocket',
    'ReadableStream',
    'WritableStream',
    'TransformStream',
    'CompressionStream',
    'DecompressionStream',
    'MessageChannel',
    'MessagePort',
    'BroadcastChannel',
    'Worker',
    'crypto',
    'performance',
    'navigator',
    'console',
    'window',
    'self',
    'document',
    'location',
    'localStorage',
    'sessionStorage',
    'indexedDB',
    'process',
    'Buffer',
    'global',
  ];

  var statics = {
    Object: ['entries', 'values', 'fromEntries', 'getOwnPropertyDescriptors', 'hasOwn', 'groupBy'],
    Array: ['from', 'of', 'isArray', 'fromAsync'],
    Map: ['groupBy'],
    Promise: ['allSettled', 'any', 'withResolvers', 'try'],
    String: ['raw', 'fromCodePoint'],
    Number: ['isInteger', 'isSafeInteger', 'EPSILON'],
    Math: ['trunc', 'sign', 'cbrt', 'hypot', 'clz32', 'fround', 'f16round', 'sumPrecise'],
    Symbol: ['asyncIterator', 'matchAll', 'dispose', 'asyncDispose'],
    Reflect: ['ownKeys', 'getOwnPropertyDescriptor'],
    JSON: ['rawJSON', 'isRawJSON'],
    RegExp: ['escape'],
    Error: ['captureStackTrace', 'isError'],
    ArrayBuffer: ['isView'],
    Atomics: ['waitAsync', 'pause'],
    Iterator: ['from', 'concat'],
    Uint8Array: ['fromBase64', 'fromHex'],
    Date: ['now'],
  };

  var prototypes = {
    Array: [
      'at',
      'flat',
      'flatMap',
      'includes',
      'findLast',
      'findLastIndex',
      'toSorted',
      'toReversed',
      'toSpliced',
      'with',
      'copyWithin',
      'fill',
      'entries',
      'keys',
      'values',
    ],
    TypedArray: ['at', 'includes', 'findLast', 'findLastIndex', 'toSorted', 'toReversed', 'with'],
    Uint8Array: ['toBase64', 'toHex', 'setFromBase64', 'setFromHex'],
    String: [
      'at',
      'replaceAll',
      'matchAll',
      'padStart',
      'padEnd',
      'trimStart',
      'trimEnd',
      'isWellFormed',
      'toWellFormed',
      'codePointAt',
      'normalize',
      'localeCompare',
      'toLocaleUpperCase',
    ],
    Promise: ['finally'],
    Set: [
      'union',
      'intersection',
      'difference',
      'symmetricDifference',
      'isSubsetOf',
      'isSupersetOf',
      'isDisjointFrom',
    ],
    Map: ['getOrInsert', 'getOrInsertComputed'],
    WeakMap: ['getOrInsert', 'getOrInsertComputed'],
    Iterator: [
      'map',
      'filter',
      'take',
      'drop',
      'flatMap',
      'reduce',
      'toArray',
      'forEach',
      'some',
      'every',
      'find',
    ],
    ArrayBuffer: ['resize', 'transfer', 'transferToFixedLength', 'slice'],
    SharedArrayBuffer: ['grow'],
    Symbol: ['description'],
    RegExp: ['flags', 'hasIndices', 'unicodeSets', 'dotAll'],
  };

  // Flags tried one at a time with `new RegExp`, and pattern syntax tried as [source, flags].
  var regexpFlags = ['d', 'g', 'i', 'm', 's', 'u', 'v', 'y'];
  var regexpSyntax = {
    lookbehind: ['(?<=a)b', ''],
    namedGroups: ['(?<x>a)\\k<x>', ''],
    unicodePropertyEscapes: ['\\p{Script=Han}', 'u'],
    duplicateNamedGroups: ['(?<x>a)|(?<x>b)', ''],
    modifiers: ['(?i:a)b', ''],
    setNotation: ['[\\p{L}--[a-z]]', 'v'],
  };

  function has(owner, name) {
    return owner != null && name in Object(owner);
  }

  function kindOf(owner, name) {
    var d;
    for (var o = owner; o != null; o = Object.getPrototypeOf(o)) {
      d = Object.getOwnPropertyDescriptor(o, name);
      if (d) return d.get ? 'accessor' : typeof d.value === 'function' ? 'method' : 'value';
    }
    return null;
  }

  function protoOf(name) {
    try {
      if (name === 'TypedArray') return Object.getPrototypeOf(g.Uint8Array.prototype);
      if (name === 'Iterator')
        return Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]()));
      return g[name] ? g[name].prototype : null;
    } catch (_e) {
      return null;
    }
  }

  var out = {
    engine: {},
    globals: {},
    statics: {},
    prototypes: {},
    regexpFlags: {},
    regexpSyntax: {},
  };
  if (typeof g.HermesInternal === 'object' && g.HermesInternal.getRuntimeProperties) {
    out.engine = g.HermesInternal.getRuntimeProperties();
  }
  var i, k, names, owner;
  for (i = 0; i < globals.length; i++) out.globals[globals[i]] = has(g, globals[i]);
  for (k in statics) {
    names = statics[k];
    owner = g[k];
    out.statics[k] = { owner: owner != null, members: {} };
    for (i = 0; i < names.length; i++) out.statics[k].members[names[i]] = has(owner, names[i]);
  }
  for (k in prototypes) {
    names = prototypes[k];
    owner = protoOf(k);
    out.prototypes[k] = { owner: owner != null, members: {} };
    for (i = 0; i < names.length; i++) {
      out.prototypes[k].members[names[i]] = has(owner, names[i]) ? kindOf(owner, names[i]) : false;
    }
  }
  function compiles(source, flags) {
    try {
      new RegExp(source, flags);
      return true;
    } catch (_e) {
      return false;
    }
  }
  for (i = 0; i < regexpFlags.length; i++)
    out.regexpFlags[regexpFlags[i]] = compiles('a', regexpFlags[i]);
  for (k in regexpSyntax) out.regexpSyntax[k] = compiles(regexpSyntax[k][0], regexpSyntax[k][1]);

  print(JSON.stringify(out));
})();
