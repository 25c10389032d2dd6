import { ExpoSpeechRecognizer } from './ExpoSpeechRecognizer';
import type { SpeechRecognizer } from './SpeechRecognizer';
import { intlLocale, recognizerLocale } from './deviceLocale';

let instance: SpeechRecognizer | null = null;

/** The process's one recognizer (Android, iOS): the platform's. */
export function getSpeechRecognizer(): SpeechRecognizer {
  instance ??= new ExpoSpeechRecognizer({
    askPermission: true,
    deviceLocale: () => recognizerLocale(intlLocale()),
  });
  return instance;
}
