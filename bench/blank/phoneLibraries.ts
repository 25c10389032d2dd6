// The web: none (see phoneLibraries.native.ts).
export const phoneLibraries: unknown[] = [];
