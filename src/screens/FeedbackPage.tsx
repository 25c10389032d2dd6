import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, TextInput, View, type TextInputInstance } from 'react-native';
import { Appbar, IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { ApiClient } from '../api/ApiClient';
import { useUiContext } from '../navigation/AppServices';
import { AppIcon, backIcon } from '../ui/icons';
import { spaceKeyPress } from '../ui/spaceKey';
import type { RootStackParamList } from '../navigation/navigation';
import { getSettings } from '../settings/settings';
import { useObservable } from '../core/hooks';
import { useScreenState } from '../core/ScreenState';
import { releaseLabel } from '../platform/appInfo/releaseLabel';
import { DialogOutlet } from './DialogOutlet';
import { ErrorLine } from '../chat/views/ErrorLine';
import {
  _FeedbackPageState,
  descLimit,
  feedbackTexts,
  type FeedbackPageProps,
} from './FeedbackPageState';
import { ProgressSpinner } from '../ui/ProgressSpinner';
import { contentColumn, iconButtonTarget, touchTargetMin } from '../ui/layout';

type Props = NativeStackScreenProps<RootStackParamList, 'feedback'>;

const black = '#000000';

function SendControl({ state }: { state: _FeedbackPageState }) {
  const submitting = useObservable(state.isSubmitting);
  const theme = useTheme();
  if (submitting) {
    return (
      <View style={styles.sendSlot}>
        <ProgressSpinner size={36} strokeWidth={4} accessibilityLabel="正在发送" />
      </View>
    );
  }
  const enabled = state.canSend;
  return (
    <IconButton
      icon={({ size, color }) => <AppIcon code={0xe156} size={size} color={color} />}
      disabled={!enabled}
      iconColor={theme.colors.onSurface}
      onPress={() => state.submit()}
      accessibilityRole="button"
      accessibilityLabel="发送"
      accessibilityState={{ disabled: !enabled }}
      style={iconButtonTarget}
    />
  );
}

/**
 * A report type: the toolkit's check box icon and its name, one control, so that a tap on the
 * name ticks the box as a tap on the box does, and a finger gets the whole 48-pixel row. The
 * toolkit's own check box draws its box as an image without a name, which the web build
 * announces inside the check box.
 */
function TypeCheckBox({
  name,
  checked,
  onToggle,
}: {
  name: string;
  checked: boolean;
  onToggle: () => void;
}) {
  const theme = useTheme();
  return (
    <TouchableRipple
      onPress={onToggle}
      style={styles.typeRow}
      accessibilityRole="checkbox"
      accessibilityLabel={name}
      accessibilityState={{ checked }}
      // The web build reads the ARIA prop, not the accessibility state.
      aria-checked={checked}
      {...spaceKeyPress(onToggle)}
    >
      <View style={styles.typeContent}>
        <View style={styles.checkBox}>
          <MaterialIcons
            name={checked ? 'check-box' : 'check-box-outline-blank'}
            size={24}
            color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
          />
        </View>
        <Text style={{ fontSize: 14 }} importantForAccessibility="no">
          {name}
        </Text>
      </View>
    </TouchableRipple>
  );
}

function ProgressLine({ state }: { state: _FeedbackPageState }) {
  const seconds = useObservable(state.elapsedSeconds);
  if (seconds < 1) return null;
  return (
    <View style={{ padding: 8 }}>
      <Text accessibilityLiveRegion="polite">{feedbackTexts.progress(seconds)}</Text>
    </View>
  );
}

function DescriptionField({ state }: { state: _FeedbackPageState }) {
  const text = useObservable(state.fieldText);
  const theme = useTheme();
  const input = useRef<TextInputInstance>(null);
  useEffect(() => {
    state.descFocus.attach(input.current);
    return () => state.descFocus.attach(null);
  }, [state]);
  return (
    <View>
      <TextInput
        ref={input}
        value={text}
        onChangeText={(next) => state.editDescription(next)}
        multiline
        numberOfLines={5}
        maxLength={descLimit}
        placeholder="输入问题描述"
        placeholderTextColor={theme.colors.onSurfaceVariant}
        accessibilityLabel="问题描述"
        style={[
          styles.field,
          // Black vanishes on the dark background; there the text colour outlines the field.
          {
            color: theme.colors.onSurface,
            borderColor: theme.dark ? theme.colors.onSurface : black,
          },
        ]}
        textAlignVertical="top"
      />
      <Text style={[styles.counter, { color: theme.colors.onSurfaceVariant }]}>
        {`${text.length}/${descLimit}`}
      </Text>
    </View>
  );
}

/** The report form: types, description, send; the outcome dialog's "关闭" also closes the page. */
export function FeedbackPage({ route, navigation }: Props) {
  const uiContext = useUiContext();
  const props: FeedbackPageProps = { sub: route.params.subject, messageData: route.params.data };
  const state = useScreenState(
    () =>
      new _FeedbackPageState(props, {
        makeClient: () => new ApiClient(uiContext),
        appOs: getSettings().appOs,
        appVersion: releaseLabel(),
        closePage: () => {
          if (navigation.canGoBack()) navigation.goBack();
        },
      }),
    props,
  );
  const theme = useTheme();

  return (
    <View style={{ flex: 1, backgroundColor: theme.colors.background }}>
      <Appbar.Header>
        {navigation.canGoBack() ? (
          <Appbar.Action
            isLeading
            icon={backIcon}
            onPress={() => navigation.goBack()}
            accessibilityRole="button"
            accessibilityLabel="返回"
            style={iconButtonTarget}
          />
        ) : null}
        <Appbar.Content title="意见反馈" />
        <SendControl state={state} />
        <View style={{ width: 20 }} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.column} testID="content-column">
          <Text style={styles.heading} accessibilityRole="header">
            问题类型 *
          </Text>
          <View style={{ height: 10 }} />
          {state.reportTypes.map((type, index) => (
            <TypeCheckBox
              key={type.name}
              name={type.name}
              checked={type.selected}
              onToggle={() => state.setSelected(index, !type.selected)}
            />
          ))}
          <View style={{ height: 10 }} />
          <Text style={styles.heading} accessibilityRole="header">
            问题描述 *
          </Text>
          <View style={{ height: 10 }} />
          <DescriptionField state={state} />
          <ProgressLine state={state} />
          <ErrorLine text={state.noticeText} />
          <View style={{ height: 10 }} />
        </View>
      </ScrollView>
      <DialogOutlet dialogs={state.dialogs} />
    </View>
  );
}

const styles = StyleSheet.create({
  sendSlot: { justifyContent: 'center', alignItems: 'center', paddingHorizontal: 6 },
  body: { padding: 16, alignItems: 'stretch' },
  column: { ...contentColumn, alignItems: 'stretch' },
  heading: { fontSize: 20, fontWeight: 'bold' },
  typeRow: { alignSelf: 'flex-start', minHeight: touchTargetMin, borderRadius: 4 },
  typeContent: { flexDirection: 'row', alignItems: 'center', minHeight: touchTargetMin },
  checkBox: { width: 36, height: 36, padding: 6, marginRight: 4 },
  field: {
    borderWidth: 1,
    borderRadius: 4,
    // Five lines of 16-pixel text with the field's inner padding.
    height: 5 * 24 + 24,
    paddingHorizontal: 12,
    paddingVertical: 12,
    fontSize: 16,
  },
  counter: { alignSelf: 'flex-end', fontSize: 12, marginTop: 4 },
});
