import { ExpoSpeechRecognizer } from './ExpoSpeechRecognizer';
import type { RecognizerChoice } from './getSpeechRecognizer';
import type { SpeechRecognizer } from './SpeechRecognizer';
import { intlLocale, recognizerLocale } from './deviceLocale';

let instance: SpeechRecognizer | null = null;

/** The process's one recognizer (Android, iOS): the platform's. */
// Phones always use the platform's recognizer; the scripted one exists for browser tests only.
export function getSpeechRecognizer(_choice?: RecognizerChoice): SpeechRecognizer {
  instance ??= new ExpoSpeechRecognizer({
    askPermission: true,
    deviceLocale: () => recognizerLocale(intlLocale()),
  });
  return instance;
}
