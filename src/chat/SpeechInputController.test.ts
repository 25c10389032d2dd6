import { Level, logging } from '../logging/YoyoLogger';
import { FakeSpeechRecognizer } from '../platform/speech/fake';
import {
  SpeechListenFailedError,
  SpeechNotInitializedError,
  SpeechRecognitionError,
} from '../platform/speech/SpeechRecognizer';
import { SpeechInputController } from './SpeechInputController';

let lines: string[];

beforeEach(() => {
  lines = [];
  logging.threshold = Level.ALL;
  logging.onRecord((record) => lines.push(`${record.level.name} ${record.message}`));
});

afterEach(() => logging.onRecord(null));

interface Setup {
  fake: FakeSpeechRecognizer;
  controller: SpeechInputController;
  finalWords: string[];
  listening: boolean[];
}

async function setup(): Promise<Setup> {
  const fake = new FakeSpeechRecognizer();
  const controller = new SpeechInputController(fake);
  const finalWords: string[] = [];
  const listening: boolean[] = [];
  controller.onFinalWords = (words) => {
    finalWords.push(words);
  };
  controller.onListeningChanged = (value) => listening.push(value);
  await controller.initMic();
  return { fake, controller, finalWords, listening };
}

/** Starts a session and lets the recognizer report that it listens; clears the log. */
async function listeningSession(): Promise<Setup> {
  const s = await setup();
  await s.controller.startListening();
  s.fake.status('listening');
  lines.length = 0;
  return s;
}

const firstListen = {
  partialResults: true,
  onDevice: true,
  listenMode: 3,
  sampleRate: 0,
  pauseFor: 3000,
  listenFor: 20000,
};

describe('initMic', () => {
  it.each([true, false])('answers the recognizer (%s) and installs no handler', async (ok) => {
    const fake = new FakeSpeechRecognizer();
    fake.available = ok;
    const controller = new SpeechInputController(fake);
    await expect(controller.initMic()).resolves.toBe(ok);
    expect(lines).toEqual(['INFO [STT]initMic']);
    expect(fake.statusListener).toBeNull();
    expect(fake.errorListener).toBeNull();
  });
});

describe('a whole session', () => {
  it('logs every step in order and hands the final words over once', async () => {
    const { fake, controller, finalWords, listening } = await setup();
    lines.length = 0;

    await controller.startListening();
    expect(fake.listenCalls).toHaveLength(1);
    expect(fake.current.options).toEqual(firstListen);
    expect('localeId' in fake.current.options).toBe(false);

    fake.status('listening');
    fake.soundLevel(4.5);
    fake.result('你');
    fake.result('你好');
    await controller.stopListening();
    expect(fake.stopCalls).toBe(1);
    expect(controller.soundLevel.value).toBe(0);
    fake.result('你好', true);
    fake.finish();

    expect(lines).toEqual([
      'INFO [STT]_startListening',
      'INFO [STT]_setHandler',
      'INFO [STT]Other speechToText.listen...',
      'INFO [STT]Received listener status: listening, listening: true',
      'INFO [STT]_lastWords.value: 你',
      'INFO [STT]_lastWords.value: 你好',
      'INFO [STT]stopListening',
      'INFO [STT]_lastWords.value: 你好',
      'INFO [STT]Received listener status: notListening, listening: false',
      'INFO [STT]Received listener status: done, listening: false',
      'INFO [STT]语音识别结果_lastWords.value: 你好',
      'INFO [STT]sttIsCanceled: false',
    ]);
    expect(finalWords).toEqual(['你好']);
    expect(listening).toEqual([true, false, false]);
    expect(controller.lastWords.value).toBe('你好');
    expect(controller.soundLevel.value).toBe(0);
  });

  it('passes sound levels through unchanged, without a line', async () => {
    const { fake, controller } = await listeningSession();
    const seen: number[] = [];
    controller.soundLevel.subscribe((level) => seen.push(level));
    fake.soundLevel(-1.5);
    fake.soundLevel(7.25);
    expect(seen).toEqual([-1.5, 7.25]);
    expect(lines).toEqual([]);
  });

  it('a status other than "done" tells the listening flag and nothing else', async () => {
    const { fake, controller, finalWords, listening } = await listeningSession();
    fake.result('你好');
    fake.soundLevel(3);
    lines.length = 0;
    fake.status('notListening', false);
    expect(lines).toEqual(['INFO [STT]Received listener status: notListening, listening: false']);
    expect(listening).toEqual([true, false]);
    expect(finalWords).toEqual([]);
    expect(controller.soundLevel.value).toBe(3);
  });
});

