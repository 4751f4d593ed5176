// The phone runners' environment: React Native's own, which also keeps the machine's HTTP client
// at hand for the place of the phone's (see setup.js).
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class PhoneEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__machineFetch = this.global.fetch;
  }
};
