// Finds every *.test.ts (beside the code, and e2e/) and runs them with Node's test runner.
// Unit tests run with full concurrency; browser tests share the machine more carefully.
// Arguments filter the files by substring: `npm test -- playlist`.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOTS = ['common', 'host', 'protected-web', 'portal', 'test-support', 'native-player', 'e2e'];
const filters = process.argv.slice(2);

function findTests(dir, found = []) {
  if (!fs.existsSync(dir)) return found;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'publish') findTests(full, found);
    } else if (entry.name.endsWith('.test.ts')) {
      found.push(full);
    }
  }
  return found;
}

const files = ROOTS.flatMap((root) => findTests(root))
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();
if (files.length === 0) {
  console.error('run-tests: no test files matched');
  process.exit(1);
}

// LUMORA_TEST_CONCURRENCY lowers the parallelism when several suites share one machine.
const cores = os.availableParallelism();
const concurrency = Number(process.env.LUMORA_TEST_CONCURRENCY) || Math.max(2, Math.floor(cores / 2));
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, '--test-force-exit', ...files],
  { stdio: 'inherit', env: { ...process.env, LUMORA_TEST_RUN: '1' } },
);
process.exit(result.status ?? 1);
