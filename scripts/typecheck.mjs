// Type-checks each side against its own boundary: page code cannot see Node, host code cannot see the DOM.
import { spawnSync } from 'node:child_process';

const projects = ['tsconfig.common.json', 'tsconfig.web.json', 'tsconfig.node.json', 'tsconfig.tests.json'];
let failed = false;
for (const project of projects) {
  const result = spawnSync('npx', ['tsc', '-p', project], { encoding: 'utf8' });
  const output = `${result.stdout}${result.stderr}`;
  // A side with no files yet has nothing to check.
  if (result.status !== 0 && /TS18003/.test(output) && !/error TS(?!18003)/.test(output)) continue;
  process.stdout.write(output);
  if (result.status !== 0) {
    console.error(`typecheck failed: ${project}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
