// React Native's own native modules, as the TurboModule proxy hands them to JavaScript: only what
// a start and the journeys reach, with the values of a mid-size phone. A module or method the app
// asks for and this does not have is recorded, and the journey's result lists it.
import type { VirtualClock } from './clock';

/**
 * The prelude passes one environment for the whole run. Methods below read the clock and
 * `appState` when they are called, not when the table is built, so they see later changes to
 * either.
 */
export interface TurboEnv {
  platform: 'android' | 'ios';
  clock: VirtualClock;
  /** The wall clock's time at the clock's zero. */
  epochMs: number;
  /**
   * The prelude's handler for this adds a "fatal: " line to its error list and returns without
   * throwing, so JavaScript carries on after a fatal report.
   */
  onFatal(error: unknown): void;
  onSoftError(error: unknown): void;
  appState: { current: 'active' | 'background' };
}

/**
 * The prelude wraps a module in a Proxy that tests `key in target`, so a stub returning undefined
 * counts as present, while leaving the key out lists it as missing.
 */
type Module = Record<string, unknown>;

/**
 * Sizes are in layout points. The Fabric manager keeps its own 390 by 844 frame for measuring, so
 * change both together or measured views will disagree with Dimensions.
 */
export const window = { width: 390, height: 844, scale: 3, fontScale: 1 };
/**
 * Read both for the initial metrics below and for the later `topInsetsChange` event, so the two
 * reports agree.
 */
export const safeAreaInsets = { top: 24, bottom: 0, left: 0, right: 0 };

/**
 * Builds the table in which the prelude looks modules up by name, after adding two of its own.
 * Most entries are stubs: they let start-up code call through without a TypeError, and hold no
 * state. The entries with behaviour pass errors to `env` or schedule work on its clock.
 */
