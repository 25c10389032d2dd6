import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { AppIcon, type IconCode } from '../../ui/icons';
import { touchTargetMin } from '../../ui/layout';
import type { SpeechInputController } from '../SpeechInputController';
import type { Observable } from '../../core/Observable';
import { useObservable } from '../../core/hooks';
import type { VoiceState } from '../voiceChat';
import { dimmedTextColor, fade, grey500, red500 } from './color';

const coreRadius = 48;
const roundSize = 40;

/** Radii of the three level rings for a sound level. */
export function ringRadii(level: number): [number, number, number] {
  return [coreRadius + 3 * level, coreRadius + 6 * level, coreRadius + 9 * level];
}

function RoundButton({
  icon,
  color,
  label,
  onPress,
}: {
  icon: IconCode;
  color: string;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={styles.roundTarget}
    >
      <View style={[styles.round, { backgroundColor: color }]}>
        <AppIcon code={icon} size={24} color="#FFFFFF" />
      </View>
    </Pressable>
  );
}

function Mic({
  controller,
  voiceState,
}: {
  controller: SpeechInputController;
  voiceState: VoiceState;
}) {
  const level = useObservable(controller.soundLevel);
  const theme = useTheme();
  const active = voiceState === 'waiting' || voiceState === 'listening';
  const ringColor = active ? fade(theme.colors.primary, 0.35) : fade(grey500, 0.15);
  const iconColor = active ? (theme.colors.onPrimary ?? '#FFFFFF') : grey500;
  const listening = controller.recognizer.isListening;
  const radii = ringRadii(level).map((r) => Math.max(0, r));
  const span = Math.max(coreRadius, ...radii) * 2;
  const onTap = () => {
    if (voiceState === 'waiting') void controller.beginListening();
    else if (voiceState === 'listening') void controller.stopListening();
  };
  return (
    <View style={{ width: span, height: span, alignItems: 'center', justifyContent: 'center' }}>
      {radii.map((r, i) => (
        <View
          key={i}
          style={[
            styles.circle,
            { width: 2 * r, height: 2 * r, borderRadius: r, backgroundColor: ringColor },
          ]}
        />
      ))}
      <View
        style={[
          styles.circle,
          styles.core,
          { backgroundColor: active ? theme.colors.primary : fade(grey500, 0.15) },
        ]}
      >
        <AppIcon code={listening ? 0xe3e1 : 0xe3e5} size={48} color={iconColor} />
      </View>
      <Pressable
        onPress={onTap}
        accessibilityRole="button"
        accessibilityLabel={listening ? '停止录音' : '开始录音'}
        accessibilityState={{ disabled: !active }}
        style={{ position: 'absolute', width: span / 2, height: span / 2 }}
      />
    </View>
  );
}

function LiveWords({ controller }: { controller: SpeechInputController }) {
  const words = useObservable(controller.lastWords);
  return (
    <Text style={styles.words} accessibilityLiveRegion="polite">
      {words}
    </Text>
  );
}

/** Why the last tap could not start listening, until a start succeeds or a few seconds pass. */
function MicNotice({ controller }: { controller: SpeechInputController }) {
  const notice = useObservable(controller.notice);
  const theme = useTheme();
  if (notice === '') return null;
  return (
    <Text
      style={[styles.notice, { color: theme.colors.error }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
    >
      {notice}
    </Text>
  );
}

function Controls({
  controller,
  voiceState,
}: {
  controller: SpeechInputController;
  voiceState: VoiceState;
}) {
  const theme = useTheme();
  switch (voiceState) {
    case 'waiting':
      return <Text style={{ opacity: 0.6, color: dimmedTextColor(theme) }}>点击开始录音</Text>;
    case 'listening':
      return (
        <RoundButton
          icon={0xe16a}
          color={red500}
          label="取消录音"
          onPress={() => void controller.cancelListening()}
        />
      );
    case 'thinking':
      return (
        <RoundButton
          icon={0xe16a}
          color={red500}
          label="停止"
          onPress={() => controller.onStopThinking?.()}
        />
      );
    case 'speeching':
      return (
        <View style={styles.controlRow}>
          <RoundButton
            icon={0xe4cb}
            color={theme.colors.primary}
            label="播放"
            onPress={() => controller.onPlayPlayer?.()}
          />
          <View style={{ width: 8 }} />
          <RoundButton
            icon={0xe47c}
            color={theme.colors.primary}
            label="暂停"
            onPress={() => controller.onPausePlayer?.()}
          />
          <View style={{ width: 8 }} />
          <RoundButton
            icon={0xe16a}
            color={red500}
            label="停止播放"
            onPress={() => controller.onStopPlayer?.()}
          />
        </View>
      );
  }
}

/**
 * The voice mode's panel: the microphone with rings that follow the sound level, the words heard
 * so far, and the controls of the current voice state.
 */
export function RecordButton({
  controller,
  voiceState,
}: {
  controller: SpeechInputController;
  voiceState: Observable<VoiceState>;
}) {
  const state = useObservable(voiceState);
  return (
    <View style={styles.panel}>
      <View style={styles.top}>
        <Mic controller={controller} voiceState={state} />
      </View>
      <View style={styles.middle}>
        <View style={{ height: 24 }} />
        <LiveWords controller={controller} />
        <MicNotice controller={controller} />
      </View>
      <View style={styles.bottom}>
        <Controls controller={controller} voiceState={state} />
        <View style={{ height: 24 }} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { height: 300, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  top: { position: 'absolute', top: 4, left: 0, right: 0, alignItems: 'center' },
  middle: { alignItems: 'center' },
  bottom: { position: 'absolute', bottom: 0, left: 0, right: 0, alignItems: 'center' },
  circle: { position: 'absolute' },
  core: {
    width: 2 * coreRadius,
    height: 2 * coreRadius,
    borderRadius: coreRadius,
    alignItems: 'center',
    justifyContent: 'center',
  },
  words: { textAlign: 'center', paddingHorizontal: 16 },
  notice: { textAlign: 'center', paddingHorizontal: 16, paddingTop: 8 },
  controlRow: { flexDirection: 'row', alignItems: 'center' },
  // A finger's 48 pixels around the drawn 40, reaching into the gaps beside it: the row keeps the
  // places of the drawn circles.
  roundTarget: {
    width: touchTargetMin,
    height: touchTargetMin,
    margin: (roundSize - touchTargetMin) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  round: {
    width: roundSize,
    height: roundSize,
    borderRadius: roundSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
