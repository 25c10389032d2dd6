import { memo } from 'react';
import { Image, Platform, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { AppIcon } from '../../ui/icons';
import type { ChatMessage } from '../ChatMessage';
import { fade } from './color';

const personaPortrait = require('../../../assets/images/yoyo_p_512.png');

// In the web build's chat log each entry is an article named by who wrote it.
const rowRole = Platform.OS === 'web' ? 'article' : undefined;

/**
 * One row of the conversation: the user's entries at the end with a person icon after them, every
 * other entry at the start behind the persona's portrait. Memoised: entries never change, so a
 * row is drawn once however long the list grows.
 */
export const MessageBubble = memo(function MessageBubble({ message }: { message: ChatMessage }) {
  const theme = useTheme();
  const fromUser = message.role === 'user';
  const bubble = (
    <View
      style={[
        styles.bubble,
        {
          // Container colours, as their text colours stay readable through the bubbles' opacity.
          backgroundColor: fromUser
            ? fade(theme.colors.tertiaryContainer, 0.6)
            : fade(theme.colors.secondaryContainer, 0.8),
        },
      ]}
    >
      <Text
        selectable
        style={{
          color: fromUser ? theme.colors.onTertiaryContainer : theme.colors.onSecondaryContainer,
        }}
      >
        {message.content}
      </Text>
    </View>
  );
  if (fromUser) {
    return (
      <View
        style={[styles.row, styles.end]}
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
    <View
      style={[styles.row, styles.start]}
      testID="message-row"
      role={rowRole}
      accessibilityLabel="回复"
    >
      <Image
        source={personaPortrait}
        style={styles.portrait}
        accessibilityRole="image"
        accessibilityLabel="头像"
      />
      {bubble}
    </View>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  end: { justifyContent: 'flex-end' },
  start: { justifyContent: 'flex-start' },
  portrait: { width: 40, height: 40, borderRadius: 20 },
  bubble: { borderRadius: 10, padding: 10, margin: 10, flexShrink: 1 },
});
