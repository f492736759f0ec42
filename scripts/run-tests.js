#!/usr/bin/env node
// Runs every compiled test file with node's own test runner.
// Arguments narrow the run: `npm test -- store` runs the files whose path contains "store".
'use strict';
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const testRoot = path.join(root, 'dist', 'test');

function collect(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return collect(full);
    return entry.name.endsWith('.test.js') ? [full] : [];
  });
}

const filters = process.argv.slice(2);
const files = collect(testRoot)
  .filter((file) => filters.length === 0 || filters.some((f) => file.includes(f)))
  .sort();
if (files.length === 0) {
  console.error('No test files found under dist/test.');
  process.exit(1);
}
// Many files start their own Chromium; running every file at once on a busy
// machine turns timing margins into failures, so the runner keeps to a few at a time.
const concurrency = Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 2)));
// Every temporary folder of the run (profiles, projects, browser data) goes under
// one folder of its own, removed once the run is over, whatever the tests left.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'marlinth-tests-'));
const result = spawnSync(process.execPath, ['--test', '--test-reporter=spec', `--test-concurrency=${concurrency}`, ...files], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, MARLINTH_TEST: '1', TMPDIR: scratch },
});
try {
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
} catch (error) {
  console.error(`The run's temporary folder ${scratch} could not be removed: ${error.message}`);
}
process.exit(result.status ?? 1);
