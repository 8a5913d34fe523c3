import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  QA_PROFILE_PLACE_MESSAGE,
  QA_PROFILE_RELATIVE_MESSAGE,
  QA_PROFILE_VARIABLE,
  resolveQaStorageProfile,
} from './qa-profile.ts';

// A private temporary directory stands in for the OS one, so names like "lumora-qa-" can be made freely.
let temporary: string;
let outside: string;

before(() => {
  temporary = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qa-rule-tmp-')));
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'qa-rule-outside-')));
  for (const name of ['lumora-qa-', 'lumora-qa-abc1', 'LUMORA-QA-Run42', 'lumora-smoke-x_y-z', 'lumora-qa-a.b', 'other-dir']) {
    fs.mkdirSync(path.join(temporary, name));
  }
  fs.mkdirSync(path.join(temporary, '..cache', 'lumora-qa-nested'), { recursive: true });
  fs.mkdirSync(path.join(outside, 'lumora-qa-elsewhere'));
  fs.writeFileSync(path.join(temporary, 'lumora-qa-file'), '');
  fs.symlinkSync(path.join(outside, 'lumora-qa-elsewhere'), path.join(temporary, 'lumora-qa-link'));
  fs.symlinkSync(path.join(temporary, 'lumora-qa-abc1'), path.join(outside, 'lumora-qa-into'));
});

after(() => {
  fs.rmSync(temporary, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

function resolve(value: string | undefined) {
  return resolveQaStorageProfile({ [QA_PROFILE_VARIABLE]: value }, temporary);
}

test('no QA profile when the variable is unset or empty', () => {
  assert.equal(resolve(undefined), null);
  assert.equal(resolve(''), null);
});

test('dedicated directories inside the temporary directory are accepted, in any letter case', () => {
  // A folder whose name merely starts with two dots is still inside.
  for (const name of ['lumora-qa-abc1', 'LUMORA-QA-Run42', 'lumora-smoke-x_y-z', path.join('..cache', 'lumora-qa-nested')]) {
    assert.equal(resolve(path.join(temporary, name)), path.join(temporary, name));
  }
  // A link from outside into the temporary directory resolves to its real, accepted place.
  assert.equal(resolve(path.join(outside, 'lumora-qa-into')), path.join(temporary, 'lumora-qa-abc1'));
});

test('a relative path is refused before anything is looked up', () => {
  assert.throws(() => resolve('lumora-qa-abc1'), { message: QA_PROFILE_RELATIVE_MESSAGE });
  assert.throws(() => resolve('./tmp/lumora-qa-abc1'), { message: QA_PROFILE_RELATIVE_MESSAGE });
});

test('wrong places and names are refused with the dedicated-directory message', () => {
  const refused = [
    temporary, // the temporary directory itself
    path.join(temporary, 'lumora-qa-'), // prefix with nothing after it
    path.join(temporary, 'other-dir'),
    path.join(temporary, 'lumora-qa-a.b'),
    path.join(temporary, 'lumora-qa-file'), // not a directory
    path.join(temporary, 'lumora-qa-link'), // links out of the temporary directory
    path.join(outside, 'lumora-qa-elsewhere'),
    path.join(temporary, 'lumora-qa-abc1', '..', 'other-dir'),
  ];
  for (const candidate of refused) {
    assert.throws(() => resolve(candidate), { message: QA_PROFILE_PLACE_MESSAGE }, candidate);
  }
});

test('a missing directory reports the operating system error', () => {
  assert.throws(() => resolve(path.join(temporary, 'lumora-qa-missing')), { code: 'ENOENT' });
});
