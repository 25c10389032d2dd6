import vm from 'node:vm';

import { doSpeechStatement } from './AvatarWebView';

/** A small seeded generator (mulberry32), so a failing text can be made again from its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const controlChars = Array.from({ length: 0x20 }, (_, i) => String.fromCharCode(i));
const awkward = [
  '"',
  "'",
  '`',
  '\\',
  '\\u2028',
  '${x}',
  '</script>',
  '\u2028',
  '\u2029',
  '\u007f',
  '\u0085',
  '\ufeff',
  '\ud800', // lone high surrogate
  '\udfff', // lone low surrogate
  '\ud83d\ude00', // a pair
  '你好',
  '[微笑]',
  ' ',
  ...controlChars,
];

function randomText(next: () => number): string {
  const long = next() < 0.02;
  const length = long ? 2000 + Math.floor(next() * 20000) : Math.floor(next() * 40);
  let text = '';
  for (let i = 0; i < length; i++) {
    const pick = next();
    if (pick < 0.5) text += awkward[Math.floor(next() * awkward.length)];
    else if (pick < 0.8) text += String.fromCharCode(Math.floor(next() * 0x10000));
    else text += String.fromCharCode(0x20 + Math.floor(next() * 0x5f));
  }
  return text;
}

const recorded: unknown[][] = [];
const pageContext = vm.createContext({
  doSpeech: (...args: unknown[]) => {
    recorded.push(args);
    return true;
  },
});

/** Runs the statement as the page would, in a realm of its own; gives the doSpeech calls. */
function runRecorded(statement: string): unknown[][] {
  recorded.length = 0;
  vm.runInContext(statement, pageContext);
  return [...recorded];
}

describe('the doSpeech statement', () => {
  it('hands 10,000 random texts to doSpeech unchanged, as one call of three arguments', () => {
    const seed = 20240501;
    const next = random(seed);
    for (let n = 0; n < 10_000; n++) {
      const text = randomText(next);
      const id = next() < 0.9 ? randomText(next).slice(0, 40) : '';
      const statement = doSpeechStatement(text, id);
      let calls: unknown[][];
      try {
        calls = runRecorded(statement);
      } catch (error) {
        throw new Error(`seed ${seed}, text ${n} ${JSON.stringify(text)}: ${String(error)}`);
      }
      if (calls.length !== 1 || calls[0].length !== 3) {
        throw new Error(`seed ${seed}, text ${n}: ${calls.length} calls`);
      }
      const [gotText, gotId, gotLang] = calls[0];
      if (gotText !== text || gotId !== id || gotLang !== 'en_US') {
        throw new Error(`seed ${seed}, text ${n} ${JSON.stringify(text)} arrived changed`);
      }
      // No raw line terminator or unpaired surrogate reaches the page's parser.
      if (/[\n\r\u2028\u2029]/.test(statement) || !statement.isWellFormed()) {
        throw new Error(
          `seed ${seed}, text ${n}: the statement carries a raw line terminator or an unpaired surrogate`,
        );
      }
    }
  });

  it.each<[string, string]>([
    ['quotes and a backslash', 'say "hi" \\ bye'],
    ['line breaks and separators', 'a\nb\r\nc\u2028d\u2029e'],
    ['a lone surrogate at the end', 'end\ud800'],
    ['an empty text', ''],
  ])('%s: the exact form', (_name, text) => {
    const statement = doSpeechStatement(text, 'id-1');
    const literal = JSON.stringify(text)
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029');
    expect(statement).toBe(`doSpeech(${literal}, "id-1", "en_US")`);
  });

  it('writes the arguments separated by a comma and a blank', () => {
    expect(doSpeechStatement('你好[微笑]', '0f8fad5b-d9cb-469f-a165-70867728950e')).toBe(
      'doSpeech("你好[微笑]", "0f8fad5b-d9cb-469f-a165-70867728950e", "en_US")',
    );
  });
});
