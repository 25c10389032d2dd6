// Runs before the app's bundle in the Hermes VM: puts in place what React Native's and Expo's
// native sides give JavaScript on a phone (bridgeless), with the VM's own timers, console and
// helpers taken away, and keeps the journey's driver for the line after the bundle.
import { VirtualClock } from './clock';
import { resultMarker, type JourneyConfig } from './config';
import { Driver } from './driver';
import { expoGlobal } from './expoCore';
import { expoModules, type NativeRecord } from './expoModules';
import { FabricUIManager } from './fabric';
import { define, hermesVm, vmGlobal, vmPrint } from './globals';
import { hasNativeComponent } from './components';
import { journeys } from './journeys';
import { turboModules } from './turboModules';
import { installSafeArea } from './safeArea';
import { installWebView } from './webView';

function readConfig(): JourneyConfig {
  const epilogues = hermesVm.HermesInternal?.getEpilogues?.() ?? [];
  const last = epilogues[epilogues.length - 1];
  if (!last || last.length === 0) throw new Error('no journey configuration after the bytecode');
  return JSON.parse(new TextDecoder().decode(last)) as JourneyConfig;
}

// The machine's own time, for the figures only: the app sees the virtual clock's.
const realNow = Date.now;
const wallStart = realNow();
const config = readConfig();
const macrotask = vmGlobal.setImmediate as (fn: () => void) => void;
// The VM's own conveniences are not on a phone; the app must not lean on them.
for (const name of [
  'setTimeout',
  'clearTimeout',
  'setImmediate',
  'console',
  'alert',
  '$262',
  'quit',
]) {
  delete vmGlobal[name];
}

const clock = new VirtualClock();
clock.install(define, config.epochMs);
const fabric = new FabricUIManager();
const errors: string[] = [];
installSafeArea(fabric, clock, (e) => errors.push(`safe area: ${String(e)}`));
const callable = new Map<string, () => unknown>();
const page = installWebView(
  fabric,
  clock,
  (e) => errors.push(`web view: ${String(e)}`),
  config.platform,
  (name) => (callable.get(name)?.() as Record<string, (...a: unknown[]) => void>) ?? null,
);
const logs: string[] = [];
const missing = new Set<string>();
const record: NativeRecord = {
  requests: [],
  unanswered: [],
  audio: [],
  storeWrites: [],
  storeReads: [],
  speechStarts: [],
};
const store = new Map(Object.entries(config.store));
const appState: { current: 'active' | 'background' } = { current: 'active' };

const fatal = (error: unknown) => errors.push(`fatal: ${String(error)}`);
define('__harnessError', (error: unknown, isFatal: boolean) =>
  errors.push(`${isFatal ? 'fatal' : 'error'}: ${String(error)}`),
);

const rejections = new Map<number, string>();
hermesVm.HermesInternal?.enablePromiseRejectionTracker?.({
  allRejections: true,
  onUnhandled: (id, error) =>
    rejections.set(
      id,
      error instanceof Error
        ? `${error.message}\n${String(error.stack).slice(0, 600)}`
        : String(error),
    ),
  onHandled: (id) => rejections.delete(id),
});

const modules: Record<string, Record<string, unknown>> = {
  ...turboModules({
    platform: config.platform,
    clock,
    epochMs: config.epochMs,
    onFatal: fatal,
    onSoftError: (e) => errors.push(`soft: ${String(e)}`),
    appState,
  }),
  NativeDOMCxx: fabric.dom,
  NativeReactNativeFeatureFlagsCxx: Object.fromEntries(
    Object.entries(config.featureFlags).map(([name, value]) => [name, () => value]),
  ),
};
const watched = new Map<string, object>();
function watch(name: string, module: Record<string, unknown>): object {
  let proxy = watched.get(name);
  if (!proxy) {
    proxy = new Proxy(module, {
      get(target, key) {
        if (typeof key === 'string' && !(key in target) && key !== 'then') {
          missing.add(`${name}.${key}`);
        }
        return typeof key === 'string' ? target[key] : undefined;
      },
    });
    watched.set(name, proxy);
  }
  return proxy;
}
// Every native module the app reached, for comparing bundles (the start-up figure's twin).
const reached = new Set<string>();
const turboModuleProxy = (name: string) => {
  const module = modules[name];
  if (!module) {
    missing.add(name);
    return null;
  }
  reached.add(name);
  return watch(name, module);
};

