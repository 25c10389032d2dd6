// What the Hermes command-line VM gives a script beyond the language: `print` for output and the
// data appended after the bytecode (the journey's configuration).
declare global {
  var print: (...args: unknown[]) => void;
  var HermesInternal: { getEpilogues?: () => Uint8Array[] } | undefined;
}

export const vmGlobal = globalThis as unknown as Record<string, unknown>;

export function define(name: string, value: unknown): void {
  Object.defineProperty(globalThis, name, {
    value,
    writable: true,
    configurable: true,
    enumerable: false,
  });
}
