// The React Native test environment, plus Node's own fetch kept aside: Expo replaces the
// global fetch with one that needs its native side, and our tests talk to a real server.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class VowbookTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
}

module.exports = VowbookTestEnvironment;
