/*
 * Runs the sender check against page addresses built by hand under one application directory. The
 * expected addresses are spelled out here rather than read from trustedStartPages, so a wrong
 * directory or file name in those lists fails a test. One test covers the senders that must pass,
 * the other a table of senders that differ from them in the frame or the address.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { trustedStartPages } from './app-paths.ts';
import { assertTrustedSender, isTrustedSender, REJECTED_REQUEST_MESSAGE } from './sender-trust.ts';

const appDirectory = path.resolve('/opt/lumora');
/**
 * The development list has to admit both pages below, the release list only releasePage.
 */
const development = trustedStartPages(appDirectory, 'development');
const release = trustedStartPages(appDirectory, 'release');
const devPage = pathToFileURL(path.join(appDirectory, 'build/dev/protected-web/index.html')).href;
const releasePage = pathToFileURL(path.join(appDirectory, 'build/protected-web/index.html')).href;

test('the start page in its main frame is trusted, with a query or fragment too', () => {
  assert.equal(isTrustedSender({ isAppMainFrame: true, url: devPage }, development), true);
  assert.equal(isTrustedSender({ isAppMainFrame: true, url: `${releasePage}?preview=1#home` }, development), true);
  assert.equal(isTrustedSender({ isAppMainFrame: true, url: releasePage }, release), true);
  // Percent-encoding and dot segments are resolved before comparing.
  const dotted = `file://${appDirectory}/build/protected-web/../protected-web/%69ndex.html`;
  // Here `protected-web/../protected-web` collapses to `protected-web` and `%69` decodes to `i`,
  // which gives releasePage again.
  assert.equal(isTrustedSender({ isAppMainFrame: true, url: dotted }, release), true);
});

test('other senders are rejected with the host text', () => {
  // Only the first row has a false frame flag, with an address that would otherwise pass; in the
  // others the address alone causes the refusal.
  const rejected: Array<[string, boolean, string, string[]]> = [
    ['embedded frame of the trusted page', false, devPage, development],
    ['release build trusts only its own directory', true, devPage, release],
    ['another page in the same directory', true, devPage.replace('index.html', 'other.html'), development],
    ['a file beside the directory', true, pathToFileURL(path.join(appDirectory, 'build/index.html')).href, development],
    ['the directory itself', true, pathToFileURL(path.join(appDirectory, 'build/protected-web/')).href, development],
    ['https page', true, 'https://example.invalid/index.html', development],
    ['file URL with a remote host', true, `file://server${appDirectory}/build/protected-web/index.html`, development],
    ['about:blank', true, 'about:blank', development],
    ['empty address', true, '', development],
    ['malformed address', true, 'file://[::1', development],
    ['not an address', true, '/opt/lumora/build/protected-web/index.html', development],
    ['encoded slash in the path', true, `file://${appDirectory}/build/protected-web%2Findex.html`, development],
  ];
  for (const [label, isAppMainFrame, url, trusted] of rejected) {
    assert.equal(isTrustedSender({ isAppMainFrame, url }, trusted), false, label);
    // The message is compared whole, so even the malformed address must end in the fixed text and
    // not in a URL parsing error.
    assert.throws(() => assertTrustedSender({ isAppMainFrame, url }, trusted), { message: REJECTED_REQUEST_MESSAGE }, label);
  }
});
