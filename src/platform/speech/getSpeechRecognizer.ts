import { getSettings } from '../../app/settings';
import { ExpoSpeechRecognizer } from './ExpoSpeechRecognizer';
import { installScriptedSpeech } from './ScriptedSpeechRecognizer';
import type { SpeechRecognizer } from './SpeechRecognizer';
import { recognizerLocale } from './deviceLocale';

let instance: SpeechRecognizer | null = null;

/** The process's one recognizer (web build): the browser's, or the scripted one for tests. */
export function getSpeechRecognizer(): SpeechRecognizer {
  instance ??= getSettings().scriptedSpeech
    ? installScriptedSpeech(globalThis as unknown as Record<string, unknown>)
    : new ExpoSpeechRecognizer({
        askPermission: false,
        deviceLocale: () => recognizerLocale(globalThis.navigator?.language),
      });
  return instance;
}
