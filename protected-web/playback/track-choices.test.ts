/*
 * Checks the text of track menu entries, the conversion of a native player status into entries,
 * and the note chosen by file extension. All three are plain functions of their arguments, so the
 * cases need no player or page.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { nativeTrackChoices, noSubtitlesNote, trackLabel, type LabelledTrack } from './track-choices.ts';

test('track labels', () => {
  // Each case holds the track, its zero-based position, the section's word and the expected label.
  // The position shows only when name and language are both missing: position 2 gives "Audio 3".
  // The language is left out when the name already contains it, as "English" contains "en".
  const cases: Array<[LabelledTrack, number, string, string]> = [
    [{ name: 'Stereo', lang: 'en' }, 0, 'Audio', 'Stereo · EN'],
    [{ name: 'English SDH', lang: 'en', characteristics: 'public.accessibility.describes-music-and-sound' }, 0, 'Subtitles', 'English SDH · SDH'],
    [{ name: 'English', lang: 'en' }, 0, 'Audio', 'English'],
    [{ name: 'Main', lang: 'en' }, 0, 'Audio', 'Main · EN'],
    [{ name: 'en commentary', lang: 'en' }, 0, 'Audio', 'en commentary'],
    [{ label: ' Hard of hearing ', language: 'de' }, 1, 'Subtitles', 'Hard of hearing · DE · SDH'],
    [{ name: 'Signs', lang: 'ja', forced: true }, 0, 'Subtitles', 'Signs · JA · Forced'],
    [{ lang: 'es' }, 2, 'Audio', 'es'],
    [{}, 2, 'Audio', 'Audio 3'],
    [{ name: '  ', language: '' }, 0, 'Subtitles', 'Subtitles 1'],
  ];
  for (const [track, index, word, expected] of cases) assert.equal(trackLabel(track, index, word), expected, expected);
});

test('native player tracks as menu entries', () => {
  const choices = nativeTrackChoices({
    audioTracks: [{ id: 1, name: 'English', language: 'eng' }, { id: 2, name: 'Spanish', language: 'spa' }],
    subtitleTracks: [{ id: 3, name: 'Track 1', language: '' }],
    selectedAudio: 2,
    selectedSubtitle: -1,
  });
  // The index is the player's own track id, not the position in the list, because that id is sent
  // back when the viewer picks the entry.
  assert.deepEqual(choices.audio.map((c) => [c.source, c.index, c.label, c.selected, c.language]), [
    ['native-libvlc', 1, 'English', false, 'eng'],
    ['native-libvlc', 2, 'Spanish', true, 'spa'],
  ]);
  // With an empty language the name takes its place, so the choice still has something to be
  // remembered by.
  assert.deepEqual(choices.subtitles.map((c) => [c.index, c.label, c.selected, c.language]), [[3, 'Track 1', false, 'Track 1']]);
  // A negative selected id means subtitles are off. Without a report there is no number at all, so
  // the next check expects false.
  assert.equal(choices.subtitlesOff, true);
  assert.deepEqual(nativeTrackChoices(null), { audio: [], subtitles: [], subtitlesOff: false }, 'no report: nothing listed');
  // A text in place of a list gives no entries, and records that are null or lack a numeric id are
  // skipped.
  assert.deepEqual(nativeTrackChoices({ audioTracks: 'x', subtitleTracks: [null, { id: 'a' }] }).subtitles, []);
});

test('the note for a title without subtitles', () => {
  assert.equal(noSubtitlesNote('MKV'), 'No subtitles were exposed by this stream.');
  assert.equal(noSubtitlesNote('avi'), 'No subtitles were exposed by this stream.');
  assert.equal(noSubtitlesNote('mp4'), 'No subtitles are available for this title.');
  assert.equal(noSubtitlesNote(undefined), 'No subtitles are available for this title.');
});
