// What the benchmark runs inside the page. `installBenchHelpers` goes in as an init script, before
// the app's own scripts, so it must be self-contained: Playwright sends its source text only.

export interface BenchLine {
  t: number;
  text: string;
}

export interface BenchHelpers {
  /** Console lines of speech playback ("[TTS]..."), with the time each was written. */
  lines: BenchLine[];
  /**
   * Resolves with performance.now() once a text node whose whole text is `text` has been added to
   * the document and laid out; from the moment of the call.
   */
  watchText(text: string, timeoutMs?: number): Promise<number>;
  /** When the frame that first held the app's input field was painted (a start without a mark). */
  fieldSeenAt: number | null;
  /** blob: URLs made and not yet revoked (the served audio sources). */
  liveBlobUrls(): number;
}

declare global {
  interface Window {
    __bench: BenchHelpers;
  }
}

export function installBenchHelpers(options: { fieldSelector?: string }): void {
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
              // Laid out: the box is computed now, as a paint of it would need.
              found.parentElement?.getBoundingClientRect();
              const at = performance.now();
              observer.disconnect();
              clearTimeout(timer);
              resolve(at);
              return;
            }
          }
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      });
    },
  };
  window.__bench = helpers;

  const fieldSelector = options.fieldSelector;
  if (!fieldSelector) return;
  const seen = new MutationObserver(() => {
    if (!document.querySelector(fieldSelector)) return;
    seen.disconnect();
    // Once the frame holding it has been painted, as the app's own mark is set.
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        helpers.fieldSeenAt = performance.now();
      };
      channel.port2.postMessage(null);
    });
  });
  seen.observe(document, { childList: true, subtree: true });
}
