import NativeLottieView from 'lottie-react-native';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface LottieViewProps {
  /** The animation's JSON, as `require('…/x.json')` gives it. */
  source: object;
  width: number;
  height: number;
  loop?: boolean;
  /** Whether the animation runs; when false it holds its current frame. */
  playing?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** One of the app's JSON vector animations (Android/iOS: the native Lottie player). */
export function LottieView({
  source,
  width,
  height,
  loop = true,
  playing = true,
  style,
}: LottieViewProps) {
  return (
    <View
      style={[{ width, height }, style]}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      <NativeLottieView
        source={source as never}
        autoPlay={playing}
        loop={loop}
        speed={playing ? 1 : 0}
        // The whole animation inside the box at its own aspect ratio, as on the web.
        resizeMode="contain"
        style={{ width, height }}
      />
    </View>
  );
}
