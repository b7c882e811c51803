/**
 * Jest's Node environment, with the host process given to the tests as
 * `hostProcess`. A test's own `process` is a copy whose events never fire:
 * an unhandled rejection reaches only the host's, where the simulation
 * listens for it.
 *
 * Built on the Stryker jest runner's mixin, so that a mutation run sees which
 * mutants the simulation reaches; outside a mutation run the mixin adds only
 * an unused global.
 */
const { TestEnvironment } = require('jest-environment-node');
const { mixinJestEnvironment } = require('@stryker-mutator/jest-runner');

class SimulationEnvironment extends mixinJestEnvironment(TestEnvironment) {
  constructor(config, context) {
    super(config, context);
    this.global.hostProcess = process;
  }
}

module.exports = SimulationEnvironment;
