#!/usr/bin/env node
/**
 * `npm run sim -- --seed N [--actions a,b,c]` replays one simulated run and
 * prints its trace; `npm run sim -- --runs N [--from S]` explores N seeds.
 * The simulation is TypeScript, so it runs under Jest's transform.
 */
const { spawn, spawnSync } = require('node:child_process');
const os = require('node:os');
const path = require('node:path');

const args = {};
const argv = process.argv.slice(2);
for (let i = 0; i < argv.length; i++) {
  const [flag, inline] = argv[i].split('=', 2);
  const value = inline ?? argv[++i];
  if (flag === '--seed' || flag === '--runs' || flag === '--from') args[flag.slice(2)] = Number(value);
  else if (flag === '--actions') args.actions = value;
  else {
    process.stderr.write('usage: npm run sim -- --seed N [--actions a,b,c] | --runs N [--from S]\n');
    process.exit(2);
  }
}
if (Object.values(args).some((v) => typeof v === 'number' && !Number.isInteger(v))) {
  process.stderr.write('--seed, --runs and --from take whole numbers\n');
  process.exit(2);
}

const root = path.resolve(__dirname, '..');
const config = {
  rootDir: root,
  testEnvironment: 'node',
  testMatch: ['<rootDir>/test/sim/sim.cli.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
  testTimeout: 3600000,
};
const jest = require.resolve('jest/bin/jest', { paths: [root] });
const jestArgs = [jest, '--config', JSON.stringify(config), '--silent=false', '--verbose=false', '--reporters=summary'];

if (args.seed !== undefined) {
  const result = spawnSync(process.execPath, jestArgs, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, SIM_ARGS: JSON.stringify(args) },
  });
  process.exit(result.status ?? 1);
}

// An exploration is split into ranges of seeds, one process each, side by side.
const runs = args.runs ?? 1000;
const from = args.from ?? 1;
const workers = Math.max(1, Math.min(os.availableParallelism(), 8, Math.ceil(runs / 250)));
const began = Date.now();
const share = Math.ceil(runs / workers);
const children = [];
for (let w = 0; w < workers; w++) {
  const start = from + w * share;
  const count = Math.min(share, from + runs - start);
  if (count <= 0) break;
  children.push(
    new Promise((resolve) => {
      const child = spawn(process.execPath, jestArgs, {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, SIM_ARGS: JSON.stringify({ runs: count, from: start }) },
      });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (out += d));
      child.on('close', (code) => resolve({ code, out }));
    }),
  );
}
Promise.all(children).then((results) => {
  let passed = 0;
  let failed = 0;
  let conversations = 0;
  let televisions = 0;
  let restarts = 0;
  for (const { out } of results) {
    for (const line of out.split('\n')) {
      const m = /^(\d+) passed, (\d+) failed$/.exec(line);
      const c = /^(\d+) in conversation mode \((\d+) with a television on\), which listened again by themselves (\d+) times$/.exec(line);
      if (m) {
        passed += Number(m[1]);
        failed += Number(m[2]);
      } else if (c) {
        conversations += Number(c[1]);
        televisions += Number(c[2]);
        restarts += Number(c[3]);
      } else if (!/^\d+ seeds from|^(Test Suites|Tests|Snapshots|Time|Ran all)/.test(line) && line.trim() !== '') {
        process.stdout.write(`${line}\n`);
      }
    }
  }
  const seconds = (Date.now() - began) / 1000;
  process.stdout.write(`seeds ${from} to ${from + runs - 1} in ${seconds.toFixed(1)} s over ${children.length} processes\n`);
  process.stdout.write(
    `${conversations} in conversation mode (${televisions} with a television on), which listened again by themselves ${restarts} times\n`,
  );
  process.stdout.write(`${passed} passed, ${failed} failed\n`);
  const complete = passed + failed === runs && results.every((r) => r.code === 0 || failed > 0);
  process.exit(failed === 0 && complete ? 0 : 1);
});
