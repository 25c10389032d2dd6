import {
  installScriptedSpeech,
  scriptedSpeechGlobal,
  scriptedSpeechPresetGlobal,
  type ScriptedSpeechDriver,
} from './ScriptedSpeechRecognizer';
import {
  SpeechListenFailedError,
  SpeechNotInitializedError,
  type ListenOptions,
} from './SpeechRecognizer';

const options: ListenOptions = {
  partialResults: true,
  onDevice: true,
  listenMode: 3,
  sampleRate: 0,
  pauseFor: 3000,
  listenFor: 20000,
};

let events: string[];

function install(preset?: object) {
  const scope: Record<string, unknown> = preset ? { [scriptedSpeechPresetGlobal]: preset } : {};
  const recognizer = installScriptedSpeech(scope);
  const driver = scope[scriptedSpeechGlobal] as ScriptedSpeechDriver;
  // After initialize: a first initialize empties the slots.
  const observe = () => {
    recognizer.statusListener = (status) =>
      events.push(`status ${status} ${recognizer.isListening} ${recognizer.lastRecognizedWords}`);
    recognizer.errorListener = (error) => events.push(`error ${error.errorMsg}`);
  };
  const listen = (listenOptions: ListenOptions = options) =>
    recognizer.listen(
      (result) => events.push(`result ${result.recognizedWords} ${result.finalResult}`),
      (level) => events.push(`level ${level}`),
      listenOptions,
    );
  const ready = async () => {
    await recognizer.initialize();
    observe();
  };
  return { recognizer, driver, listen, ready };
}

beforeEach(() => {
  jest.useFakeTimers();
  events = [];
});

afterEach(() => jest.useRealTimers());

it('runs a session the page speaks into, ending it from the page', async () => {
  const { driver, listen, ready } = install();
  await ready();
  await listen();
  expect(driver.isListening).toBe(true);
  expect(driver.say('你好')).toBe(true);
  expect(driver.level(2.5)).toBe(true);
  expect(driver.say('你好吗', true)).toBe(true);
  expect(driver.end()).toBe(true);
  expect(driver.say('晚了')).toBe(false);
  expect(events).toEqual([
    'status listening true ',
    'result 你好 false',
    'level 2.5',
    'result 你好吗 true',
    'status notListening false 你好吗',
    'status done false 你好吗',
  ]);
  expect(driver.listens).toEqual([options]);
});

it.each<[string, (r: { stop(): void; cancel(): void }) => void, keyof ScriptedSpeechDriver]>([
  ['stop', (r) => r.stop(), 'stops'],
  ['cancel', (r) => r.cancel(), 'cancels'],
])('%s ends the session after the call returns', async (_name, act, counter) => {
  const { recognizer, driver, listen, ready } = install();
  await ready();
  await listen();
  events.length = 0;
  act(recognizer);
  expect(events).toEqual([]);
  jest.advanceTimersByTime(0);
  expect(events).toEqual(['status notListening false ', 'status done false ']);
  expect(driver[counter]).toBe(1);
});

it.each([
  ['silent', [], 3000],
  ['speaking every 2 s', [2000, 4000, 6000, 8000, 10000, 12000, 14000, 16000, 18000], 20000],
])('a %s session ends by itself at its limit', async (_name, sayAt, endsAt) => {
  const { driver, listen, ready } = install();
  await ready();
  await listen();
  let now = 0;
  for (const at of sayAt as number[]) {
    jest.advanceTimersByTime(at - now);
    now = at;
    driver.say(`${at}`);
  }
  jest.advanceTimersByTime(endsAt - now - 1);
  expect(driver.isListening).toBe(true);
  jest.advanceTimersByTime(1);
  expect(driver.isListening).toBe(false);
  expect(events.slice(-1)[0]).toMatch(/^status done false/);
});

it('fails the listens the page asked to fail, then starts', async () => {
  const { driver, listen, ready } = install({ failListens: 1 });
  await ready();
  driver.failNextListen();
  await expect(listen()).rejects.toBeInstanceOf(SpeechListenFailedError);
  await expect(listen({ ...options, onDevice: false, localeId: 'zh-CN' })).rejects.toBeInstanceOf(
    SpeechListenFailedError,
  );
  await expect(listen()).resolves.toBeUndefined();
  expect(driver.listens.map((o) => o.onDevice)).toEqual([true, false, true]);
  expect(events).toEqual(['status listening true ']);
});

it.each<[string, object, ((d: ScriptedSpeechDriver) => void) | null, string]>([
  ['the page asks', {}, (d) => d.failNextListen(1, 'not-allowed'), 'not-allowed'],
  ['a preset', { failListens: 1, failReason: 'audio-capture' }, null, 'audio-capture'],
  ['no reason given', {}, (d) => d.failNextListen(), 'scripted'],
])('a failed listen gives the reason %s', async (_, preset, arrange, reason) => {
  const { driver, listen, ready } = install(preset);
  await ready();
  arrange?.(driver);
  await expect(listen()).rejects.toMatchObject({ code: 'listenFailed', reason });
  await expect(listen()).resolves.toBeUndefined();
});

it('answers initialize as the page set it, and keeps the slot rule', async () => {
  const { recognizer, driver, listen } = install({ available: false });
  await expect(recognizer.initialize()).resolves.toBe(false);
  expect(recognizer.statusListener).toBeNull();
  await expect(listen()).rejects.toBeInstanceOf(SpeechNotInitializedError);
  driver.setAvailable(true);
  await expect(recognizer.initialize()).resolves.toBe(true);
  const status = jest.fn();
  recognizer.statusListener = status;
  await expect(recognizer.initialize()).resolves.toBe(true);
  expect(recognizer.statusListener).toBe(status);
});

it('reports a scripted error through the error slot', async () => {
  const { driver, ready } = install();
  await ready();
  driver.error('no-speech');
  expect(events).toEqual(['error no-speech']);
});

it('refuses a second session while one runs', async () => {
  const { listen, ready } = install();
  await ready();
  await listen();
  await expect(listen()).rejects.toEqual(new SpeechListenFailedError('busy'));
});
