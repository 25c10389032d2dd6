import { useCallback, useMemo } from 'react';
import { FlatList, Platform, type ListRenderItem } from 'react-native';

import { Observable } from '../../core/Observable';
import { useObservable } from '../../core/hooks';
import type { ChatMessage } from '../ChatMessage';
import { MessageBubble } from './MessageBubble';

// For a caller that hands a new list on every change instead.
const unchanging = new Observable(0);

export interface MessageListProps {
  /** Oldest first; grows by appending and is emptied as a whole. */
  messages: readonly ChatMessage[];
  /** Moves whenever `messages` changes, for a list that is changed in place. */
  version?: Observable<number>;
}

const renderBubble: ListRenderItem<ChatMessage> = ({ item }) => <MessageBubble message={item} />;

/**
 * The conversation, newest at the bottom, drawn from the bottom up. Virtualized: only rows near
 * the view exist.
 */
export function MessageList({ messages, version }: MessageListProps) {
  const revision = useObservable(version ?? unchanging);
  const count = messages.length;
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const newestFirst = useMemo(() => [...messages].reverse(), [messages, count, revision]);
  // Rows are keyed by their place from the oldest entry, which never moves.
  const keyOf = useCallback(
    (_item: ChatMessage, index: number) => String(count - 1 - index),
    [count],
  );
  return (
    <FlatList
      inverted
      data={newestFirst}
      renderItem={renderBubble}
      keyExtractor={keyOf}
      contentContainerStyle={{ padding: 8 }}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={9}
      accessibilityRole="list"
      // The web build wraps each row in boxes of its own, which a list may not hold between
      // itself and its items; a chat log holds any content and reads new entries out.
      role={Platform.OS === 'web' ? 'log' : undefined}
      accessibilityLabel="对话"
    />
  );
}
