#!/usr/bin/env node
/**
 * `npm run bench [-- --json FILE] [--quick] [--only B4,B1+B3]`
 *
 * Runs the benchmark suite (bench/*.bench.ts) under Jest in one process, so
 * benchmarks never compete with each other for the machine, then prints the
 * table of figures beside their targets. With --json FILE it also writes the
 * figures as a JSON list of { id, value, unit, target, met }.
 *
 * The exit status says whether the suite ran, never whether a target was met.
 */
const { spawnSync } = require('node:child_process');
const { existsSync, mkdtempSync, readFileSync, rmSync } = require('node:fs');
const os = require('node:os');
const path = require('node:path');

function usage(message) {
  if (message) process.stderr.write(`${message}\n`);
  process.stderr.write('usage: npm run bench [-- --json FILE] [--quick] [--only NAMES]\n');
  process.exit(2);
}

const args = process.argv.slice(2);
let jsonFile = null;
let quick = false;
let only = '';
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === '--json') {
    if (!args[i + 1]) usage('--json needs a file name');
    jsonFile = args[++i];
  } else if (arg.startsWith('--json=')) jsonFile = arg.slice('--json='.length);
  else if (arg === '--quick') quick = true;
  else if (arg === '--only') {
    if (!args[i + 1]) usage('--only needs benchmark names');
    only = args[++i];
  } else if (arg === '--help' || arg === '-h') usage();
  else usage(`unknown argument: ${arg}`);
}

const root = path.resolve(__dirname, '..');
// npm runs scripts from the package root; a relative file name means the caller's directory.
const callerDir = process.env.INIT_CWD || process.cwd();
const work = mkdtempSync(path.join(os.tmpdir(), 'va-bench-run-'));
const tableFile = path.join(work, 'table.txt');
const jsonTarget = jsonFile ? path.resolve(callerDir, jsonFile) : null;

const jest = require.resolve('jest/bin/jest', { paths: [root] });
const result = spawnSync(
  process.execPath,
  [jest, '--config', path.join('bench', 'jest.config.js'), '--runInBand'],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      BENCH_TABLE: tableFile,
      BENCH_JSON: jsonTarget || '',
      BENCH_QUICK: quick ? '1' : '',
      BENCH_ONLY: only,
    },
  },
);

let status = result.status === null ? 1 : result.status;
if (existsSync(tableFile)) {
  process.stdout.write(`\n${readFileSync(tableFile, 'utf8')}`);
  if (jsonTarget) process.stdout.write(`\nFigures written to ${jsonTarget}\n`);
} else {
  process.stderr.write('The suite ended before it could report any figure.\n');
  status = status || 1;
}
rmSync(work, { recursive: true, force: true });
process.exit(status);