describe('the end of a session', () => {
  type Script = (s: Setup) => Promise<void> | void;
  it.each<[string, Script, string[], string, string]>([
    [
      'stop, then done: delivered once',
      async ({ fake, controller }) => {
        fake.result('你好');
        await controller.stopListening();
        fake.finish();
      },
      ['你好'],
      '你好',
      'false',
    ],
    [
      'cancel, then done: nothing delivered although the recognizer holds words',
      async ({ fake, controller }) => {
        fake.result('你好');
        await controller.cancelListening();
        expect(controller.lastWords.value).toBe('');
        fake.finish();
      },
      [],
      '你好',
      'true',
    ],
    [
      'an empty result keeps the words shown',
      ({ fake }) => {
        fake.result('你好');
        fake.result('');
        fake.lastRecognizedWords = '';
        fake.finish();
      },
      ['你好'],
      '你好',
      'false',
    ],
    ['a session without words delivers nothing', ({ fake }) => fake.finish(), [], '', 'false'],
  ])('%s', async (_name, script, delivered, wordsAtDone, canceled) => {
    const s = await listeningSession();
    s.fake.soundLevel(5);
    await script(s);
    expect(s.finalWords).toEqual(delivered);
    expect(lines.slice(-2)).toEqual([
      `INFO [STT]语音识别结果_lastWords.value: ${wordsAtDone}`,
      `INFO [STT]sttIsCanceled: ${canceled}`,
    ]);
    expect(s.controller.lastWords.value).toBe(wordsAtDone);
    expect(s.controller.soundLevel.value).toBe(0);
  });

  it('with onFinalWords unset, "done" still logs its two lines and resets the level', async () => {
    const s = await listeningSession();
    s.controller.onFinalWords = null;
    s.fake.result('你好');
    s.fake.soundLevel(6);
    lines.length = 0;
    s.fake.status('done', false);
    expect(lines).toEqual([
      'INFO [STT]Received listener status: done, listening: false',
      'INFO [STT]语音识别结果_lastWords.value: 你好',
      'INFO [STT]sttIsCanceled: false',
    ]);
    expect(s.controller.soundLevel.value).toBe(0);
  });

  it('cancel logs its line, empties the words, resets the level and cancels the recognizer', async () => {
    const { fake, controller } = await listeningSession();
    fake.result('你好');
    fake.soundLevel(2);
    lines.length = 0;
    await controller.cancelListening();
    expect(lines).toEqual(['INFO [STT]cancelListening']);
    expect(fake.cancelCalls).toBe(1);
    expect(controller.sttIsCanceled).toBe(true);
    expect(controller.lastWords.value).toBe('');
    expect(controller.soundLevel.value).toBe(0);
  });

  it('a recognizer error is logged at SEVERE and changes nothing', async () => {
    const { fake, controller, finalWords } = await listeningSession();
    fake.result('你好');
    lines.length = 0;
    fake.error('no-speech');
    expect(lines).toEqual(['SEVERE [STT]onError: SpeechRecognitionError: no-speech']);
    expect(controller.lastWords.value).toBe('你好');
    expect(finalWords).toEqual([]);
  });
});

describe('starting again', () => {
  it('after a cancelled session clears the cancel flag, the words and the level', async () => {
    const { fake, controller, finalWords } = await listeningSession();
    fake.result('旧的');
    await controller.cancelListening();
    fake.finish();
    controller.lastWords.set('旧的');
    controller.soundLevel.set(3);

    await controller.startListening();
    expect(controller.sttIsCanceled).toBe(false);
    expect(controller.lastWords.value).toBe('');
    expect(controller.soundLevel.value).toBe(0);
    fake.status('listening');
    fake.result('新的');
    fake.finish();
    expect(finalWords).toEqual(['新的']);
  });

  it('does not install the handlers twice on the same controller', async () => {
    const { controller } = await listeningSession();
    await controller.startListening();
    expect(lines).toEqual(['INFO [STT]_startListening', 'INFO [STT]Other speechToText.listen...']);
  });

  it('after dispose, the next controller installs its own handlers', async () => {
    const { fake, controller } = await listeningSession();
    controller.dispose();
    expect(lines).toEqual([]);
    expect(fake.cancelCalls).toBe(1);
    expect(fake.statusListener).toBeNull();
    expect(fake.errorListener).toBeNull();

    const next = new SpeechInputController(fake);
    await next.initMic();
    await next.startListening();
    expect(lines).toContain('INFO [STT]_setHandler');
    expect(fake.statusListener).not.toBeNull();
  });
});

