// Single modules of the toolkit, imported by their own paths so that the start script does not
// take the toolkit's index (and with it every component and the community icon font's glyphs).
// The paths are the ones the web build resolves the index to, so each is the same module instance
// as the index's.
declare module 'react-native-paper/lib/module/styles/themes/v3/LightTheme' {
  export { MD3LightTheme } from 'react-native-paper/lib/typescript/styles/themes/v3/LightTheme';
}
declare module 'react-native-paper/lib/module/styles/themes/v3/DarkTheme' {
  export { MD3DarkTheme } from 'react-native-paper/lib/typescript/styles/themes/v3/DarkTheme';
}
declare module 'react-native-paper/lib/module/components/Portal/PortalHost' {
  export {
    PortalContext,
    type PortalMethods,
  } from 'react-native-paper/lib/typescript/components/Portal/PortalHost';
}
declare module 'react-native-paper/lib/module/styles/fonts' {
  export { default } from 'react-native-paper/lib/typescript/styles/fonts';
}
