import { afterPaint } from './afterPaint.web';

const original = globalThis.requestAnimationFrame;
let frames: FrameRequestCallback[];

beforeEach(() => {
  frames = [];
  globalThis.requestAnimationFrame = (callback) => {
    frames.push(callback);
    return frames.length;
  };
});

afterEach(() => {
  globalThis.requestAnimationFrame = original;
});

const settled = (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
};

describe('afterPaint on the web', () => {
  it('resolves in a task after the frame callback, not before the frame', async () => {
    const done = settled(afterPaint());
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done()).toBe(false);
    frames.forEach((frame) => frame(0));
    // Not within the frame's own callback and its microtasks: the paint comes after them.
    for (let i = 0; i < 3; i++) await Promise.resolve();
    expect(done()).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done()).toBe(true);
  });

  it('does not wait long on a page that draws no frame', async () => {
    const started = Date.now();
    await afterPaint();
    expect(frames).toHaveLength(1);
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  });
});
