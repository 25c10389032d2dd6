'use strict';
/* global beforeAll */
if (globalThis.__NODE_FETCH__) Object.assign(globalThis, globalThis.__NODE_FETCH__);

// waitFor's default of one second is too tight for a loaded CI machine.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });

// The icon font loads asynchronously and each icon re-renders once it has: loaded up front, the
// icons are drawn once, as in the app after its start, and no test sees that late update.
beforeAll(() => require('@expo/vector-icons/MaterialIcons').default.loadFont());