describe('listen failures', () => {
  it('a refused start is tried once more without on-device recognition, with a locale', async () => {
    const { fake, controller } = await setup();
    fake.listenOutcomes.push(new SpeechListenFailedError('language-not-supported'));
    lines.length = 0;
    await controller.startListening();
    expect(lines).toEqual([
      'INFO [STT]_startListening',
      'INFO [STT]_setHandler',
      'INFO [STT]Other speechToText.listen...',
      'INFO [STT]iOS speechToText.listen',
    ]);
    expect(fake.listenCalls.map((call) => call.options)).toEqual([
      firstListen,
      { ...firstListen, onDevice: false, localeId: 'zh-CN' },
    ]);
    expect(fake.listenCalls[1].onResult).toBe(fake.listenCalls[0].onResult);
    expect(fake.listenCalls[1].onSoundLevel).toBe(fake.listenCalls[0].onSoundLevel);
  });

  it('a second refusal ends startListening with it; the fields keep their reset values', async () => {
    const { fake, controller } = await setup();
    const second = new SpeechListenFailedError('busy');
    fake.listenOutcomes.push(new SpeechListenFailedError('language-not-supported'), second);
    controller.lastWords.set('旧的');
    controller.sttIsCanceled = true;
    await expect(controller.startListening()).rejects.toBe(second);
    expect(fake.listenCalls).toHaveLength(2);
    expect(controller.lastWords.value).toBe('');
    expect(controller.sttIsCanceled).toBe(false);
    expect(controller.soundLevel.value).toBe(0);
  });

  it.each<[string, (fake: FakeSpeechRecognizer) => Error]>([
    [
      'not initialized',
      (fake) => {
        fake.initialized = false;
        return new SpeechNotInitializedError();
      },
    ],
    [
      'another error',
      (fake) => {
        const error = new Error('boom');
        fake.listenOutcomes.push(error);
        return error;
      },
    ],
  ])('%s: no second attempt', async (_name, arrange) => {
    const { fake, controller } = await setup();
    const expected = arrange(fake);
    lines.length = 0;
    const outcome = controller.startListening();
    await expect(outcome).rejects.toThrow(expected.message);
    await outcome.catch((error) => expect(error.constructor).toBe(expected.constructor));
    expect(fake.listenCalls).toHaveLength(1);
    expect(lines).not.toContain('INFO [STT]iOS speechToText.listen');
  });

  it('a screen disposed while its start is refused does not try again', async () => {
    const { fake, controller } = await setup();
    fake.listenOutcomes.push(new SpeechListenFailedError('language-not-supported'));
    const outcome = controller.startListening();
    controller.dispose();
    await expect(outcome).rejects.toBeInstanceOf(SpeechListenFailedError);
    expect(fake.listenCalls).toHaveLength(1);
  });
});