define('RN$Bridgeless', true);
define('RN$registerCallableModule', (name: string, factory: () => unknown) =>
  callable.set(name, factory),
);
define('nativeFabricUIManager', fabric.api);
// The legacy view config interop of a phone's binary: no legacy view managers are installed.
define('RN$LegacyInterop_UIManager_getConstants', () => ({}));
define('RN$LegacyInterop_UIManager_getConstantsForViewManager', () => null);
define('RN$LegacyInterop_UIManager_getDefaultEventTypes', () => ({}));
define('__nativeComponentRegistry__hasComponent', hasNativeComponent);
define('__turboModuleProxy', turboModuleProxy);
define(
  'nativeModuleProxy',
  new Proxy(
    {},
    { get: (_t, name) => (typeof name === 'string' ? turboModuleProxy(name) : undefined) },
  ),
);
define(
  'expo',
  expoGlobal(
    expoModules({
      platform: config.platform,
      clock,
      manifest: config.manifest,
      store,
      routes: config.routes,
      record,
      heard: [...config.heard],
    }),
    missing,
    reached,
  ),
);
// The native console of React Native writes to the system log; here the lines are kept for the
// result (the app's own log lines are part of what a journey checks).
const line =
  (level: string) =>
  (...args: unknown[]) =>
    logs.push(
      `${level} ${args.map((a) => (typeof a === 'string' ? a : safeJson(a))).join(' ')}`.slice(
        0,
        2000,
      ),
    );
function safeJson(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
define('console', {
  log: line('log'),
  info: line('info'),
  warn: line('warn'),
  error: line('error'),
  debug: line('debug'),
  trace: () => undefined,
  group: () => undefined,
  groupCollapsed: () => undefined,
  groupEnd: () => undefined,
  time: () => undefined,
  timeEnd: () => undefined,
  assert: () => undefined,
  table: () => undefined,
});

// For the start-up figure: the machine's time at the first commit that holds the view named by
// test id or accessible name, taken in the commit itself.
let firstDrawMs: number | null = null;
const firstDrawOf = config.params.firstDrawOf;
if (firstDrawOf) {
  const before = fabric.onCommit;
  fabric.onCommit = (rootTag) => {
    before(rootTag);
    if (firstDrawMs !== null) return;
    const drawn = fabric
      .nodes()
      .some((n) => n.props.testID === firstDrawOf || n.props.accessibilityLabel === firstDrawOf);
    if (drawn) firstDrawMs = realNow() - wallStart;
  };
}

const driver = new Driver({ clock, fabric, macrotask, budgetMs: config.budgetMs, logs });

define('__nativeHarness', {
  /** Called on the line after the bundle: the native side starts the surface, then the journey. */
  main() {
    const evaluatedAt = realNow();
    const run = journeys[config.steps];
    const finish = (failure: string | null) => {
      const result = {
        journey: config.journey,
        platform: config.platform,
        failure,
        errors: [...errors, ...logs.filter((l) => l.startsWith('error '))],
        unhandledRejections: [...rejections.values()],
        missing: [...missing].sort(),
        reached: [...reached].sort(),
        requests: record.requests,
        unanswered: record.unanswered,
        audio: record.audio,
        storeWrites: record.storeWrites,
        storeReads: record.storeReads,
        speechStarts: record.speechStarts,
        page,
        store: Object.fromEntries(store),
        commands: fabric.commands.map((c) => ({
          viewName: c.viewName,
          command: c.command,
          args: c.args,
        })),
        logs,
        facts: driver.facts,
        virtualMs: clock.now,
        wall: { evaluateMs: evaluatedAt - wallStart, firstDrawMs, totalMs: realNow() - wallStart },
      };
      vmPrint(resultMarker + JSON.stringify(result));
    };
    if (!run) {
      finish(`unknown journey steps ${config.steps}`);
      return;
    }
    const appRegistry = vmGlobal.RN$AppRegistry as {
      runApplication(key: string, params: object): void;
    };
    try {
      appRegistry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
    } catch (error) {
      fatal(error);
    }
    driver.start();
    run(driver, config).then(
      () => driver.stop(() => finish(null)),
      (error: unknown) =>
        driver.stop(() => finish(error instanceof Error ? error.message : String(error))),
    );
  },
});
