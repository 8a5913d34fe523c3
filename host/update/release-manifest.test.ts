// The release manifest's verification: the signed bytes, every content rule, and tampered
// signatures, against manifests signed here with Node's own ECDSA.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import type { ReleasePublicKey } from '../../common/build-settings.ts';
import { MANIFEST_NOT_AUTHENTIC_MESSAGE, releaseSignedBytes, verifyReleaseManifest } from './release-manifest.ts';

/**
 * Artefact addresses must have exactly this origin, so a different scheme, host or port is
 * refused.
 */
const ORIGIN = 'https://portal.lumora.test';
/**
 * Any 64 upper-case hexadecimal digits meet the digest rule; no artefact is downloaded or hashed
 * here.
 */
const DIGEST = 'A'.repeat(64);
// The order of the P-256 group.
const N = BigInt('0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551');

function keyPair(): { privateKey: KeyObject; jwk: ReleasePublicKey } {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = publicKey.export({ format: 'jwk' });
  // The public half is put into the shape of the configured release key; the verifier builds its
  // key from kty, crv, x and y.
  return { privateKey, jwk: { kty: 'EC', crv: 'P-256', x: String(jwk.x), y: String(jwk.y), key_ops: ['verify'], ext: true } };
}

const signer = keyPair();
const stranger = keyPair();

/**
 * Already in compact canonical form when overrides is empty, so the text can double as the bytes
 * to sign. Overrides start with a comma and become payload members after android.
 */
function payloadText(overrides = ''): string {
  return (
    `{"product":"vod.izozediz.uredaz","version":"1.0.73",` +
    `"windows":{"url":"${ORIGIN}/downloads/player-1.0.73.exe","sha256":"${DIGEST}","size":1048576},` +
    `"android":{"url":"${ORIGIN}/downloads/player-1.0.73.apk","sha256":"${DIGEST}","size":2048}${overrides}}`
  );
}

function signBytes(bytes: Buffer, key = signer.privateKey): string {
  // The P1363 encoding gives r and s as 32 bytes each, so 64 bytes become 86 base64url characters.
  // Node's default would be DER, which the verifier refuses.
  return sign('sha256', bytes, { key, dsaEncoding: 'ieee-p1363' }).toString('base64url');
}

/** A manifest whose payload appears as `text` and whose signature covers `signedText` (default: the canonical bytes). */
function manifestText(text: string, options: { signedText?: string; signature?: string; algorithm?: string } = {}): string {
  // The ?? operator lets an empty signature through as given, which the empty signature case
  // depends on; || would replace it with a good one.
  const signature = options.signature ?? signBytes(options.signedText !== undefined ? Buffer.from(options.signedText, 'utf8') : releaseSignedBytes(JSON.parse(text)));
  // The payload text is pasted in raw, not re-serialised, so spacing, escapes and repeated names
  // reach the parser as written.
  return `{"algorithm":"${options.algorithm ?? 'ECDSA_P256_SHA256'}","payload":${text},"signature":"${signature}"}`;
}

function verifies(text: string, key: ReleasePublicKey | null = signer.jwk): boolean {
  try {
    verifyReleaseManifest(JSON.parse(text), key, ORIGIN);
    return true;
  } catch (error) {
    // A refusal counts only with the single public message. A syntax error in a test's own JSON
    // has another message and fails here, so a broken fixture cannot pass as a refused manifest.
    assert.equal((error as Error).message, MANIFEST_NOT_AUTHENTIC_MESSAGE);
    return false;
  }
}

test('the signed bytes are the parsed payload written out again compactly', () => {
  // In the second case, "2", "10" and "4294967294" are array indexes and move to the front in
  // ascending order. "01" is not canonical and "4294967295" is one past the largest index, so both
  // stay in text order. In the third, the repeated version keeps its first place but takes its
  // last value.
  const cases: Array<[text: string, canonical: string]> = [
    ['{ "b" : 1 ,\n  "a" : [ 1 , 2 ] }', '{"b":1,"a":[1,2]}'],
    ['{"z":1,"10":2,"2":3,"01":4,"4294967295":5,"4294967294":6}', '{"2":3,"10":2,"4294967294":6,"z":1,"01":4,"4294967295":5}'],
    ['{"version":"0.0.1","x":true,"version":"1.0.73"}', '{"version":"1.0.73","x":true}'],
    ['{"s":"\\u0041\\/\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001F\\u007f\\uD800x\\udc00\\uDBFF"}', '{"s":"A/\\"\\\\\\b\\t\\n\\f\\r\\u0001\\u001f\u007f\\ud800x\\udc00\\udbff"}'],
    ['{"s":"\\ud83d\\ude00é"}', '{"s":"😀é"}'],
    ['{"n":[1.0,1e2,1E21,0.1,-0,5e-7,123456789012345680000,null,false]}', '{"n":[1,100,1e+21,0.1,0,5e-7,123456789012345680000,null,false]}'],
  ];
  for (const [text, canonical] of cases) assert.equal(releaseSignedBytes(JSON.parse(text)).toString('utf8'), canonical, text);
});

