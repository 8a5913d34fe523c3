/*
 * Runs the argument checks of three guide operations straight from the bridge table, without a
 * host or page: accepted lists must pass, refused ones must throw.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_OPERATIONS } from './bridge-contract.ts';
type GuideOperation = 'getGuideNowNext' | 'getGuideDay' | 'setGuideSource';
import { INVALID_GUIDE_ADDRESS_MESSAGE, MAX_GUIDE_CHANNELS_PER_CALL } from './guide.ts';

test('guide operations refuse arguments of the wrong shape before the host sees them', () => {
  const channel = { tvgId: 'bbc.uk', name: 'BBC One' };
  // A blank tvgId, spaces around an address and an empty playlist address all count as valid
  // input.
  const accepted: Array<[GuideOperation, unknown[]]> = [
    ['getGuideNowNext', [[channel, { tvgId: '', name: 'x' }]]],
    ['getGuideDay', [channel, 0]],
    ['setGuideSource', ['override', ' https://epg.example/guide.xml.gz ']],
    ['setGuideSource', ['playlist', '']],
  ];
  for (const [name, args] of accepted) assert.doesNotThrow(() => BRIDGE_OPERATIONS[name].checkArguments(args), name);
  // The optional third item is the exact message expected for that row.
  const refused: Array<[GuideOperation, unknown[], string?]> = [
    ['getGuideNowNext', [channel]],
    ['getGuideNowNext', [[{ tvgId: 1, name: 'x' }]]],
    ['getGuideNowNext', [Array.from({ length: MAX_GUIDE_CHANNELS_PER_CALL + 1 }, () => channel)]],
    ['getGuideDay', [channel, Number.NaN]],
    ['getGuideDay', [{ tvgId: 'x'.repeat(300), name: '' }, 0]],
    ['setGuideSource', ['both', '']],
    ['setGuideSource', ['override', 'file:///etc/passwd'], INVALID_GUIDE_ADDRESS_MESSAGE],
    ['setGuideSource', ['override', 'javascript:alert(1)'], INVALID_GUIDE_ADDRESS_MESSAGE],
    ['setGuideSource', ['override', 'http://'], INVALID_GUIDE_ADDRESS_MESSAGE],
  ];
  for (const [name, args, message] of refused) {
    // Rows without a message must fail with the bridge's own error code, so a TypeError from
    // inside a check would not pass as a refusal.
    assert.throws(() => BRIDGE_OPERATIONS[name].checkArguments(args), message ? { message } : { code: 'ERR_BRIDGE_ARGUMENT' }, name);
  }
});
