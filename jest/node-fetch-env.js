'use strict';
// jest-expo stubs the global fetch; tests that talk to a real loopback server opt into this
// environment (docblock `@jest-environment ./jest/node-fetch-env.js`) to get Node's own back.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__NODE_FETCH__ = {
      fetch,
      Headers,
      Request,
      Response,
      AbortController,
      AbortSignal,
      Blob,
      TextEncoder,
      TextDecoder,
    };
  }
};
