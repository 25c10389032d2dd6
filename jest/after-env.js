'use strict';
if (globalThis.__NODE_FETCH__) Object.assign(globalThis, globalThis.__NODE_FETCH__);
