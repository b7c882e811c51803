/**
 * Jest's Node environment, with the host process given to the tests as
 * `hostProcess`. A test's own `process` is a copy whose events never fire:
 * an unhandled rejection reaches only the host's, where the simulation
 * listens for it.
 */
const { TestEnvironment } = require('jest-environment-node');

class SimulationEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.hostProcess = process;
  }
}

module.exports = SimulationEnvironment;
