// What the benchmark runs inside the page. `installBenchHelpers` goes in as an init script, before
// the page's own scripts, so it must be self-contained: Playwright sends its source text only.
// The app and the floor pages get the same helpers, so every time ends the same way.

export interface BenchLine {
  t: number;
  text: string;
}

/** A text found in the document, and when the frame that first held it was painted. */
export interface TextTimes {
  /** performance.now() when the text node was seen added to the document. */
  seen: number;
  /**
   * performance.now() once the text's node is laid out (a layout forced in the observer's
   * callback): the page's own work, free of the wait for a frame.
   */
  laid: number;
  /** performance.now() in the task posted from the next frame's animation callback: after its paint. */
  painted: number;
}

export interface BenchHelpers {
  /** Console lines of speech playback ("[TTS]..."), with the time each was written. */
  lines: BenchLine[];
  /** Resolves once a text node whose whole text is `text` has been added and painted. */
  watchText(text: string, timeoutMs?: number): Promise<TextTimes>;
  /** When the frame that first held an element matching the start's selector was painted. */
  fieldSeenAt: number | null;
  /** blob: URLs made and not yet revoked (the served audio sources). */
  liveBlobUrls(): number;
  /** Every `playing` event of a media element the page made, in order. */
  playing: { t: number; src: string }[];
  /** Media elements made, and those not yet collected (after a garbage collection). */
  media: { created: number; alive: number };
}

declare global {
  interface Window {
    __bench: BenchHelpers;
  }
}

export function installBenchHelpers(options: { drawnSelector?: string }): void {
  const lines: BenchLine[] = [];
  const original = console.log;
  console.log = function (...args: unknown[]) {
    const text = typeof args[0] === 'string' ? args[0] : '';
    if (text.includes('[TTS]')) lines.push({ t: performance.now(), text });
    return original.apply(this, args as []);
  };

  const live = new Set<string>();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object: Blob | MediaSource) => {
    const url = create(object);
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url: string) => {
    live.delete(url);
    revoke(url);
  };

  // The frame being prepared has been painted once a task posted from its animation callback runs.
  const afterPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve(performance.now());
        };
        channel.port2.postMessage(null);
      }),
    );

  const playing: { t: number; src: string }[] = [];
  const media = { created: 0, alive: 0 };
  const collected = new FinalizationRegistry<null>(() => {
    media.alive--;
  });
  const track = (element: HTMLMediaElement) => {
    media.created++;
    media.alive++;
    collected.register(element, null);
    element.addEventListener('playing', () => {
      playing.push({ t: performance.now(), src: element.currentSrc });
      performance.mark('bench:playing');
    });
  };
  // Players make their elements with `new Audio()`, outside the document.
  const NativeAudio = window.Audio;
  const CountedAudio = function (this: unknown, src?: string) {
    const element = src === undefined ? new NativeAudio() : new NativeAudio(src);
    track(element);
    return element;
  } as unknown as typeof Audio;
  CountedAudio.prototype = NativeAudio.prototype;
  window.Audio = CountedAudio;
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (
    this: Document,
    name: string,
    elementOptions?: ElementCreationOptions,
  ) {
    const element = createElement.call(this, name, elementOptions);
    if (element instanceof HTMLMediaElement) track(element);
    return element;
  } as typeof Document.prototype.createElement;

  const contains = (node: Node, text: string): Text | null => {
    if (node.nodeType === Node.TEXT_NODE)
      return (node as Text).data === text ? (node as Text) : null;
    if (node.nodeType !== Node.ELEMENT_NODE) return null;
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if ((n as Text).data === text) return n as Text;
    }
    return null;
  };

  const helpers: BenchHelpers = {
    lines,
    fieldSeenAt: null,
    liveBlobUrls: () => live.size,
    playing,
    media,
    watchText(text, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          observer.disconnect();
          reject(new Error(`no text "${text}" within ${timeoutMs} ms`));
        }, timeoutMs);
        const observer = new MutationObserver((records) => {
          for (const record of records) {
            const nodes =
              record.type === 'characterData' ? [record.target] : Array.from(record.addedNodes);
            for (const node of nodes) {
              const found = contains(node, text);
              if (!found) continue;
              const seen = performance.now();
              observer.disconnect();
              clearTimeout(timer);
              // The layout the frame would do anyway, done now: no paint waits on a frame for it.
              void (found.parentElement ?? document.body).getBoundingClientRect();
              const laid = performance.now();
              void afterPaint().then((painted) => resolve({ seen, laid, painted }));
              return;
            }
          }
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      });
    },
  };
  window.__bench = helpers;

  const drawnSelector = options.drawnSelector;
  if (!drawnSelector) return;
  const seen = new MutationObserver(() => {
    if (!document.querySelector(drawnSelector)) return;
    seen.disconnect();
    void afterPaint().then((at) => {
      helpers.fieldSeenAt = at;
      // The start's end, for a profile of it.
      performance.mark('bench:drawn');
    });
  });
  seen.observe(document, { childList: true, subtree: true });
}
