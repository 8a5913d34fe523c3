/*
 * Ties the build script to the shared development key by searching the script's source text for
 * both coordinates, then loads that key through the verifier's own loader.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { DEVELOPMENT_RELEASE_PUBLIC_KEY } from '../../common/build-settings.ts';
import { releaseVerificationKey } from './release-manifest.ts';

test('development builds verify with the same release key as source runs, and it loads', () => {
  const buildScript = fs.readFileSync(new URL('../../scripts/build.mjs', import.meta.url), 'utf8');
  // The search expects single-quoted literals, so reformatting the script's quotes fails it.
  assert.ok(buildScript.includes(`x: '${DEVELOPMENT_RELEASE_PUBLIC_KEY.x}'`) && buildScript.includes(`y: '${DEVELOPMENT_RELEASE_PUBLIC_KEY.y}'`));
  assert.equal(releaseVerificationKey(DEVELOPMENT_RELEASE_PUBLIC_KEY).asymmetricKeyDetails?.namedCurve, 'prime256v1');
});
