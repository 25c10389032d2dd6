import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';

import { ExpoSpeechRecognizer } from './ExpoSpeechRecognizer';
import {
  SpeechListenFailedError,
  SpeechNotInitializedError,
  SpeechRecognitionError,
  type ListenOptions,
  type SpeechResult,
} from './SpeechRecognizer';

interface MockModule {
  start: jest.Mock;
  stop: jest.Mock;
  abort: jest.Mock;
  requestPermissionsAsync: jest.Mock;
  isRecognitionAvailable: jest.Mock;
  __emit(name: string, payload?: unknown): void;
  __reset(): void;
}

const mod = ExpoSpeechRecognitionModule as unknown as MockModule;

const options: ListenOptions = {
  partialResults: true,
  onDevice: true,
  listenMode: 3,
  sampleRate: 0,
  pauseFor: 3000,
  listenFor: 20000,
};

function result(transcript: string, isFinal = false) {
  return { isFinal, results: [{ transcript, confidence: 0.9, segments: [] }] };
}

let events: string[];
let results: SpeechResult[];
let levels: number[];

async function initialized(askPermission = true): Promise<ExpoSpeechRecognizer> {
  const r = new ExpoSpeechRecognizer({ askPermission, deviceLocale: () => 'zh-TW' });
  await r.initialize();
  return r;
}

function observe(r: ExpoSpeechRecognizer): void {
  r.statusListener = (status) =>
    events.push(`status ${status} listening=${r.isListening} words=${r.lastRecognizedWords}`);
  r.errorListener = (error) => events.push(`error ${error.errorMsg}`);
}

function listen(r: ExpoSpeechRecognizer, listenOptions: ListenOptions = options): Promise<void> {
  return r.listen(
    (res) => {
      results.push(res);
      events.push(`result ${res.recognizedWords}`);
    },
    (level) => levels.push(level),
    listenOptions,
  );
}

/** A session that the module has confirmed as started. */
async function started(): Promise<ExpoSpeechRecognizer> {
  const r = await initialized();
  observe(r);
  const listening = listen(r);
  mod.__emit('start');
  await listening;
  events.length = 0;
  return r;
}

beforeEach(() => {
  jest.useFakeTimers();
  mod.__reset();
  events = [];
  results = [];
  levels = [];
});

afterEach(() => jest.useRealTimers());

describe('initialize', () => {
  it.each<[string, () => void, boolean]>([
    ['permission and service', () => undefined, true],
    [
      'permission refused',
      () => mod.requestPermissionsAsync.mockResolvedValue({ granted: false }),
      false,
    ],
    ['no service', () => mod.isRecognitionAvailable.mockReturnValue(false), false],
    [
      'the module throws',
      () => mod.requestPermissionsAsync.mockRejectedValue(new Error('no')),
      false,
    ],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    const r = new ExpoSpeechRecognizer({ askPermission: true, deviceLocale: () => 'zh-CN' });
    await expect(r.initialize()).resolves.toBe(expected);
  });

  it('empties the slots until a call succeeds, then answers at once and leaves them', async () => {
    mod.isRecognitionAvailable.mockReturnValue(false);
    const r = new ExpoSpeechRecognizer({ askPermission: true, deviceLocale: () => 'zh-CN' });
    const status = jest.fn();
    const error = jest.fn();
    r.statusListener = status;
    r.errorListener = error;
    await expect(r.initialize()).resolves.toBe(false);
    expect(r.statusListener).toBeNull();
    expect(r.errorListener).toBeNull();

    mod.isRecognitionAvailable.mockReturnValue(true);
    await expect(r.initialize()).resolves.toBe(true);
    r.statusListener = status;
    r.errorListener = error;
    mod.isRecognitionAvailable.mockReturnValue(false);
    await expect(r.initialize()).resolves.toBe(true);
    expect(r.statusListener).toBe(status);
    expect(r.errorListener).toBe(error);
    expect(mod.requestPermissionsAsync).toHaveBeenCalledTimes(2);
  });

  it('on web asks for no permission (the browser asks when listening starts)', async () => {
    const r = new ExpoSpeechRecognizer({ askPermission: false, deviceLocale: () => 'zh-CN' });
    await expect(r.initialize()).resolves.toBe(true);
    expect(mod.requestPermissionsAsync).not.toHaveBeenCalled();
  });
});