export function turboModules(env: TurboEnv): Record<string, Module> {
  const android = env.platform === 'android';
  // Shared by both platforms' constants, so a React Native upgrade is reflected in one place.
  const reactNativeVersion = { major: 0, minor: 88, patch: 2, prerelease: null };
  // Both platforms answer under the one name `PlatformConstants`, but the shapes differ: Android
  // has a numeric `Version` and a `getAndroidID` method, iOS a string `osVersion`.
  const platformConstants: Module = android
    ? {
        getConstants: () => ({
          isTesting: false,
          isDisableAnimations: false,
          reactNativeVersion,
          Version: 35,
          Release: '15',
          Serial: 'unknown',
          Fingerprint: 'harness',
          Model: 'harness',
          ServerHost: undefined,
          uiMode: 'normal',
          Brand: 'harness',
          Manufacturer: 'harness',
        }),
        getAndroidID: () => 'harness',
      }
    : {
        getConstants: () => ({
          isTesting: false,
          isDisableAnimations: false,
          reactNativeVersion,
          forceTouchAvailable: false,
          osVersion: '18.0',
          systemName: 'iOS',
          interfaceIdiom: 'phone',
          isMacCatalyst: false,
        }),
      };
  // Physical sizes are points times scale: 390 × 3 = 1170 by 844 × 3 = 2532 pixels. The density of
  // 480 is Android's 160 dpi baseline times the same 3, but it is written out, so a new scale
  // needs a new density too.
  const dimensions = {
    window,
    screen: window,
    windowPhysicalPixels: {
      width: window.width * window.scale,
      height: window.height * window.scale,
      scale: window.scale,
      fontScale: 1,
      densityDpi: 480,
    },
    screenPhysicalPixels: {
      width: window.width * window.scale,
      height: window.height * window.scale,
      scale: window.scale,
      fontScale: 1,
      densityDpi: 480,
    },
  };
  // The two methods React Native's NativeEventEmitter calls on a module. They keep no listeners,
  // and the modules that spread them in emit nothing themselves.
  const emitterModule: Module = { addListener: () => undefined, removeListeners: () => undefined };
  // Virtual milliseconds since the clock's zero, so performance timings follow the journey's clock
  // and not the speed of the machine.
  const now = () => env.clock.now;
  // No animation graph is kept: nodes, connections and values are accepted and dropped. What the
  // app can observe is the callbacks of `getValue` and `startAnimatingNode`.
  const animated: Module = {
    ...emitterModule,
    startOperationBatch: () => undefined,
    finishOperationBatch: () => undefined,
    createAnimatedNode: () => undefined,
    updateAnimatedNodeConfig: () => undefined,
    // Answers 0 at once, whatever value was set before.
    getValue: (_tag: number, cb: (v: number) => void) => cb(0),
    startListeningToAnimatedNodeValue: () => undefined,
    stopListeningToAnimatedNodeValue: () => undefined,
    connectAnimatedNodes: () => undefined,
    disconnectAnimatedNodes: () => undefined,
    // The native driver runs the animation; here it ends after its duration on the clock.
    startAnimatingNode: (
      _id: number,
      _tag: number,
      config: { duration?: number },
      end?: (r: { finished: boolean }) => void,
    ) => {
      // A 300 ms animation reports its end 300 virtual milliseconds later, with no values in
      // between. A config without a duration uses a delay of 0. Without this callback, code
      // waiting for an animation to finish would never go on.
      if (end) env.clock.set(() => end({ finished: true }), config.duration ?? 0, [], false);
    },
    stopAnimation: () => undefined,
    setAnimatedNodeValue: () => undefined,
    setAnimatedNodeOffset: () => undefined,
    flattenAnimatedNodeOffset: () => undefined,
    extractAnimatedNodeOffset: () => undefined,
    connectAnimatedNodeToView: () => undefined,
    disconnectAnimatedNodeFromView: () => undefined,
    restoreDefaultValues: () => undefined,
    dropAnimatedNode: () => undefined,
    addAnimatedEventToView: () => undefined,
    removeAnimatedEventFromView: () => undefined,
    queueAndExecuteBatchedOperations: () => undefined,
  };
  return {
    PlatformConstants: platformConstants,
    DeviceInfo: { getConstants: () => ({ Dimensions: dimensions, isIPhoneX_deprecated: false }) },
    SourceCode: { getConstants: () => ({ scriptURL: 'index.android.bundle' }) },
    NativePerformanceCxx: {
      now,
      // The prelude installs the clock with the same epoch, so `timeOrigin() + now()` is the
      // virtual wall time.
      timeOrigin: () => env.epochMs,
      reportMark: () => undefined,
      reportMeasure: () => undefined,
      // Marks and measures are not stored, so lookups come back null or empty even straight after
      // a report.
      getMarkTime: () => null,
      clearMarks: () => undefined,
      clearMeasures: () => undefined,
      getEntries: () => [],
      getEntriesByName: () => [],
      getEntriesByType: () => [],
      getEventCounts: () => [],
      getSimpleMemoryInfo: () => ({}),
      getReactNativeStartupTiming: () => ({}),
      createObserver: () => ({}),
      getDroppedEntriesCount: () => 0,
      observe: () => undefined,
      disconnect: () => undefined,
      takeRecords: () => [],
      getSupportedPerformanceEntryTypes: () => ['mark', 'measure'],
    },
    NativeMicrotasksCxx: {
      queueMicrotask: (fn: () => void) => {
        // Joins the engine's own promise queue, so `fn` runs after the current job and in order
        // with the app's promises. If `fn` throws, the promise rejects, and the error reaches the
        // rejection tracker instead of `onFatal`.
        void Promise.resolve().then(fn);
      },
    },
    NativeIdleCallbacksCxx: {
      // Runs after 1 virtual millisecond and returns the clock's timer id, which
      // `cancelIdleCallback` hands back to the clock. The time remaining stays at 50 however long
      // the callback works, so a loop that yields when time runs out finishes its queue in one go.
      requestIdleCallback: (fn: (deadline: object) => void) =>
        env.clock.set(() => fn({ didTimeout: false, timeRemaining: () => 50 }), 1, [], false),
      cancelIdleCallback: (id: number) => env.clock.clear(id),
    },
    ExceptionsManager: {
      // The handler takes a single value, so the stack is folded into the message as JSON.
      reportFatalException: (message: string, stack: unknown) =>
        env.onFatal(new Error(`${message}\n${JSON.stringify(stack)}`)),
      reportSoftException: (message: string) => env.onSoftError(new Error(message)),
      reportException: (data: {
        message: string;
        isFatal: boolean;
        stack?: { methodName?: string; lineNumber?: number; column?: number }[];
      }) => {
        // Keeps the report short: at most eight frames, in the order given. A frame `{ methodName:
        // 'render', lineNumber: 12, column: 5 }` becomes `render@12:5`, and absent fields show as
        // `?`; a column of 0 is kept, since `??` replaces only null and undefined.
        const frames = (data.stack ?? [])
          .slice(0, 8)
          .map((f) => `${f.methodName ?? '?'}@${f.lineNumber ?? '?'}:${f.column ?? '?'}`)
          .join(' < ');
        // With no stack the frames are an empty string, and the message goes out without brackets.
        const error = new Error(frames ? `${data.message} [${frames}]` : data.message);
        if (data.isFatal) env.onFatal(error);
        else env.onSoftError(error);
      },
      dismissRedbox: () => undefined,
      updateExceptionMessage: () => undefined,
    },
    AppState: {
      // Read from the shared holder on each call. Copying `current` into a constant outside this
      // function would freeze the state at its start value.
      getConstants: () => ({ initialAppState: env.appState.current }),
      getCurrentAppState: (ok: (s: { app_state: string }) => void) =>
        ok({ app_state: env.appState.current }),
      ...emitterModule,
    },
    Appearance: {
      getColorScheme: () => 'light',
      setColorScheme: () => undefined,
      ...emitterModule,
    },
    I18nManager: {
      getConstants: () => ({
        isRTL: false,
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: 'zh_CN',
      }),
      allowRTL: () => undefined,
      forceRTL: () => undefined,
      swapLeftAndRightInRTL: () => undefined,
    },
    StatusBarManager: {
      getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 0 }),
      getHeight: (cb: (r: { height: number }) => void) => cb({ height: 47 }),
      setColor: () => undefined,
      setTranslucent: () => undefined,
      setStyle: () => undefined,
      setHidden: () => undefined,
      setNetworkActivityIndicatorVisible: () => undefined,
      ...emitterModule,
    },
    DeviceEventManager: { invokeDefaultBackPressHandler: () => undefined },
    KeyboardObserver: emitterModule,
    AccessibilityInfo: {
      // Answers are given synchronously, inside the call. With each feature reported off, the app
      // takes its paths for a user without assistive settings.
      isReduceMotionEnabled: (cb: (v: boolean) => void) => cb(false),
      isTouchExplorationEnabled: (cb: (v: boolean) => void) => cb(false),
      isAccessibilityServiceEnabled: (cb: (v: boolean) => void) => cb(false),
      isHighTextContrastEnabled: (cb: (v: boolean) => void) => cb(false),
      isGrayscaleEnabled: (cb: (v: boolean) => void) => cb(false),
      isInvertColorsEnabled: (cb: (v: boolean) => void) => cb(false),
      isDarkerSystemColorsEnabled: (cb: (v: boolean) => void) => cb(false),
      // Hands the requested timeout back unchanged: 5000 in, 5000 out.
      getRecommendedTimeoutMillis: (t: number, cb: (v: number) => void) => cb(t),
      getCurrentBoldTextState: (ok: (v: boolean) => void) => ok(false),
      getCurrentGrayscaleState: (ok: (v: boolean) => void) => ok(false),
      getCurrentInvertColorsState: (ok: (v: boolean) => void) => ok(false),
      getCurrentReduceMotionState: (ok: (v: boolean) => void) => ok(false),
      getCurrentPrefersCrossFadeTransitionsState: (ok: (v: boolean) => void) => ok(false),
      getCurrentReduceTransparencyState: (ok: (v: boolean) => void) => ok(false),
      getCurrentVoiceOverState: (ok: (v: boolean) => void) => ok(false),
      setAccessibilityFocus: () => undefined,
      announceForAccessibility: () => undefined,
      ...emitterModule,
    },
    AccessibilityManager: {
      // The iOS counterpart of the module above. Both are present on either platform, so a changed
      // answer belongs in both.
      getCurrentBoldTextState: (ok: (v: boolean) => void) => ok(false),
      getCurrentGrayscaleState: (ok: (v: boolean) => void) => ok(false),
      getCurrentInvertColorsState: (ok: (v: boolean) => void) => ok(false),
      getCurrentReduceMotionState: (ok: (v: boolean) => void) => ok(false),
      getCurrentDarkerSystemColorsState: (ok: (v: boolean) => void) => ok(false),
      getCurrentPrefersCrossFadeTransitionsState: (ok: (v: boolean) => void) => ok(false),
      getCurrentReduceTransparencyState: (ok: (v: boolean) => void) => ok(false),
      getCurrentVoiceOverState: (ok: (v: boolean) => void) => ok(false),
      setAccessibilityContentSizeMultipliers: () => undefined,
      setAccessibilityFocus: () => undefined,
      announceForAccessibility: () => undefined,
      ...emitterModule,
    },
    LinkingManager: {
      // Null means the app was not opened through a link, so start-up goes to its ordinary first
      // screen.
      getInitialURL: () => Promise.resolve(null),
      // Accepts any URL, and `openURL` resolves without opening anything, so callers follow their
      // success path.
      canOpenURL: () => Promise.resolve(true),
      openURL: () => Promise.resolve(),
      ...emitterModule,
    },
    IntentAndroid: {
      getInitialURL: () => Promise.resolve(null),
      canOpenURL: () => Promise.resolve(true),
      openURL: () => Promise.resolve(),
    },
    BlobModule: {
      getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      addNetworkingHandler: () => undefined,
      addWebSocketHandler: () => undefined,
      removeWebSocketHandler: () => undefined,
      sendOverSocket: () => undefined,
      createFromParts: () => undefined,
      release: () => undefined,
    },
    RNCSafeAreaContext: {
      // The same insets and frame that the safe area view reports 16 ms after its commit. A
      // provider that starts from these can draw straight away, and the later event brings no
      // change of layout.
      getConstants: () => ({
        initialWindowMetrics: {
          insets: safeAreaInsets,
          frame: { x: 0, y: 0, width: window.width, height: window.height },
        },
      }),
    },
    // The web view's answer to a navigation it asked the app about.
    RNCWebViewModule: { shouldStartLoadWithLockIdentifier: () => undefined },
    SoundManager: { playTouchSound: () => undefined },
    Vibration: { vibrate: () => undefined, cancel: () => undefined },
    ImageLoader: {
      // Any image measures 512 by 512 without being loaded, so layouts based on image size are the
      // same in each run.
      getSize: () => Promise.resolve({ width: 512, height: 512 }),
      getSizeWithHeaders: () => Promise.resolve({ width: 512, height: 512 }),
      prefetchImage: () => Promise.resolve(true),
      queryCache: () => Promise.resolve({}),
      abortRequest: () => undefined,
    },
    NativeAnimatedModule: animated,
    // iOS's bridgeless binary serves Animated from its turbo module under this name.
    ...(android ? {} : { NativeAnimatedTurboModule: animated }),
  };
}
