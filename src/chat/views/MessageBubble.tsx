import { memo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import type { MD3Theme } from 'react-native-paper';

import { useAppTheme } from '../../ui/appTheme';
import { AppIcon } from '../../ui/icons';
import { ThemedText } from '../../ui/ThemedText';
import type { ChatMessage } from '../ChatMessage';
import { fade } from './color';
import { Portrait } from './Portrait';

// In the web build's chat log each entry is an article named by who wrote it.
const rowRole = Platform.OS === 'web' ? 'article' : undefined;

/**
 * One row of the conversation: the user's entries at the end with a person icon after them, every
 * other entry at the start behind the persona's portrait. Memoised: entries never change, so a
 * row is drawn once however long the list grows.
 */
export const MessageBubble = memo(function MessageBubble({ message }: { message: ChatMessage }) {
  const theme = useAppTheme();
  const fromUser = message.role === 'user';
  const look = lookOf(theme);
  const bubble = (
    <View style={fromUser ? look.userBubble : look.replyBubble}>
      <ThemedText selectable style={fromUser ? look.userText : look.replyText}>
        {message.content}
      </ThemedText>
    </View>
  );
  if (fromUser) {
    return (
      <View
        style={styles.userRow}
        testID="message-row"
        role={rowRole}
        accessibilityLabel="我的消息"
      >
        {bubble}
        <AppIcon code={0xe491} size={38} color={theme.colors.primary} />
      </View>
    );
  }
  return (
    <View style={styles.replyRow} testID="message-row" role={rowRole} accessibilityLabel="回复">
      <Portrait />
      {bubble}
    </View>
  );
});

const bubbleShape = { borderRadius: 10, padding: 10, margin: 10, flexShrink: 1 } as const;

// The theme's colours of the bubbles, made once per theme rather than merged again for every row.
const looks = new WeakMap<MD3Theme, ReturnType<typeof makeLook>>();
function makeLook(theme: MD3Theme) {
  return StyleSheet.create({
    // Container colours, as their text colours stay readable through the bubbles' opacity.
    userBubble: {
      ...bubbleShape,
      backgroundColor: fade(theme.colors.tertiaryContainer, 0.6),
    },
    replyBubble: {
      ...bubbleShape,
      backgroundColor: fade(theme.colors.secondaryContainer, 0.8),
    },
    userText: { color: theme.colors.onTertiaryContainer },
    replyText: { color: theme.colors.onSecondaryContainer },
  });
}
function lookOf(theme: MD3Theme) {
  let look = looks.get(theme);
  if (!look) {
    look = makeLook(theme);
    looks.set(theme, look);
  }
  return look;
}

const styles = StyleSheet.create({
  userRow: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'flex-end' },
  replyRow: { flexDirection: 'row', alignItems: 'flex-start', justifyContent: 'flex-start' },
});
