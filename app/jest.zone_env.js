// The React Native test environment, run in the time zone that the project names
// (testEnvironmentOptions.timeZone). Node reads TZ afresh whenever it changes; each test file
// sets its zone before its environment is built and puts the worker's back afterwards, so
// projects in different zones can share workers.
const ReactNativeEnv = require(require('jest-expo/jest-preset').testEnvironment);

module.exports = class ZoneEnv extends ReactNativeEnv {
  constructor(config, context) {
    const previous = process.env.TZ;
    process.env.TZ = config.projectConfig.testEnvironmentOptions.timeZone;
    super(config, context);
    this.previousTimeZone = previous;
  }

  async teardown() {
    await super.teardown();
    if (this.previousTimeZone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimeZone;
  }
};
