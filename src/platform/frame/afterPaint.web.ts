// A hidden page gets no frames; its work must not wait for one for long.
const hiddenPageWaitMs = 100;

/**
 * Resolves once the frame being prepared has been painted: a task posted from the frame's
 * animation callback runs after its paint. On a page that draws no frame (hidden), after a short
 * wait instead.
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, hiddenPageWaitMs);
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        finish();
      };
      channel.port2.postMessage(null);
    });
  });
}
