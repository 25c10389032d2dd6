import { memo, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, TextInput, View, type TextInputInstance } from 'react-native';
import { IconButton, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppIcon } from '../../ui/icons';
import { iconButtonTarget } from '../../ui/layout';
import type { Observable } from '../../core/Observable';
import { useObservable } from '../../core/hooks';
import { fade, grey300 } from './color';
import type { TextFieldModel } from './TextFieldModel';
import { ThinkingIndicator } from './ThinkingIndicator';

export interface ChatInputBarProps {
  input: TextFieldModel;
  isBusy: Observable<boolean>;
  onSend: (text: string) => void;
  /** With a counter the box shows the thinking indicator while busy. */
  seconds?: Observable<number>;
  /** With a stop action the busy bar offers stop instead of a disabled send. */
  onStop?: () => void;
}

// Given once: a new icon function counts as a change of icon, which the button animates.
type IconArgs = { size: number; color: string };
const stopIcon = ({ size, color }: IconArgs) => <AppIcon code={0xe16a} size={size} color={color} />;
const sendIcon = ({ size, color }: IconArgs) => (
  <AppIcon code={0xe571} size={size} color={color} mirrorInRtl />
);

// One button that changes its icon, label and action, so a turn changes a few attributes of it
// rather than putting another button in its place.
// Memoised, as the field and the button: the bar draws again at each change of focus.
const ActionButton = memo(function ActionButton({
  input,
  isBusy,
  onSend,
  onStop,
}: ChatInputBarProps) {
  const busy = useObservable(isBusy);
  const theme = useTheme();
  const stops = busy && onStop !== undefined;
  return (
    <IconButton
      icon={stops ? stopIcon : sendIcon}
      iconColor={theme.colors.primary}
      disabled={busy && !stops}
      onPress={stops ? onStop : () => onSend(input.text.value)}
      accessibilityRole="button"
      accessibilityLabel={stops ? '停止' : '发送'}
      accessibilityState={stops ? undefined : { disabled: busy }}
      style={iconButtonTarget}
    />
  );
});

const Field = memo(function Field({
  input,
  isBusy,
  onSend,
  onFocusChange,
}: ChatInputBarProps & { onFocusChange: (focused: boolean) => void }) {
  const text = useObservable(input.text);
  const busy = useObservable(isBusy);
  const field = useRef<TextInputInstance>(null);
  useEffect(() => {
    input.focus.attach(field.current);
    return () => input.focus.attach(null);
  }, [input]);
  return (
    <TextInput
      ref={field}
      value={text}
      onChangeText={(next) => input.text.set(next)}
      onSubmitEditing={() => {
        if (!isBusy.value) onSend(input.text.value);
      }}
      placeholder={busy ? '' : 'Send a message'}
      placeholderTextColor={hintColor}
      inputMode="text"
      returnKeyType="send"
      submitBehavior="blurAndSubmit"
      accessibilityLabel="输入消息"
      onFocus={() => onFocusChange(true)}
      onBlur={() => onFocusChange(false)}
      style={styles.field}
    />
  );
});

/** The typing row: the input box (with the thinking indicator) and the send or stop button. */
export function ChatInputBar(props: ChatInputBarProps) {
  const insets = useSafeAreaInsets();
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <View
      testID="chat-input-bar"
      style={[
        styles.bar,
        {
          paddingBottom: 10 + insets.bottom,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
    >
      <View style={{ width: 18 }} />
      <View
        style={[
          styles.box,
          // The field draws no outline of its own on the web; the box shows where typing goes.
          focused && Platform.OS === 'web'
            ? { outlineStyle: 'solid', outlineWidth: 2, outlineColor: theme.colors.primary }
            : null,
        ]}
      >
        <View style={{ width: 20 }} />
        {props.seconds ? (
          <ThinkingIndicator
            isBusy={props.isBusy}
            seconds={props.seconds}
            textStyle={styles.counter}
          />
        ) : null}
        <Field {...props} onFocusChange={setFocused} />
      </View>
      <View style={{ width: 12 }} />
      <ActionButton {...props} />
      <View style={{ width: 16 }} />
    </View>
  );
}

// The input box is light grey in both themes, so its text stays dark in both; the hint is lighter
// yet keeps 4.5:1 on the grey over either page.
const inputTextColor = '#201A1B';
const hintColor = 'rgba(0, 0, 0, 0.65)';

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingTop: 10 },
  // At 60% opacity even black stays under 4.5:1 on the grey box over the dark page; text this
  // large and bold needs 3:1, which it keeps in both themes.
  counter: { color: '#000000', fontSize: 19, fontWeight: 'bold' },
  box: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    backgroundColor: fade(grey300, 0.8),
  },
  field: {
    flex: 1,
    minWidth: 0,
    paddingLeft: 0,
    paddingTop: 10,
    paddingRight: 20,
    paddingBottom: 10,
    borderWidth: 0,
    fontSize: 16,
    color: inputTextColor,
    // The web build draws a focus outline around inputs; the box is the field's outline here.
    outlineStyle: 'none',
  } as object,
});
