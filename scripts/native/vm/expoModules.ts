// The Expo native modules the app reaches, each as small as the journeys need and each keeping a
// record of what it was asked: the secure store is a map, the native fetch answers from the
// journey's table (there is no network), the audio player and the recognizer follow the journey's
// script, and the file system keeps files in memory.
import type { VirtualClock } from './clock';
import { NativeModule, SharedObject } from './expoCore';

/**
 * An answer takes one of two shapes. When `fail` is set, the request rejects with that text and
 * `status`, `headers` and both bodies go unused. Otherwise `bodyBase64` wins over `body`, and an
 * answer with neither gives a body of zero bytes.
 */
export interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
  /** Body bytes as base64 (speech). */
  bodyBase64?: string;
  /** A refused connection: the request fails without an answer. */
  fail?: string;
  /**
   * Virtual milliseconds from the request's start to its outcome, failures included; 5 when left
   * out.
   */
  delayMs?: number;
}

/**
 * Matched by strict equality on both method and URL, so a query string has to be written out in
 * `url` and the method's case counts. Where two routes match, the first in the list is used.
 */
export interface Route {
  method: string;
  url: string;
  /** Answers in order; the last one repeats. */
  answers: Answer[];
}

/**
 * Written when a request starts, before its outcome is known, so canceled, failing and unrouted
 * requests are listed too. Header names are in lower case.
 */
export interface SeenRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  /**
   * Time on the virtual clock in milliseconds since the app's start, not an epoch time.
   */
  at: number;
}

/**
 * `bytes` and `head` are filled only by a `replace` whose URI names a file in memory; `uri` comes
 * with `replace` and `play` when there is a source. The other calls carry just their name and
 * time.
 */
export interface AudioEvent {
  call: 'replace' | 'play' | 'pause' | 'seekTo' | 'remove';
  uri?: string;
  bytes?: number;
  head?: string;
  at: number;
}

/**
 * The caller creates these arrays and the modules push onto them in place, so each list is in the
 * order the calls or outcomes happened.
 */
export interface NativeRecord {
  requests: SeenRequest[];
  /**
   * Entries read as method, space, URL. One is added when the request's delay has run out, not
   * when it starts, and a request canceled by then is left out.
   */
  unanswered: string[];
  audio: AudioEvent[];
  /**
   * Only the key is kept, not the value. A delete is listed even when the store had no such key.
   */
  storeWrites: { key: string; deleted: boolean }[];
  /** Keys the app read from the secure store, in order. */
  storeReads: string[];
  speechStarts: Record<string, unknown>[];
}

/**
 * `store` and `heard` are live state rather than settings: the secure store writes into the map,
 * and each listen removes the first entry of `heard`.
 */