describe('listen', () => {
  it('fails with the not-initialized error before a successful initialize', async () => {
    const r = new ExpoSpeechRecognizer({ askPermission: true, deviceLocale: () => 'zh-CN' });
    await expect(listen(r)).rejects.toBeInstanceOf(SpeechNotInitializedError);
    expect(mod.start).not.toHaveBeenCalled();
  });

  it.each<[string, ListenOptions, Record<string, unknown>]>([
    [
      'first attempt: on device, the device language',
      options,
      { lang: 'zh-TW', requiresOnDeviceRecognition: true },
    ],
    [
      'second attempt: any service, the named locale',
      { ...options, onDevice: false, localeId: 'zh-CN' },
      { lang: 'zh-CN', requiresOnDeviceRecognition: false },
    ],
  ])('%s', async (_name, listenOptions, expected) => {
    const r = await initialized();
    void listen(r, listenOptions);
    expect(mod.start).toHaveBeenCalledWith({
      interimResults: true,
      continuous: false,
      maxAlternatives: 1,
      iosTaskHint: 'confirmation',
      volumeChangeEventOptions: { enabled: true, intervalMillis: 100 },
      ...expected,
    });
  });

  it('resolves when the module has started, after reporting "listening"', async () => {
    const r = await initialized();
    observe(r);
    let resolved = false;
    const listening = listen(r).then(() => {
      resolved = true;
    });
    await Promise.resolve();
    expect(resolved).toBe(false);
    expect(r.isListening).toBe(false);
    mod.__emit('start');
    await listening;
    expect(events).toEqual(['status listening listening=true words=']);
  });

  it('a start the module refuses fails with its reason once the failed session has ended', async () => {
    const r = await initialized();
    observe(r);
    const outcome = listen(r);
    const settled = jest.fn();
    outcome.catch(settled);
    mod.__emit('error', { error: 'language-not-supported', message: 'zh-TW' });
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    mod.__emit('end');
    await expect(outcome).rejects.toEqual(
      new SpeechListenFailedError('language-not-supported', 'zh-TW'),
    );
    expect(events).toEqual([]);

    // The retry starts clean: its own start and end are its own.
    const retry = listen(r, { ...options, onDevice: false, localeId: 'zh-CN' });
    mod.__emit('start');
    await retry;
    mod.__emit('end');
    expect(events).toEqual([
      'status listening listening=true words=',
      'status notListening listening=false words=',
      'status done listening=false words=',
    ]);
  });

  it('a refused start that the module never ends still fails, a second later', async () => {
    const r = await initialized();
    const outcome = listen(r);
    mod.__emit('error', { error: 'not-allowed', message: '' });
    jest.advanceTimersByTime(1000);
    await expect(outcome).rejects.toBeInstanceOf(SpeechListenFailedError);
  });

  it('a session the module ends before it started fails as listen-failed', async () => {
    const r = await initialized();
    const outcome = listen(r);
    mod.__emit('end');
    await expect(outcome).rejects.toEqual(new SpeechListenFailedError('ended'));
  });

  it('a module that throws at start fails as listen-failed, and the next listen may start', async () => {
    const r = await initialized();
    mod.start.mockImplementationOnce(() => {
      throw new Error('no recognizer');
    });
    await expect(listen(r)).rejects.toEqual(new SpeechListenFailedError('start', 'no recognizer'));
    const next = listen(r);
    mod.__emit('start');
    await expect(next).resolves.toBeUndefined();
  });

  it('a second listen while a session runs fails as busy and leaves the session alone', async () => {
    const r = await started();
    await expect(listen(r)).rejects.toEqual(new SpeechListenFailedError('busy'));
    expect(mod.start).toHaveBeenCalledTimes(1);
    expect(r.isListening).toBe(true);
  });
});

