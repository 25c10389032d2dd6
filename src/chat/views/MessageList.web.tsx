import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Observable } from '../../core/Observable';
import { useObservable } from '../../core/hooks';
import type { MessageListProps } from './MessageList';
import { MessageBubble } from './MessageBubble';

export type { MessageListProps } from './MessageList';

// For a caller that hands a new list on every change instead.
const unchanging = new Observable(0);

/** Rows kept in the document at first, and added each time the reader nears the oldest. */
export const rowsPerStep = 30;
// How close to the oldest row kept (in pixels) a scroll must come to add older ones.
const nearTop = 400;

/**
 * The conversation, newest at the bottom. The web build needs no virtualized list: a scroller
 * laid out from the bottom up (holding one column of the rows, oldest first) keeps the newest in
 * view as rows arrive, with no measuring of rows;
 * it holds the newest rows and adds older ones as the reader scrolls towards them.
 */
export function MessageList({ messages, version }: MessageListProps) {
  useObservable(version ?? unchanging);
  const [kept, setKept] = useState(rowsPerStep);
  const scroller = useRef<HTMLElement | null>(null);
  const count = messages.length;
  const shown = Math.min(count, kept);
  useEffect(() => {
    const node = scroller.current;
    if (!node || shown >= count) return;
    const onScroll = () => {
      // Laid out bottom up, the scroll offset runs from 0 (newest) to minus the overflow.
      if (node.scrollHeight - node.clientHeight + node.scrollTop < nearTop) {
        setKept((now) => now + rowsPerStep);
      }
    };
    node.addEventListener('scroll', onScroll, { passive: true });
    return () => node.removeEventListener('scroll', onScroll);
  }, [shown, count]);
  // An emptied conversation starts again from the newest rows.
  if (count === 0 && kept !== rowsPerStep) setKept(rowsPerStep);

  const rows = [];
  // Oldest first, so that assistive technology reads them in the order they are drawn; keyed by
  // the place from the oldest entry, which never moves, so a drawn row is never drawn again.
  for (let i = count - shown; i < count; i++) {
    rows.push(<MessageBubble key={i} message={messages[i]} />);
  }
  return (
    <View
      ref={scroller as never}
      style={styles.scroller}
      role="log"
      accessibilityLabel="对话"
      // A scroller that takes no focus cannot be scrolled from the keyboard.
      tabIndex={0}
    >
      {/* The one child of a scroller laid out from the bottom: it stays anchored there. */}
      <View style={styles.rows}>{rows}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  scroller: {
    flex: 1,
    flexDirection: 'column-reverse',
    padding: 8,
    overflow: 'auto',
  } as object,
  rows: { flexShrink: 0 },
});