describe('a start of the record button that fails', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const refusedTwice = (fake: FakeSpeechRecognizer, reason: string) =>
    fake.listenOutcomes.push(
      new SpeechListenFailedError(reason),
      new SpeechListenFailedError(reason),
    );

  it.each([
    ['not-allowed', '无法使用麦克风，请检查权限'],
    ['audio-capture', '未检测到麦克风'],
    ['unavailable', '语音识别不可用'],
    ['network', '语音识别不可用'],
    ['busy', '麦克风正忙，请稍后再试'],
    ['something-new', '无法开始录音，请稍后再试'],
  ])('"%s" logs one SEVERE line and shows "%s"', async (reason, notice) => {
    const { fake, controller } = await setup();
    refusedTwice(fake, reason);
    lines.length = 0;
    await expect(controller.beginListening()).resolves.toBeUndefined();
    expect(lines.filter((l) => l.startsWith('SEVERE'))).toEqual([
      `SEVERE [STT]startListening failed: ${reason}`,
    ]);
    expect(controller.notice.value).toBe(notice);
  });

  it.each<[string, () => Error, string]>([
    ['not initialized', () => new SpeechNotInitializedError(), 'not-initialized'],
    ['another error', () => new Error('boom'), 'Exception: boom'],
  ])('%s gives its own reason', async (_, error, reason) => {
    const { fake, controller } = await setup();
    fake.listenOutcomes.push(error());
    await controller.beginListening();
    expect(lines).toContain(`SEVERE [STT]startListening failed: ${reason}`);
    expect(controller.notice.value).not.toBe('');
  });

  it('the notice goes on the next start that succeeds, or after a few seconds', async () => {
    const { fake, controller } = await setup();
    refusedTwice(fake, 'not-allowed');
    await controller.beginListening();
    jest.advanceTimersByTime(1000);
    expect(controller.notice.value).not.toBe('');
    await controller.beginListening();
    expect(controller.notice.value).toBe('');

    refusedTwice(fake, 'not-allowed');
    await controller.beginListening();
    jest.advanceTimersByTime(4999);
    expect(controller.notice.value).not.toBe('');
    jest.advanceTimersByTime(1);
    expect(controller.notice.value).toBe('');
  });

  it('a second failure shows its own notice for the whole time again', async () => {
    const { fake, controller } = await setup();
    refusedTwice(fake, 'not-allowed');
    await controller.beginListening();
    jest.advanceTimersByTime(4000);
    refusedTwice(fake, 'audio-capture');
    await controller.beginListening();
    jest.advanceTimersByTime(4000);
    expect(controller.notice.value).toBe('未检测到麦克风');
  });

  it.each([
    ['network', '语音识别不可用'],
    ['not-allowed', '无法使用麦克风，请检查权限'],
    ['no-speech', ''],
    ['aborted', ''],
  ])('an error "%s" reported once listening has begun shows "%s"', async (code, notice) => {
    const { fake, controller } = await listeningSession();
    fake.error(code);
    expect(lines).toEqual([`SEVERE [STT]onError: SpeechRecognitionError: ${code}`]);
    expect(controller.notice.value).toBe(notice);
  });

  it('a screen closed meanwhile shows and logs nothing', async () => {
    const { fake, controller } = await setup();
    refusedTwice(fake, 'not-allowed');
    const outcome = controller.beginListening();
    controller.dispose();
    await outcome;
    expect(lines.filter((l) => l.startsWith('SEVERE'))).toEqual([]);
    expect(controller.notice.value).toBe('');
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('the shared status slot', () => {
  it('dispose empties only the slots that still hold its own handlers', async () => {
    const { fake, controller } = await listeningSession();
    const avatarHandler = jest.fn();
    fake.statusListener = avatarHandler;

    controller.dispose();
    expect(fake.statusListener).toBe(avatarHandler);
    expect(fake.errorListener).toBeNull();
  });

  it('takes the slot back from a page that wrote it meanwhile', async () => {
    const { fake, controller, listening } = await listeningSession();
    fake.statusListener = jest.fn();
    await controller.startListening();
    expect(lines).toContain('INFO [STT]_setHandler');
    fake.status('listening');
    expect(listening).toEqual([true, true]);
  });

  it('a disposed controller acts on no report that still reaches it', async () => {
    const { fake, controller, finalWords, listening } = await listeningSession();
    const status = fake.statusListener!;
    const error = fake.errorListener!;
    const { onResult, onSoundLevel } = fake.current;
    controller.dispose();
    lines.length = 0;

    onResult({ recognizedWords: '晚了', finalResult: true });
    onSoundLevel(9);
    fake.lastRecognizedWords = '晚了';
    status('done');
    error(new SpeechRecognitionError('late'));
    expect(lines).toEqual([]);
    expect(finalWords).toEqual([]);
    expect(listening).toEqual([true]);
    expect(controller.lastWords.value).toBe('');
    expect(controller.soundLevel.value).toBe(0);
  });
});
