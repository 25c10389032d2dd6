// The engine ships without types; speech.ts describes the little of it that it uses.
declare module '@echogarden/espeak-ng-emscripten' {
  const createModule: () => Promise<unknown>;
  export default createModule;
}
