// Each side compiles against its own boundary: page code (and shared code) cannot reach
// Node, host code cannot reach the DOM. A probe file is compiled under each side's own
// settings; the same probe compiling on the side that may use it shows the refusal comes
// from the boundary and not from a broken probe.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
let scratch: string;

const PROBES = {
  nodeImport: "import fs from 'node:fs';\nexport const here = fs.existsSync('.');\n",
  domUse: 'export const title = document.title;\n',
};

before(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'side-boundaries-'));
  for (const [name, source] of Object.entries(PROBES)) fs.writeFileSync(path.join(scratch, `${name}.ts`), source);
});
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

function compile(side: string, probe: keyof typeof PROBES): Promise<{ ok: boolean; output: string }> {
  const config = path.join(scratch, `${side}-${probe}.json`);
  fs.writeFileSync(
    config,
    JSON.stringify({
      extends: path.join(root, side),
      // The probe lives outside the repository, so point the type roots back at it.
      compilerOptions: { typeRoots: [path.join(root, 'node_modules/@types')] },
      include: [],
      files: [path.join(scratch, `${probe}.ts`)],
    }),
  );
  return new Promise((resolve) => {
    execFile(process.execPath, [tsc, '-p', config], { timeout: 60_000 }, (error, stdout, stderr) => {
      resolve({ ok: error === null, output: `${stdout}${stderr}` });
    });
  });
}

test('page and shared code cannot import Node; host code cannot use the DOM', async () => {
  const cases: Array<[string, keyof typeof PROBES, RegExp | null]> = [
    ['tsconfig.web.json', 'nodeImport', /TS2307: Cannot find module 'node:fs'/],
    ['tsconfig.common.json', 'nodeImport', /TS2307: Cannot find module 'node:fs'/],
    ['tsconfig.node.json', 'domUse', /Cannot find name 'document'/],
    ['tsconfig.common.json', 'domUse', /Cannot find name 'document'/],
    // The same probes where they belong compile cleanly.
    ['tsconfig.node.json', 'nodeImport', null],
    ['tsconfig.web.json', 'domUse', null],
  ];
  const outcomes = await Promise.all(cases.map(([side, probe]) => compile(side, probe)));
  cases.forEach(([side, probe, refusal], index) => {
    const { ok, output } = outcomes[index];
    if (refusal === null) assert.equal(ok, true, `${probe} under ${side}: ${output}`);
    else {
      assert.equal(ok, false, `${probe} under ${side} compiled`);
      assert.match(output, refusal, `${probe} under ${side}`);
    }
  });
});
