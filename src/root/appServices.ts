import { AuthenticationService } from '../auth/AuthenticationService';
import { identityDialect } from '../auth/identityDialect';
import { Devices } from '../navigation/Devices';
import { AppServices } from '../navigation/AppServices';
import { ApplicationInfo } from '../platform/appInfo/ApplicationInfo';
import { createApplicationInfo } from '../platform/appInfo/createApplicationInfo';
import { createAudioPlayer } from '../platform/audio/createAudioPlayer';
import { keyValueStore } from '../platform/keyValueStore/keyValueStore';
import { sessionSync } from '../platform/sessionSync/sessionSync';
import { getSpeechRecognizer } from '../platform/speech/getSpeechRecognizer';
import { ApiVersionModel } from '../screens/ApiVersionModel';
import { getSettings } from '../settings/settings';

let identity: AuthenticationService | null = null;

/** The one process-wide identity service, made on first use with the platform adapters. */
export function getAuthenticationService(): AuthenticationService {
  if (!identity) {
    const settings = getSettings();
    const dialect = identityDialect(settings);
    identity = new AuthenticationService({
      store: keyValueStore,
      loginClient: dialect.loginClient,
      requestAnonymousToken: dialect.requestAnonymousToken,
      sessionBearer: dialect.sessionBearer,
      sessionRenewal: settings.sessionRenewal,
      sessionSync,
    });
  }
  return identity;
}

/** The platform's adapters, chosen by the settings (the scripted recognizer of browser tests). */
export function platformDevices(): Devices {
  return new Devices({
    speechRecognizer: () => getSpeechRecognizer({ scripted: getSettings().scriptedSpeech }),
    createAudioPlayer,
  });
}

/** The services every screen can ask for; each is made on first request. */
export function createAppServices(): AppServices {
  return new AppServices()
    .provide(AuthenticationService, getAuthenticationService)
    .provide(ApiVersionModel, () => new ApiVersionModel())
    .provide(ApplicationInfo, createApplicationInfo)
    .provide(Devices, platformDevices);
}
