// Node's environment for tests that talk to real loopback servers. Expo's runtime replaces the
// global fetch with its native one, so Node's own fetch and AbortController are kept aside here.
const { TestEnvironment } = require('jest-environment-node');

class LoopbackEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
    this.global.NodeAbortController = this.global.AbortController;
  }
}

// Under mutation testing, Stryker's wrapper reports which test covers which mutant (it wraps only the
// configured environment, not one a test file names).
module.exports = process.env.STRYKER_MUTATOR_WORKER
  ? require('@stryker-mutator/jest-runner').mixinJestEnvironment(LoopbackEnvironment)
  : LoopbackEnvironment;
