import { ExpoSpeechRecognizer } from './ExpoSpeechRecognizer';
import { ScriptedSpeechRecognizer, scriptedSpeechGlobal } from './ScriptedSpeechRecognizer';
import type { SpeechRecognizer } from './SpeechRecognizer';

type Getter = { getSpeechRecognizer: (choice: { scripted: boolean }) => SpeechRecognizer };

function load(file: string): Getter {
  let getter: Getter | undefined;
  jest.isolateModules(() => {
    getter = jest.requireActual<Getter>(file);
  });
  return getter!;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>)[scriptedSpeechGlobal];
});

it.each<[string, string, boolean, unknown]>([
  ['Android/iOS', './getSpeechRecognizer.native.ts', true, ExpoSpeechRecognizer],
  ['web', './getSpeechRecognizer.ts', false, ExpoSpeechRecognizer],
  ['web with scripted speech', './getSpeechRecognizer.ts', true, ScriptedSpeechRecognizer],
])('%s: one recognizer for the process', (_name, file, scriptedSetting, kind) => {
  const { getSpeechRecognizer } = load(file);
  const recognizer = getSpeechRecognizer({ scripted: scriptedSetting });
  expect(recognizer.constructor.name).toBe((kind as { name: string }).name);
  expect(getSpeechRecognizer({ scripted: scriptedSetting })).toBe(recognizer);
  const driver = (globalThis as Record<string, unknown>)[scriptedSpeechGlobal];
  expect(driver !== undefined).toBe(kind === ScriptedSpeechRecognizer);
});
