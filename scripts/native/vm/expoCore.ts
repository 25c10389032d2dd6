// The classes Expo's native core puts on `globalThis.expo`: every Expo module, shared object and
// shared ref is an event emitter, as on a phone.
type Listener = (...args: unknown[]) => void;

export class EventEmitter {
  private listeners?: Map<string, Set<Listener>>;

  addListener(eventName: string, listener: Listener): { remove(): void } {
    this.listeners ??= new Map();
    let set = this.listeners.get(eventName);
    if (!set) this.listeners.set(eventName, (set = new Set()));
    const before = set.size;
    set.add(listener);
    if (before === 0) this.startObserving(eventName);
    return { remove: () => this.removeListener(eventName, listener) };
  }

  removeListener(eventName: string, listener: Listener): void {
    const removed = this.listeners?.get(eventName)?.delete(listener) ?? false;
    if (removed && this.listenerCount(eventName) === 0) this.stopObserving(eventName);
  }

  removeAllListeners(eventName: string): void {
    const had = this.listenerCount(eventName);
    this.listeners?.get(eventName)?.clear();
    if (had > 0) this.stopObserving(eventName);
  }

  emit(eventName: string, ...args: unknown[]): void {
    // A native emitter hands the event to every listener; one that throws does not stop the rest,
    // and its error is what a phone reports, so it reaches the harness's error record.
    for (const listener of [...(this.listeners?.get(eventName) ?? [])]) {
      try {
        listener.apply(this, args);
      } catch (error) {
        (globalThis as { __harnessError?: (e: unknown, fatal: boolean) => void }).__harnessError?.(
          error,
          false,
        );
      }
    }
  }

  listenerCount(eventName: string): number {
    return this.listeners?.get(eventName)?.size ?? 0;
  }

  startObserving(_eventName: string): void {}

  stopObserving(_eventName: string): void {}
}

export class NativeModule extends EventEmitter {
  [key: string]: unknown;
}

let sharedObjectIds = 1;

export class SharedObject extends EventEmitter {
  readonly __expo_shared_object_id__ = sharedObjectIds++;

  release(): void {}
}

export class SharedRef extends SharedObject {
  nativeRefType = 'unknown';
}

function uuidv4(): string {
  let out = '';
  for (let i = 0; i < 32; i++) {
    const n =
      i === 12 ? 4 : i === 16 ? 8 + Math.floor(Math.random() * 4) : Math.floor(Math.random() * 16);
    out += n.toString(16);
    if (i === 7 || i === 11 || i === 15 || i === 19) out += '-';
  }
  return out;
}

export function expoGlobal(
  modules: Record<string, unknown>,
  asked: Set<string>,
  reached: Set<string>,
): object {
  // Names the app asks for and the stand-in does not have are listed in the journey's result.
  const proxied = new Proxy(modules, {
    get(target, name) {
      if (typeof name === 'string' && !(name in target)) asked.add(name);
      else if (typeof name === 'string') reached.add(name);
      return typeof name === 'string' ? target[name] : undefined;
    },
  });
  return {
    EventEmitter,
    NativeModule,
    SharedObject,
    SharedRef,
    modules: proxied,
    uuidv4,
    uuidv5: uuidv4,
    getViewConfig: (moduleName: string, viewName?: string) => ({
      validAttributes: viewAttributes[`${moduleName}${viewName ? `_${viewName}` : ''}`] ?? {
        style: true,
      },
      directEventTypes: {},
    }),
    reloadAppAsync: async () => undefined,
    expoModulesCoreVersion: { version: '58.0.0', major: 58, minor: 0, patch: 0 },
    cacheDir: 'file:///data/user/0/com.zkyoyo.app/cache',
    documentsDir: 'file:///data/user/0/com.zkyoyo.app/files',
    isRunningOnQuest: false,
    installOnUIRuntime: () => undefined,
  };
}

const viewAttributes: Record<string, Record<string, boolean>> = {};
