// The app's start-up libraries and one line of text: imports what the app's start script holds
// (each library by the entry the app uses; left out are the animation player, which the app
// loads only when a voice chat opens, expo-audio, which the web build does not load, and the
// toolkit's components, which the web build loads once the home screen is painted: of the
// toolkit the web start holds only its font configuration, from which the app's themes are
// written, and the navigator, which the web build fetches once the first frame is painted) and draws the providers every screen of the app sits in around one line of Chinese
// text; its phone bundles add what the app's phone bundles evaluate at start
// (phoneLibraries.native.ts). What is left of the app's cold start above this page's is the app's
// own work and what it asks of the libraries beyond their start.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import * as WebBrowser from 'expo-web-browser';
import { Text, View } from 'react-native';
import configureFonts from 'react-native-paper/lib/module/styles/fonts';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Pages } from './pages';
import { phoneLibraries } from './phoneLibraries';

// Held where the bundler cannot prove them unused.
(globalThis as Record<string, unknown>).__benchLibraries = [
  MaterialIcons,
  Constants,
  ExpoSpeechRecognitionModule,
  WebBrowser,
  configureFonts,
  ...phoneLibraries,
];

function Line() {
  return (
    <View style={{ flex: 1 }}>
      <Text testID="bench-line">悠悠</Text>
    </View>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <Pages home={Line} />
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
