// React Native's test environment, keeping Node's own fetch: the Expo runtime
// replaces the global fetch with a native stub, and tests talk to real local
// servers instead.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class VerdalisTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    // `@jest-environment-options {"timezone": "Europe/Berlin"}` runs one file in
    // another zone than the suite's; Node applies a new TZ at once.
    this.timezone = config.projectConfig.testEnvironmentOptions?.timezone;
    this.global.__nodeFetch = {
      fetch: this.global.fetch,
      Headers: this.global.Headers,
      Request: this.global.Request,
      Response: this.global.Response,
    };
  }

  async setup() {
    await super.setup();
    if (this.timezone) {
      this.previousTimezone = process.env.TZ;
      process.env.TZ = this.timezone;
    }
  }

  async teardown() {
    if (this.timezone) {
      if (this.previousTimezone === undefined) delete process.env.TZ;
      else process.env.TZ = this.previousTimezone;
    }
    await super.teardown();
  }
};
