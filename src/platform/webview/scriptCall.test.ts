import vm from 'node:vm';

import { parseScriptReply, scriptCallSource } from './scriptCall';

/** Runs an injected call in a page of its own with the given origin; gives what it posted. */
function runInPage(
  source: string,
  origin: string,
  globals: Record<string, unknown> = {},
): string[] {
  const posted: string[] = [];
  const page: Record<string, unknown> = {
    ...globals,
    location: { origin },
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
  };
  page.window = page;
  vm.runInContext(source, vm.createContext(page));
  return posted;
}

describe('a script call in the page', () => {
  it.each<[string, string, unknown]>([
    ['a text', '"a\\u2028b" + "\\ud800"', { kind: 'value', value: 'a\u2028b\ud800' }],
    ['a number', '6 * 7', { kind: 'value', value: 42 }],
    ['a truth value', 'true', { kind: 'value', value: true }],
    ['an object (not carried)', '({ a: 1 })', { kind: 'value', value: null }],
    ['undefined', 'void 0', { kind: 'value', value: null }],
    ['a throw', 'doSpeech("x")', { kind: 'thrown', message: 'doSpeech is not defined' }],
    ['a syntax error', 'doSpeech(', { kind: 'thrown', message: expect.any(String) }],
  ])('%s comes back under the call id', (_name, script, outcome) => {
    const posted = runInPage(scriptCallSource(7, script, null), 'https://a.example');
    expect(posted).toHaveLength(1);
    expect(parseScriptReply(posted[0])).toEqual({ callId: 7, outcome });
  });

  it('runs in the page global scope, so the statement reaches the page functions', () => {
    const calls: unknown[][] = [];
    const posted = runInPage(
      scriptCallSource(1, 'doSpeech("t", "i", "en_US")', 'https://a.example'),
      'https://a.example',
      { doSpeech: (...args: unknown[]) => calls.push(args) },
    );
    expect(calls).toEqual([['t', 'i', 'en_US']]);
    expect(parseScriptReply(posted[0])?.outcome).toEqual({ kind: 'value', value: 1 });
  });

  it('runs nothing on a page of another origin and says which origin it found', () => {
    const calls: unknown[] = [];
    const posted = runInPage(
      scriptCallSource(2, 'doSpeech("t", "i", "en_US")', 'https://a.example'),
      'https://b.example',
      { doSpeech: (...args: unknown[]) => calls.push(args) },
    );
    expect(calls).toEqual([]);
    expect(parseScriptReply(posted[0])).toEqual({
      callId: 2,
      outcome: { kind: 'refused', origin: 'https://b.example' },
    });
  });

  it('is ASCII text whatever the script holds', () => {
    expect(scriptCallSource(3, 'doSpeech("你好\u2028\ud800\n")', 'https://ä.example')).toMatch(
      /^[\x20-\x7e\n]*$/,
    );
  });
});

describe('parseScriptReply', () => {
  it.each(['not json', '"text"', 'null', '{"other":1}', '{"yoyoScriptCall":"1"}'])(
    'ignores a message that is not ours: %s',
    (data) => expect(parseScriptReply(data)).toBeNull(),
  );
});
