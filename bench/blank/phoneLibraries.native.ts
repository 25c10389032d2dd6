// What the phones' bundle of the app evaluates at start beyond the web's start script, each by the
// entry the app uses: the audio player and its cache file, the secure store, the app's version
// and the animation player (drawn by the home page's message area on phones), and the toolkit's
// provider, which phones draw around the whole app. The web build of
// the fixture holds none of them, as the app's web start script does not.
import * as Application from 'expo-application';
import { createAudioPlayer } from 'expo-audio';
import { File, Paths } from 'expo-file-system';
import * as SecureStore from 'expo-secure-store';
import LottieView from 'lottie-react-native';
import { PaperProvider } from 'react-native-paper';

export const phoneLibraries: unknown[] = [
  Application,
  createAudioPlayer,
  File,
  Paths,
  SecureStore,
  LottieView,
  PaperProvider,
];
