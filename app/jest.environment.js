const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

/**
 * The React Native and Expo test set-up replace `fetch` with stubs and `structuredClone` with a
 * polyfill before any test file runs. Tests here talk to real local servers and keep real
 * CryptoKeys in IndexedDB, so keep Node's own where jest.setup.js can put them back.
 */
module.exports = class AppTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeGlobals = { fetch, Headers, Request, Response, structuredClone };
  }
};
