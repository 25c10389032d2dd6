// A blank page that imports the app's web library set (each by the entry the app uses) and draws
// the providers every screen of the app sits in, with nothing inside. Its first-draw mark is the
// floor of the app's cold start.
import { DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { createAudioPlayer } from 'expo-audio';
import {
  AuthRequest,
  exchangeCodeAsync,
  fetchDiscoveryAsync,
  makeRedirectUri,
} from 'expo-auth-session';
import Constants from 'expo-constants';
import { ExpoSpeechRecognitionModule } from 'expo-speech-recognition';
import * as WebBrowser from 'expo-web-browser';
import { useEffect } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// Held where the bundler cannot prove them unused.
(globalThis as Record<string, unknown>).__benchLibraries = [
  setWasmUrl,
  DotLottieReact,
  MaterialIcons,
  createAudioPlayer,
  AuthRequest,
  exchangeCodeAsync,
  fetchDiscoveryAsync,
  makeRedirectUri,
  Constants,
  ExpoSpeechRecognitionModule,
  WebBrowser,
];

const Stack = createNativeStackNavigator();

// As the app marks its first draw: once the frame holding it has been painted.
function markAfterPaint(name: string): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => performance.mark(name);
    channel.port2.postMessage(null);
  });
}

function Blank() {
  useEffect(() => markAfterPaint('bench:blank-drawn'), []);
  return <View style={{ flex: 1 }} />;
}

function App() {
  return (
    <SafeAreaProvider>
      <PaperProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="blank" component={Blank} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
