import { useEffect, useRef } from 'react';
import {
  Platform,
  StyleSheet,
  View,
  useWindowDimensions,
  type KeyDownEvent,
  type ViewInstance,
} from 'react-native';
import { Button, Dialog, Modal, Portal, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useObservable } from '../core/hooks';
import { isEchoPress } from '../core/pressGrace';
import { dialogMaxWidth, touchTargetMin } from '../ui/layout';
import type { DialogStack, OpenDialog } from './DialogStack';

// The tap that opened a dialog can land on its freshly drawn barrier in the browser and close it
// again at once; a barrier tap this soon after opening is not the user's.
const barrierGraceMs = 300;

/**
 * The toolkit's dialog, laid out as Paper's Dialog does, on Paper's Modal directly: Dialog does
 * not pass on the barrier's accessibility label, which would stay English.
 */
function OneDialog({ dialog }: { dialog: OpenDialog }) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  // On a tablet or in landscape the dialog keeps a phone's width, centred.
  const { width: windowWidth } = useWindowDimensions();
  const onDismiss = () => {
    if (isEchoPress(dialog.openedAt, barrierGraceMs)) return;
    dialog.dismiss();
  };
  const box = useRef<ViewInstance>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // The web build leaves the keyboard focus on the page behind a dialog: it moves to the
    // dialog's first button, and goes back where it was when the dialog closes.
    const before = document.activeElement as HTMLElement | null;
    (box.current as unknown as HTMLElement | null)
      ?.querySelector<HTMLElement>('button, [tabindex="0"]')
      ?.focus();
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);
  // Escape closes the dialog as a tap beside it does (web only; nothing else calls it).
  const escape = {
    onKeyDown: (event: KeyDownEvent) => {
      if (event.nativeEvent.key === 'Escape') dialog.dismiss();
    },
  };
  return (
    <Modal
      visible
      dismissable
      onDismiss={onDismiss}
      overlayAccessibilityLabel="关闭对话框"
      contentContainerStyle={[
        styles.container,
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26, (windowWidth - dialogMaxWidth) / 2),
        },
      ]}
    >
      <View ref={box} role="dialog" aria-modal accessibilityLabel={dialog.title} {...escape}>
        <Dialog.Title style={styles.title} accessibilityRole="header">
          {dialog.title}
        </Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{dialog.content}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {dialog.actions.map((action) => (
            <Button
              key={action.label}
              mode="text"
              accessibilityRole="button"
              accessibilityLabel={action.label}
              onPress={action.onPress}
              style={styles.action}
              contentStyle={styles.actionContent}
            >
              {action.label}
            </Button>
          ))}
        </Dialog.Actions>
      </View>
    </Modal>
  );
}

/** Draws a screen's open dialogs over the whole app, newest on top. */
export function DialogOutlet({ dialogs }: { dialogs: DialogStack }) {
  const open = useObservable(dialogs.open$);
  return (
    <>
      {open.map((dialog) => (
        <Portal key={dialog.id}>
          <OneDialog dialog={dialog} />
        </Portal>
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  container: {
    // As Paper's Dialog: keeps the shadow from being clipped on Android.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
  title: { marginTop: 24 },
  // The toolkit's text button is 40 tall; a finger is given the full target.
  action: { minWidth: touchTargetMin },
  actionContent: { minHeight: touchTargetMin },
});