test('a manifest signed over the canonical bytes verifies whatever its spacing and escaping', () => {
  const base = payloadText();
  assert.equal(verifies(manifestText(base)), true);
  const spaced = JSON.stringify(JSON.parse(base), null, 4).replace(/":/g, '" : ');
  assert.equal(verifies(manifestText(spaced, { signedText: base })), true, 're-indented, extra spaces');
  // The escapes decode to "p" and "3", so the parsed payload equals the base and its signature
  // still holds.
  const escaped = base.replace('"product"', '"\\u0070roduct"').replace('1.0.73"', '1.0.7\\u0033"');
  assert.equal(verifies(manifestText(escaped, { signedText: base })), true, 'escapes in the text');
  const numeric = payloadText(',"10":"ten","2":"two"');
  assert.equal(verifies(manifestText(numeric)), true, 'numeric names signed in index order');
  // Canonical order puts "2" and "10" ahead of product, so a signature over the text as written
  // covers different bytes.
  assert.equal(verifies(manifestText(numeric, { signedText: numeric })), false, 'numeric names signed in text order');
  // Parsing yields version 1.0.73 in first position: the content rules pass, but the order differs
  // from the base, where product leads. Hence one signature holds and the other does not.
  const duplicate = base.replace('{"product"', '{"version":"9.9.9","product"');
  assert.equal(verifies(manifestText(duplicate)), true, 'the last value at the first place');
  assert.equal(verifies(manifestText(duplicate, { signedText: base })), false, 'the duplicate moves version to the front');
  const surrogate = payloadText(',"note":"\\uDEAD"');
  assert.equal(verifies(manifestText(surrogate)), true, 'a lone surrogate as a lower-case escape');
  assert.equal(verifies(manifestText(surrogate, { signedText: surrogate })), false, 'signed with its upper-case escape');
  const reordered = base.replace('{"product":"vod.izozediz.uredaz","version":"1.0.73",', '{"version":"1.0.73","product":"vod.izozediz.uredaz",');
  assert.equal(verifies(manifestText(reordered, { signedText: base })), false, 'members reordered after signing');
  assert.equal(verifies(manifestText(base), stranger.jwk), false, 'another key');
  assert.equal(verifies(manifestText(base), null), false, 'no key configured');
  assert.equal(verifies(manifestText(base, { signature: signBytes(releaseSignedBytes(JSON.parse(base)), stranger.privateKey) })), false, 'signed by another key');
});

test('every content rule of the envelope and the payload is enforced, also under a valid signature', () => {
  // Each row changes the first match of its second item into its third. The size of 2^53 is one
  // above the largest safe integer, and the 8443 row shows that the port counts as part of the
  // origin.
  const rules: Array<[label: string, from: string, to: string]> = [
    ['product', '"vod.izozediz.uredaz"', '"vod.izozediz.other"'],
    ['two-part version', '"1.0.73"', '"1.0"'],
    ['four-part version', '"1.0.73"', '"1.0.73.1"'],
    ['version with a suffix', '"1.0.73"', '"1.0.73-beta"'],
    ['numeric version', '"1.0.73"', '1.073'],
    ['http artefact', `"${ORIGIN}/downloads/player-1.0.73.exe"`, '"http://portal.lumora.test/downloads/player-1.0.73.exe"'],
    ['artefact on another host', `"${ORIGIN}/downloads/player-1.0.73.apk"`, '"https://downloads.example/player.apk"'],
    ['artefact on another port', `"${ORIGIN}/downloads/player-1.0.73.apk"`, '"https://portal.lumora.test:8443/player.apk"'],
    ['artefact address that does not parse', `"${ORIGIN}/downloads/player-1.0.73.apk"`, '"not an address"'],
    ['lower-case digest', `"sha256":"${DIGEST}","size":1048576`, `"sha256":"${'a'.repeat(64)}","size":1048576`],
    ['short digest', `"sha256":"${DIGEST}","size":2048`, `"sha256":"${'A'.repeat(63)}","size":2048`],
    ['size zero', '"size":2048', '"size":0'],
    ['fractional size', '"size":2048', '"size":2048.5'],
    ['size as text', '"size":2048', '"size":"2048"'],
    ['size of 2^53', '"size":2048', '"size":9007199254740992'],
    ['artefact that is not an object', '"android":{', '"android":[{'],
  ];
  for (const [label, from, to] of rules) {
    const text = payloadText().replace(from, to).replace('"android":[{"url"', '"android":[{"url"');
    // Opening a list before the android object needs a matching bracket at the end, or the text
    // would not parse.
    const fixed = label === 'artefact that is not an object' ? text.replace(/\}\}$/, '}]}') : text;
    // Guards against a search text that no longer occurs in the payload, which would leave the
    // case testing an unchanged manifest.
    assert.notEqual(fixed, payloadText(), label);
    // manifestText signs the altered payload, so the signature is good and the refusal must come
    // from the content rule.
    assert.equal(verifies(manifestText(fixed)), false, label);
  }
  // JSON.stringify leaves out members whose value is undefined, so android disappears from the
  // text.
  const withoutAndroid = JSON.stringify({ ...JSON.parse(payloadText()), android: undefined });
  assert.equal(verifies(manifestText(withoutAndroid)), false, 'no android artefact');
  // The signature covers the payload and not the algorithm name, so it stays good here and the
  // envelope check has to refuse.
  assert.equal(verifies(manifestText(payloadText(), { algorithm: 'ECDSA_P384_SHA384' })), false, 'algorithm');
  assert.equal(verifies(payloadText()), false, 'a bare payload');
  assert.equal(verifies('[]'), false, 'not an object');
  assert.equal(verifies(payloadText(',"extra":{"anything":[1,2,3]}')), false, 'a bare payload with extras');
  assert.equal(verifies(manifestText(payloadText(',"extra":{"anything":[1,2,3]}'))), true, 'further members are allowed');
});

