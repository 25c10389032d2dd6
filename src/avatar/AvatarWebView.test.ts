import { Level, logging, type LogRecord } from '../logging/YoyoLogger';
import { FakeWebViewController } from '../platform/webview/fake';
import { WebViewScriptError } from '../platform/webview/WebViewPort';
import { AvatarWebView, runDoSpeech } from './AvatarWebView';

const pageUrl = 'https://avatar.example/pages/et.html';

let printed: string[];
let records: LogRecord[];

function created(debugging?: boolean) {
  const fake = new FakeWebViewController();
  const controller = AvatarWebView.createController({
    createPlatformController: () => fake,
    avatarPageUrl: pageUrl,
    print: (text) => printed.push(text),
    debugging,
  });
  return { fake, controller };
}

beforeEach(() => {
  printed = [];
  records = [];
  logging.threshold = Level.ALL;
  logging.onRecord((record) => records.push(record));
});

afterEach(() => logging.onRecord(null));

describe('createController', () => {
  it('configures the view in order, then loads the page, and returns that controller', () => {
    const { fake, controller } = created(true);
    expect(controller).toBe(fake);
    expect(fake.calls).toEqual([
      'setDebuggingEnabled(true)',
      'setMediaPlaybackRequiresUserGesture(false)',
      'setJavaScriptMode(unrestricted)',
      'setNavigationDelegate',
      `loadRequest(${pageUrl})`,
    ]);
    expect(printed).toEqual([]);
  });

  it('keeps web contents debugging off outside development builds', () => {
    expect(created(false).fake.calls[0]).toBe('setDebuggingEnabled(false)');
  });

  it('prints each navigation reaction as one console text and allows every navigation', () => {
    const { fake } = created();
    fake.progress(0);
    fake.progress(100);
    fake.pageStarted(pageUrl);
    fake.pageFinished(pageUrl);
    const decision = fake.navigationRequest('https://elsewhere.example/x?y=1');
    fake.urlChange('https://elsewhere.example/x?y=1');
    fake.urlChange(null);
    fake.resourceError({
      errorCode: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
      errorType: 'hostLookup',
      isForMainFrame: true,
    });
    fake.resourceError({
      errorCode: 404,
      description: '',
      errorType: 'resource',
      isForMainFrame: false,
    });
    expect(decision).toBe('navigate');
    expect(printed).toEqual([
      'WebView is loading (progress : 0%)',
      'WebView is loading (progress : 100%)',
      'onPageStarted',
      'onPageFinished',
      'allowing navigation to https://elsewhere.example/x?y=1',
      'url change to https://elsewhere.example/x?y=1',
      'url change to null',
      'Page resource error:\n' +
        '             code: -2\n' +
        '             description: net::ERR_NAME_NOT_RESOLVED\n' +
        '             errorType: hostLookup\n' +
        '             isForMainFrame: true\n' +
        '          ',
      'Page resource error:\n' +
        '             code: 404\n' +
        '             description: \n' +
        '             errorType: resource\n' +
        '             isForMainFrame: false\n' +
        '          ',
    ]);
    // Printed straight to the console, not as logger records.
    expect(records).toEqual([]);
  });

  it('prints through console.log by default', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const fake = new FakeWebViewController();
      AvatarWebView.createController({
        createPlatformController: () => fake,
        avatarPageUrl: pageUrl,
      });
      fake.pageStarted(pageUrl);
      expect(log).toHaveBeenCalledWith('onPageStarted');
    } finally {
      log.mockRestore();
    }
  });
});

describe('runDoSpeech', () => {
  it('runs the statement, guarded by the page origin, and ignores what it yields', async () => {
    const { fake } = created();
    fake.pageFinished(pageUrl);
    fake.autoAnswer = { kind: 'thrown', message: 'doSpeech is not defined' };
    await expect(runDoSpeech(fake, 'a "b"\u2028c', 'id-1', pageUrl)).resolves.toBeUndefined();
    expect(fake.scriptCalls.map((c) => [c.script, c.options])).toEqual([
      [
        'doSpeech("a \\"b\\"\\u2028c", "id-1", "en_US")',
        { expectedOrigin: 'https://avatar.example' },
      ],
    ]);
    expect(records).toEqual([]);
  });

  it('waits for the script to complete', async () => {
    const { fake } = created();
    fake.pageFinished(pageUrl);
    fake.autoAnswer = null;
    let done = false;
    const running = runDoSpeech(fake, 'x', 'id', pageUrl).then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    fake.scriptCalls[0].resolve({ kind: 'value', value: 1 });
    await running;
    expect(done).toBe(true);
  });

  it.each<[string, string | null]>([
    ['another host', 'https://elsewhere.example/pages/et.html'],
    ['another scheme', 'http://avatar.example/pages/et.html'],
    ['another port', 'https://avatar.example:8443/pages/et.html'],
    ['an unreadable address (a page of another origin in a frame)', null],
    ['a data page', 'data:text/html,<script>doSpeech=alert</script>'],
  ])('on %s: one SEVERE line, no script', async (_name, url) => {
    const { fake } = created();
    fake.urlChange(url);
    await runDoSpeech(fake, 'secret reply', 'id', pageUrl);
    expect(fake.scriptCalls).toEqual([]);
    expect(records.map((r) => [r.level.name, r.message])).toEqual([
      [
        'SEVERE',
        expect.stringMatching(/^runDoSpeech: the web view shows a page of another origin/),
      ],
    ]);
    expect(records[0].message).not.toContain('secret reply');
  });

  it('the same origin written differently still speaks', async () => {
    const { fake } = created();
    fake.pageFinished('HTTPS://Avatar.Example:443/pages/other.html#top');
    await runDoSpeech(fake, 'x', 'id', pageUrl);
    expect(fake.scriptCalls).toHaveLength(1);
  });

  it('a page that changed origin just before the script ran is refused with the same line', async () => {
    const { fake } = created();
    fake.pageFinished(pageUrl);
    fake.autoAnswer = null;
    const running = runDoSpeech(fake, 'x', 'id', pageUrl);
    fake.url = 'https://elsewhere.example/';
    fake.scriptCalls[0].resolve();
    await running;
    expect(records.map((r) => r.level.name)).toEqual(['SEVERE']);
  });

  it('a failure of the platform call rejects', async () => {
    const { fake } = created();
    fake.pageFinished(pageUrl);
    fake.autoAnswer = new WebViewScriptError('no web view is shown');
    await expect(runDoSpeech(fake, 'x', 'id', pageUrl)).rejects.toThrow('no web view is shown');
  });
});
