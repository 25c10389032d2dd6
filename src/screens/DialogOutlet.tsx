import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useObservable } from '../core/hooks';
import type { DialogStack, OpenDialog } from './DialogStack';

// The tap that opened a dialog can land on its freshly drawn barrier in the browser and close it
// again at once; a barrier tap this soon after opening is not the user's.
const barrierGraceMs = 300;

function OneDialog({ dialog }: { dialog: OpenDialog }) {
  const onDismiss = () => {
    if (Date.now() - dialog.openedAt < barrierGraceMs) return;
    dialog.dismiss();
  };
  return (
    <Dialog visible onDismiss={onDismiss}>
      <Dialog.Title accessibilityRole="header">{dialog.title}</Dialog.Title>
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
          >
            {action.label}
          </Button>
        ))}
      </Dialog.Actions>
    </Dialog>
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
