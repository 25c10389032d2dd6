// The native components the app's binary holds: React Native's own and those of the libraries it
// links. A library that asks whether a component exists (to pick a fallback) is answered from this.
const prefixes = ['RNS', 'RNC', 'RCT', 'Android', 'ViewManagerAdapter_', 'LottieAnimationView'];
const absent = new Set(['RNCMaskedView']);

export function hasNativeComponent(name: string): boolean {
  if (absent.has(name)) return false;
  return prefixes.some((p) => name.startsWith(p)) || name === 'View' || name === 'Text';
}