export interface ExpoEnv {
  platform: 'android' | 'ios';
  clock: VirtualClock;
  manifest: Record<string, unknown>;
  store: Map<string, string>;
  routes: Route[];
  record: NativeRecord;
  /** What the recognizer hears when a listen starts. */
  heard: string[];
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/**
 * `atob` returns one character per byte, each with a code from 0 to 255, so the codes can be
 * copied straight into the array.
 */
function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Gives the first `count` bytes as hex, fewer when the input is shorter. The padding keeps two
 * digits a byte: bytes 255, 10 with a count of 4 give `ff0a`.
 */
function hex(bytes: Uint8Array, count: number): string {
  let out = '';
  for (let i = 0; i < Math.min(count, bytes.length); i++) {
    out += bytes[i].toString(16).padStart(2, '0');
  }
  return out;
}

/**
 * Files, route counters and classes live in this call's closure, so a second call starts with no
 * files and with each route back at its first answer, while `env.store`, `env.heard` and the
 * record carry over.
 */
export function expoModules(env: ExpoEnv): Record<string, unknown> {
  const { clock, record } = env;
  const android = env.platform === 'android';
  // One-shot timer on the virtual clock. It returns the timer's id, which `clock.clear` accepts.
  const later = (ms: number, fn: () => void) => clock.set(fn, ms, [], false);
  const files = new Map<string, Uint8Array>();

  // Keyed by the route object itself, so two routes with the same method and URL would not share a
  // count.
  const routeUse = new Map<Route, number>();
  // Each call uses up one answer. With two answers, calls one, two and three have `used` at 0, 1
  // and 2 and get index 0, 1 and 1. An empty `answers` list yields undefined, which `start`
  // handles like a missing route.
  function answerFor(method: string, url: string): Answer | null {
    const route = env.routes.find((r) => r.method === method && r.url === url);
    if (!route) return null;
    const used = routeUse.get(route) ?? 0;
    routeUse.set(route, used + 1);
    return route.answers[Math.min(used, route.answers.length - 1)];
  }

  // Its state sits behind getters, as a native object's does: expo's FetchResponse subclass
  // overrides some of them on its prototype, which own fields would hide.
  class NativeResponse extends SharedObject {
    /**
     * Filled in by `NativeRequest.start` just before its promise resolves. Until then the getters
     * report status 0 and an empty body.
     */
    answer: { status: number; url: string; headers: [string, string][]; bytes: Uint8Array } = {
      status: 0,
      url: '',
      headers: [],
      bytes: new Uint8Array(0),
    };
    /**
     * Set by each of the body readers and reported through `bodyUsed`; it does not stop a second
     * read.
     */
    private used = false;

    get status(): number {
      return this.answer.status;
    }

    get statusText(): string {
      return '';
    }

    get url(): string {
      return this.answer.url;
    }

    get redirected(): boolean {
      return false;
    }

    get _rawHeaders(): [string, string][] {
      return this.answer.headers;
    }

    get bodyUsed(): boolean {
      return this.used;
    }

    /**
     * Hands over the whole body as the resolved value, with no chunk events to follow.
     */
    startStreaming(): Promise<Uint8Array | null> {
      this.used = true;
      return Promise.resolve(this.answer.bytes);
    }

    cancelStreaming(): void {}

    arrayBuffer(): Promise<ArrayBuffer> {
      this.used = true;
      // `slice` copies first, so the caller gets a buffer of exactly the body's length and cannot
      // change the stored bytes through it.
      return Promise.resolve(this.answer.bytes.slice().buffer);
    }

    text(): Promise<string> {
      this.used = true;
      return Promise.resolve(utf8Decoder.decode(this.answer.bytes));
    }
  }

  // Works as a pair with the response given to the constructor: `start` resolves with nothing, and
  // the caller then reads the outcome from that response object.
  class NativeRequest extends SharedObject {
    private canceled = false;

    constructor(private readonly response: NativeResponse) {
      super();
    }

    start(
      url: string,
      init: { method?: string; headers?: [string, string][] },
      body: Uint8Array | null,
    ): Promise<void> {
      const method = init.method ?? 'GET';
      const headers: Record<string, string> = {};
      // Lower-casing lets a journey look a header up by one spelling. When a name occurs twice,
      // the last value replaces the earlier one.
      for (const [name, value] of init.headers ?? []) headers[name.toLowerCase()] = value;
      record.requests.push({
        method,
        url,
        headers,
        body: body ? utf8Decoder.decode(body) : '',
        at: clock.now,
      });
      // Chosen at the start, not when the delay ends, so the order in which requests start decides
      // who gets which answer, even if a later one finishes first.
      const answer = answerFor(method, url);
      return new Promise((resolve, reject) => {
        later(answer?.delayMs ?? 5, () => {
          // Comes before the other outcomes, so a canceled request is reported as aborted whatever
          // its route says, and is not counted as unanswered.
          if (this.canceled) {
            reject(new Error('The operation was aborted.'));
            return;
          }
          if (!answer) {
            record.unanswered.push(`${method} ${url}`);
            reject(new Error(`no route to host for ${url}`));
            return;
          }
          if (answer.fail) {
            reject(new Error(answer.fail));
            return;
          }
          this.response.answer = {
            status: answer.status,
            url,
            headers: Object.entries(answer.headers ?? {}),
            bytes:
              answer.bodyBase64 !== undefined
                ? fromBase64(answer.bodyBase64)
                : utf8.encode(answer.body ?? ''),
          };
          resolve();
        });
      });
    }

    /**
     * Only raises a flag. The rejection arrives when the answer's delay runs out, and canceling
     * after that changes nothing.
     */
    cancel(): void {
      this.canceled = true;
    }
  }

  // Holds just a URI; the content sits in the shared `files` map. Two objects with the same URI
  // therefore see the same file, and `AudioPlayer.replace` finds what was written here.
  class FileSystemFile extends SharedObject {
    constructor(readonly uri: string) {
      super();
    }

    validatePath(): void {}

    get exists(): boolean {
      return files.has(this.uri);
    }

    /**
     * Puts an empty file at the URI, replacing any content already there.
     */
    create(): void {
      files.set(this.uri, new Uint8Array(0));
    }

    write(content: Uint8Array | string): void {
      // Bytes are copied, so a caller that reuses its buffer afterwards does not alter the file.
      files.set(this.uri, typeof content === 'string' ? utf8.encode(content) : content.slice());
    }

    delete(): void {
      // `Map.delete` returns false for a key it does not have, which turns deleting a missing file
      // into an error.
      if (!files.delete(this.uri)) throw new Error(`${this.uri} does not exist`);
    }

    /**
     * A missing file reads as zero bytes rather than throwing; `exists` tells the two cases apart.
     */
    bytesSync(): Uint8Array {
      return files.get(this.uri) ?? new Uint8Array(0);
    }
  }

  class FileSystemDirectory extends SharedObject {
    constructor(readonly uri: string) {
      super();
    }

    validatePath(): void {}

    get exists(): boolean {
      return true;
    }
  }

  type Status = {
    playing: boolean;
    isLoaded: boolean;
    isBuffering: boolean;
    didJustFinish: boolean;
    currentTime: number;
    duration: number;
  };

  // expo-audio's player: a replace loads the file (a few ms later it reports loaded), play runs
  // for a second of the clock and then reports the end.
  class AudioPlayer extends SharedObject {
    isLoaded = false;
    playing = false;
    /**
     * The latest source asked for. The delayed load compares against it to notice that it was
     * overtaken.
     */
    private uri: string | null = null;
    /**
     * The clock's ids start at 1, so clearing 0 before any run has begun does nothing.
     */
    private endTimer = 0;

    constructor(source: { uri?: string } | null) {
      super();
      // Goes through `replace`, so a player built with a source also leaves a `replace` entry in
      // the record.
      if (source?.uri) this.replace(source);
    }

    /**
     * `extra` is spread last and so overrides the defaults, as when the end of playback sets
     * `didJustFinish`.
     */
    private status(extra: Partial<Status> = {}): void {
      this.emit('playbackStatusUpdate', {
        id: this.__expo_shared_object_id__,
        playing: this.playing,
        isLoaded: this.isLoaded,
        isBuffering: false,
        didJustFinish: false,
        currentTime: 0,
        duration: 1,
        ...extra,
      });
    }

    /**
     * The file's bytes are looked up now, not when the load finishes, so the file must be written
     * before this call. A URI that is not in `files` ends up reported as not loaded. `playing` is
     * left as it was, which lets a player that is already playing carry on with the new source.
     */
    replace(source: { uri?: string } | null): void {
      const uri = source?.uri ?? null;
      const bytes = uri ? files.get(uri) : undefined;
      record.audio.push({
        call: 'replace',
        uri: uri ?? undefined,
        bytes: bytes?.length,
        head: bytes ? hex(bytes, 4) : undefined,
        at: clock.now,
      });
      this.uri = uri;
      this.isLoaded = false;
      clock.clear(this.endTimer);
      later(10, () => {
        // A newer source has taken over. With A set at 0 ms and B at 4 ms, A's timer at 10 ms
        // stops here and B's loads at 14 ms.
        if (this.uri !== uri) return;
        this.isLoaded = bytes !== undefined;
        this.status(bytes === undefined ? { isLoaded: false } : {});
        if (this.playing) this.run();
      });
    }

    /**
     * Starts the one-second countdown afresh, dropping an earlier one so that a single end is
     * reported. A file set and played at 0 ms loads at 10 ms and ends at 1010 ms.
     */
    private run(): void {
      clock.clear(this.endTimer);
      this.endTimer = later(1000, () => {
        // Cleared before the status goes out, so the final event says both not playing and just
        // finished.
        this.playing = false;
        this.status({ didJustFinish: true, currentTime: 1 });
      });
    }

    play(): void {
      record.audio.push({ call: 'play', uri: this.uri ?? undefined, at: clock.now });
      this.playing = true;
      this.status();
      // Before the load is done only the flag is set; the load's timer sees it and starts the run.
      if (this.isLoaded) this.run();
    }

    pause(): void {
      record.audio.push({ call: 'pause', at: clock.now });
      clock.clear(this.endTimer);
      // Remembered so that pausing a player that was not playing is recorded but emits no status.
      const was = this.playing;
      this.playing = false;
      if (was) this.status();
    }

    seekTo(): Promise<void> {
      record.audio.push({ call: 'seekTo', at: clock.now });
      return Promise.resolve();
    }

    remove(): void {
      record.audio.push({ call: 'remove', at: clock.now });
      clock.clear(this.endTimer);
      this.playing = false;
    }

    setPlaybackRate(): void {}

    /**
     * Stops the pending end event without adding to the record, unlike `remove`.
     */
    release(): void {
      clock.clear(this.endTimer);
    }
  }

  // Copies the members onto a fresh emitter, so the result has `addListener` and `emit` beside its
  // own functions. That is how `speech` can emit its events on itself.
  const module = <T extends Record<string, unknown>>(name: string, members: T) =>
    Object.assign(new NativeModule(), { __expo_module_name__: name }, members);

  const speech = module('ExpoSpeechRecognition', {
    // The events are scheduled from the moment of the call: `start` at 50 ms, `result` at 600 ms
    // and `end` at 900 ms, all virtual.
    start(options: Record<string, unknown>) {
      record.speechStarts.push(options);
      // Takes the next scripted phrase for good. Once the list is empty a listen still starts and
      // ends, but no result comes between.
      const words = env.heard.shift();
      later(50, () => speech.emit('start', null));
      if (words !== undefined) {
        later(600, () =>
          speech.emit('result', {
            isFinal: true,
            results: [{ transcript: words, confidence: 0.9, segments: [] }],
          }),
        );
      }
      later(900, () => speech.emit('end', null));
    },
    stop() {},
    abort() {
      later(10, () => speech.emit('end', null));
    },
    requestPermissionsAsync: () =>
      Promise.resolve({ granted: true, status: 'granted', canAskAgain: true, expires: 'never' }),
    getPermissionsAsync: () =>
      Promise.resolve({ granted: true, status: 'granted', canAskAgain: true, expires: 'never' }),
    isRecognitionAvailable: () => true,
    supportsOnDeviceRecognition: () => true,
    supportsRecording: () => true,
    getDefaultRecognitionService: () => ({ packageName: 'harness' }),
    getAssistantService: () => ({ packageName: 'harness' }),
    getSpeechRecognitionServices: () => ['harness'],
    getStateAsync: () => Promise.resolve('inactive'),
    getSupportedLocales: () => Promise.resolve({ locales: ['zh-CN'], installedLocales: ['zh-CN'] }),
  });

  // The keys are the names the app looks modules up by. `ExpoFontUtils` is present as null, so
  // `expoGlobal` counts it as reached rather than asked for. The manifest is a JSON string on
  // Android and an object on iOS.
  return {
    ExponentConstants: module('ExponentConstants', {
      manifest: android ? JSON.stringify(env.manifest) : env.manifest,
      appOwnership: null,
      executionEnvironment: 'bare',
      isHeadless: false,
      isDevice: true,
      sessionId: 'harness-session',
      statusBarHeight: 24,
      systemFonts: [],
      deviceName: 'harness',
      platform: android
        ? { android: { versionCode: 8 } }
        : {
            ios: {
              buildNumber: '8',
              platform: 'iPhone',
              model: 'iPhone',
              userInterfaceIdiom: 'handset',
              systemVersion: '18.0',
            },
          },
      getWebViewUserAgentAsync: () => Promise.resolve('Mozilla/5.0 (harness)'),
    }),
    ExpoAsset: module('ExpoAsset', {
      // Nothing is fetched: the asset's own URI is returned as its local one.
      downloadAsync: (uri: string) => Promise.resolve(uri),
    }),
    ExpoFontLoader: module('ExpoFontLoader', {
      getLoadedFonts: () => [],
      loadAsync: () => Promise.resolve(),
      customNativeFonts: [],
    }),
    ExpoFontUtils: null,
    ExpoSplashScreen: module('ExpoSplashScreen', {
      preventAutoHideAsync: () => Promise.resolve(true),
      hideAsync: () => Promise.resolve(true),
      hide: () => undefined,
      setOptions: () => undefined,
      internalPreventAutoHideAsync: () => Promise.resolve(true),
      internalMaybeHideAsync: () => Promise.resolve(true),
    }),
    ExpoSystemUI: module('ExpoSystemUI', {
      setBackgroundColorAsync: () => Promise.resolve(),
      getBackgroundColorAsync: () => Promise.resolve(null),
    }),
    ExpoLinking: module('ExpoLinking', {
      getLinkingURL: () => null,
      clearInitialURL: () => undefined,
    }),
    ExpoSecureStore: module('ExpoSecureStore', {
      AFTER_FIRST_UNLOCK: 0,
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
      ALWAYS: 2,
      WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
      ALWAYS_THIS_DEVICE_ONLY: 4,
      WHEN_UNLOCKED: 5,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
      // The read is recorded before the lookup, so keys the store lacks are listed as well; those
      // give null.
      getValueWithKeyAsync: (key: string) => {
        record.storeReads.push(key);
        return Promise.resolve(env.store.get(key) ?? null);
      },
      getValueWithKeySync: (key: string) => {
        record.storeReads.push(key);
        return env.store.get(key) ?? null;
      },
      // The value comes first and the key second, here and in the sync variant.
      setValueWithKeyAsync: (value: string, key: string) => {
        env.store.set(key, value);
        record.storeWrites.push({ key, deleted: false });
        return Promise.resolve(true);
      },
      setValueWithKeySync: (value: string, key: string) => {
        env.store.set(key, value);
        record.storeWrites.push({ key, deleted: false });
        return true;
      },
      deleteValueWithKeyAsync: (key: string) => {
        env.store.delete(key);
        record.storeWrites.push({ key, deleted: true });
        return Promise.resolve(true);
      },
      canUseBiometricAuthentication: () => false,
    }),
    ExpoCrypto: module('ExpoCrypto', {
      // Fills the caller's array in place and returns that same array.
      getRandomValues: (array: Uint8Array) => {
        for (let i = 0; i < array.length; i++) array[i] = Math.floor(Math.random() * 256);
        return array;
      },
      getRandomBytes: (count: number) => {
        const out = new Uint8Array(count);
        for (let i = 0; i < count; i++) out[i] = Math.floor(Math.random() * 256);
        return out;
      },
      // The same string on each call, so ids taken from here do not differ from one another.
      randomUUID: () => 'harness-uuid',
    }),
    ExpoApplication: module('ExpoApplication', {
      applicationId: 'com.zkyoyo.app',
      applicationName: '悠悠',
      nativeApplicationVersion: String(env.manifest.version ?? '0.0.0'),
      nativeBuildVersion: '8',
    }),
    ExpoWebBrowser: module('ExpoWebBrowser', {
      // Resolves at once as canceled, so a sign-in through the browser ends without a redirect
      // URL.
      openAuthSessionAsync: () => Promise.resolve({ type: 'cancel' }),
      openBrowserAsync: () => Promise.resolve({ type: 'cancel' }),
      dismissAuthSession: () => undefined,
      dismissBrowser: () => Promise.resolve({ type: 'dismiss' }),
      warmUpAsync: () => Promise.resolve({}),
      coolDownAsync: () => Promise.resolve({}),
      mayInitWithUrlAsync: () => Promise.resolve({}),
    }),
    ExpoFetchModule: module('ExpoFetchModule', { NativeRequest, NativeResponse }),
    FileSystem: module('FileSystem', {
      FileSystemFile,
      FileSystemDirectory,
      cacheDirectory: 'file:///data/user/0/com.zkyoyo.app/cache/',
      documentDirectory: 'file:///data/user/0/com.zkyoyo.app/files/',
      bundleDirectory: 'file:///android_asset/',
    }),
    ExpoAudio: module('ExpoAudio', {
      AudioPlayer,
      AudioPlaylist: class AudioPlaylist extends SharedObject {},
      AudioRecorder: class AudioRecorder extends SharedObject {
        /**
         * Recording fails loudly here, while the permission requests below are granted without a
         * prompt.
         */
        prepareToRecordAsync(): Promise<void> {
          return Promise.reject(new Error('the app does not record'));
        }
      },
      preload: () => Promise.resolve(),
      getPreloadedSources: () => [],
      clearPreloadedSource: () => Promise.resolve(),
      clearAllPreloadedSources: () => Promise.resolve(),
      requestNotificationPermissionsAsync: () =>
        Promise.resolve({ granted: true, status: 'granted' }),
      setAudioModeAsync: () => Promise.resolve(),
      setIsAudioActiveAsync: () => Promise.resolve(),
      requestRecordingPermissionsAsync: () => Promise.resolve({ granted: true, status: 'granted' }),
      getRecordingPermissionsAsync: () => Promise.resolve({ granted: true, status: 'granted' }),
    }),
    ExpoSpeechRecognition: speech,
    // Loaded with expo-crypto; the app never encrypts.
    ExpoCryptoAES: module('ExpoCryptoAES', {
      EncryptionKey: class EncryptionKey extends SharedObject {},
      SealedData: class SealedData extends SharedObject {},
      encryptAsync: () => Promise.reject(new Error('not in the harness')),
      decryptAsync: () => Promise.reject(new Error('not in the harness')),
    }),
  };
}