test('only a well-formed signature in range verifies; its mirror image is the same signature', () => {
  const text = payloadText();
  const good = Buffer.from(JSON.parse(manifestText(text)).signature as string, 'base64url');
  const r = good.subarray(0, 32);
  // The second half is read as a big-endian number so that the cases can do arithmetic with the
  // group order.
  const s = BigInt(`0x${good.subarray(32).toString('hex')}`);
  // Padding to 64 hexadecimal digits keeps leading zeros: withS(0n) must give 32 zero bytes, not a
  // shorter signature that would fail on its form instead.
  const withS = (value: bigint) => Buffer.concat([r, Buffer.from(value.toString(16).padStart(64, '0'), 'hex')]).toString('base64url');
  const encoded = good.toString('base64url');
  // The cases stop at different checks. Wrong lengths, padding and DER fail the 86-character form,
  // while zeros, all ones and the changed bit have the right form and reach the ECDSA check. Byte
  // 40 lies in s, which starts at byte 32. For the standard alphabet the outcome is computed,
  // since the signature differs on every run: without "+" or "/" its unpadded text is identical to
  // base64url and must be accepted.
  const cases: Array<[label: string, signature: string, accepted: boolean]> = [
    ['as signed', encoded, true],
    // ECDSA accepts (r, n − s) for any (r, s); the portal does not normalise s, so neither half is refused.
    ['mirror s', withS(N - s), true],
    ['s equal to the group order', withS(N), false],
    ['s above the group order', withS(s + N), false],
    ['all ones', Buffer.alloc(64, 0xff).toString('base64url'), false],
    ['zero signature', Buffer.alloc(64).toString('base64url'), false],
    ['zero r', Buffer.concat([Buffer.alloc(32), good.subarray(32)]).toString('base64url'), false],
    ['zero s', withS(0n), false],
    ['truncated', encoded.slice(0, -1), false],
    ['one byte short', good.subarray(0, 63).toString('base64url'), false],
    ['one byte long', Buffer.concat([good, Buffer.alloc(1)]).toString('base64url'), false],
    ['padded', `${encoded}==`, false],
    ['standard base64 alphabet', good.toString('base64').replace(/=+$/, ''), !/[+/]/.test(good.toString('base64'))],
    ['DER form', sign('sha256', releaseSignedBytes(JSON.parse(text)), signer.privateKey).toString('base64url'), false],
    ['one bit changed', Buffer.from(good.map((byte, index) => (index === 40 ? byte ^ 1 : byte))).toString('base64url'), false],
    ['empty', '', false],
  ];
  for (const [label, signature, accepted] of cases) {
    assert.equal(verifies(manifestText(text, { signature })), accepted, label);
  }
  // Spreading the buffer gives a JSON list of 64 numbers with the right byte values, which must
  // fail because the signature is not a string.
  const notText = JSON.stringify({ algorithm: 'ECDSA_P256_SHA256', payload: JSON.parse(text), signature: [...good] });
  assert.equal(verifies(notText), false, 'signature as a byte list');
});
