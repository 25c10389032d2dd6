import { ExpoSpeechRecognizer } from './ExpoSpeechRecognizer';
import { installScriptedSpeech } from './ScriptedSpeechRecognizer';
import type { SpeechRecognizer } from './SpeechRecognizer';
import { recognizerLocale } from './deviceLocale';

let instance: SpeechRecognizer | null = null;

export interface RecognizerChoice {
  /** Test builds: a recognizer the browser tests drive, in place of the browser's. */
  scripted: boolean;
}

/** The process's one recognizer (web build): the browser's, or the scripted one for tests. */
export function getSpeechRecognizer({ scripted }: RecognizerChoice): SpeechRecognizer {
  instance ??= scripted
    ? installScriptedSpeech(globalThis as unknown as Record<string, unknown>)
    : new ExpoSpeechRecognizer({
        askPermission: false,
        deviceLocale: () => recognizerLocale(globalThis.navigator?.language),
      });
  return instance;
}
