import { createAudioPlayer } from '../../platform/audio/createAudioPlayer';
import { getSpeechRecognizer } from '../../platform/speech/getSpeechRecognizer';
import { Devices } from '../Devices';

/** The web adapters over the device modules' jest mocks, as a run with default settings has them. */
export function mockedPlatformDevices(): Devices {
  return new Devices({
    speechRecognizer: () => getSpeechRecognizer({ scripted: false }),
    createAudioPlayer,
  });
}
