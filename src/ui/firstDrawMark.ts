import { useLayoutEffect } from 'react';

/** Set when the home page's input bar is first drawn: the end of a cold start. */
export const homeInputBarDrawn = 'yoyo:home-input-bar-drawn';

const set = new Set<string>();

/**
 * Sets the performance mark `name` once the frame holding this draw has been painted: a task
 * posted from the frame's animation callback runs after its paint. Once per name and page load;
 * a platform without marks or frames gets none.
 */
export function markWhenPainted(name: string): void {
  if (set.has(name)) return;
  const perf = globalThis.performance;
  if (typeof perf?.mark !== 'function' || typeof globalThis.requestAnimationFrame !== 'function') {
    return;
  }
  set.add(name);
  requestAnimationFrame(() => {
    if (typeof MessageChannel !== 'function') {
      perf.mark(name);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      perf.mark(name);
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The mark for the first draw of the calling view; none when `name` is undefined. Asked for as the
 * view is committed: from a passive effect the frame would be asked for only once the other
 * views' effects had run, and the mark would fall a frame or more after the one that drew it.
 */
export function useFirstDrawMark(name: string | undefined): void {
  useLayoutEffect(() => {
    if (name !== undefined) markWhenPainted(name);
  }, [name]);
}
