// What the Hermes command-line VM gives a script beyond the language: `print` for output, the
// data appended after the bytecode (the journey's configuration) and the rejection tracker.
interface HermesVmGlobals {
  print(...args: unknown[]): void;
  HermesInternal?: {
    getEpilogues?: () => Uint8Array[];
    enablePromiseRejectionTracker?: (options: {
      allRejections: boolean;
      onUnhandled: (id: number, error: unknown) => void;
      onHandled: (id: number) => void;
    }) => void;
  };
}

export const vmGlobal = globalThis as unknown as Record<string, unknown>;
export const hermesVm = globalThis as unknown as HermesVmGlobals;

/** Writes a line to the VM's standard output. */
export const vmPrint = (...args: unknown[]) => hermesVm.print(...args);

export function define(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, {
    value,
    writable: true,
    configurable: true,
    enumerable: false,
  });
}
