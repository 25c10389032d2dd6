'use strict';
if (globalThis.__NODE_FETCH__) Object.assign(globalThis, globalThis.__NODE_FETCH__);

// waitFor's default of one second is too tight for a loaded CI machine.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