describe('a session', () => {
  it('hands over results, levels and the last words, and reports "done" after the last result', async () => {
    const r = await started();
    mod.__emit('volumechange', { value: 3.5 });
    mod.__emit('result', result('你'));
    mod.__emit('result', result('你好'));
    r.stop();
    expect(mod.stop).toHaveBeenCalledTimes(1);
    mod.__emit('result', result('你好。', true));
    mod.__emit('end');
    expect(levels).toEqual([3.5]);
    expect(results.at(-1)).toEqual({ recognizedWords: '你好。', finalResult: true });
    expect(events).toEqual([
      'result 你',
      'result 你好',
      'result 你好。',
      'status notListening listening=false words=你好。',
      'status done listening=false words=你好。',
    ]);
  });

  it('starts every session with no last words', async () => {
    const r = await started();
    mod.__emit('result', result('旧的'));
    mod.__emit('end');
    void listen(r);
    expect(r.lastRecognizedWords).toBe('');
  });

  it('cancel ends without a final result, hides its own "aborted" error and still reports "done"', async () => {
    const r = await started();
    mod.__emit('result', result('你好'));
    r.cancel();
    expect(mod.abort).toHaveBeenCalledTimes(1);
    mod.__emit('error', { error: 'aborted', message: 'Speech recognition aborted.' });
    mod.__emit('result', result('你好吗', true));
    mod.__emit('volumechange', { value: 5 });
    mod.__emit('end');
    expect(events).toEqual([
      'result 你好',
      'status notListening listening=false words=你好',
      'status done listening=false words=你好',
    ]);
    expect(levels).toEqual([]);
  });

  it('passes a recognizer error during the session to the error slot', async () => {
    const r = await started();
    const errors: SpeechRecognitionError[] = [];
    r.errorListener = (error) => errors.push(error);
    mod.__emit('error', { error: 'network', message: 'offline' });
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(SpeechRecognitionError);
    expect(errors[0].errorMsg).toBe('network');
    expect(String(errors[0])).toBe('SpeechRecognitionError: network (offline)');
  });

  it('stop and cancel without a session do nothing', async () => {
    const r = await initialized();
    r.stop();
    r.cancel();
    expect(mod.stop).not.toHaveBeenCalled();
    expect(mod.abort).not.toHaveBeenCalled();
  });
});

describe('the limits', () => {
  it('ends a silent session 3 s after listening started', async () => {
    await started();
    jest.advanceTimersByTime(2999);
    expect(mod.stop).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(mod.stop).toHaveBeenCalledTimes(1);
  });

  it('counts the pause from the latest result', async () => {
    await started();
    jest.advanceTimersByTime(2000);
    mod.__emit('result', result('你'));
    jest.advanceTimersByTime(2999);
    expect(mod.stop).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(mod.stop).toHaveBeenCalledTimes(1);
  });

  it('ends a session that keeps hearing speech 20 s after listening started', async () => {
    await started();
    for (let at = 0; at < 19000; at += 1000) {
      jest.advanceTimersByTime(1000);
      mod.__emit('result', result(`第${at}`));
    }
    jest.advanceTimersByTime(999);
    expect(mod.stop).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(mod.stop).toHaveBeenCalledTimes(1);
  });

  it('a stopped session arms no limit any more', async () => {
    const r = await started();
    r.stop();
    jest.advanceTimersByTime(30000);
    expect(mod.stop).toHaveBeenCalledTimes(1);
    expect(mod.abort).not.toHaveBeenCalled();
  });

  it('the limit does not run before the module confirmed the start', async () => {
    const r = await initialized();
    void listen(r);
    jest.advanceTimersByTime(5000);
    expect(mod.stop).not.toHaveBeenCalled();
    mod.__emit('start');
    jest.advanceTimersByTime(3000);
    expect(mod.stop).toHaveBeenCalledTimes(1);
  });
});
