/*
 * Runs SubRip texts through srtToWebVtt and compares the whole returned string, so each table case
 * also checks the header, the blank line between cues and the final newline. The first three tests
 * cover timing lines, file layout and markup in cue text, with the case's name or input as the
 * assertion message. The last test builds very large inputs from repeated fragments; there it
 * checks the header, the tags left in the output and how the cost grows, not an exact result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { costGrowth, LINEAR_GROWTH_LIMIT } from '../../test-support/cost-growth.ts';
import { srtToWebVtt } from './subrip.ts';

/**
 * Builds the expected file. The final newline comes only with at least one cue, so vtt() is just
 * the header and a blank line, which is what the converter returns when no cue survives.
 */
const vtt = (...cues: string[]): string => `WEBVTT\n\n${cues.join('\n\n')}${cues.length ? '\n' : ''}`;

test('SubRip to WebVTT: time formats', () => {
  // An expected null means the cue is dropped and the bare header remains. A short fraction is
  // padded on the right, not read as a count of milliseconds: ",5" becomes .500 and ",25" becomes
  // .250.
  const cases: Array<[timing: string, expected: string | null]> = [
    ['00:01:02,500 --> 00:01:04,000', '00:01:02.500 --> 00:01:04.000'],
    ['00:01:02.500 --> 00:01:04.000', '00:01:02.500 --> 00:01:04.000'],
    ['0:1:2,5 --> 0:1:4,25', '00:01:02.500 --> 00:01:04.250'],
    ['01:02,500 --> 01:04,000', '00:01:02.500 --> 00:01:04.000'],
    ['00:00:01 --> 00:00:02', '00:00:01.000 --> 00:00:02.000'],
    ['00:00:01:200 --> 00:00:02:300', '00:00:01.200 --> 00:00:02.300'],
    ['100:00:00,000 --> 100:00:01,000', '100:00:00.000 --> 100:00:01.000'],
    ['  00:00:01,000-->00:00:02,000  X1:40 X2:600 Y1:20 Y2:50', '00:00:01.000 --> 00:00:02.000'],
    ['00:00:01,000 -> 00:00:02,000', '00:00:01.000 --> 00:00:02.000'],
    // broken times leave the cue out
    ['00:61:00,000 --> 00:62:00,000', null],
    ['00:00:05,000 --> 00:00:04,000', null],
    ['00:00:aa,000 --> 00:00:02,000', null],
  ];
  for (const [timing, expected] of cases) {
    // The cue number 1 must come back as the cue id, so a kept cue is checked as id, timing and
    // text together.
    assert.equal(srtToWebVtt(`1\n${timing}\nText\n`), expected === null ? vtt() : vtt(`1\n${expected}\nText`), timing);
  }
});

test('SubRip to WebVTT: line ends, marks, numbers and blank lines', () => {
  // Several layouts share this one result, which shows that line ends, byte-order marks and extra
  // blank lines leave no trace in the output.
  const two = vtt('1\n00:00:01.000 --> 00:00:02.000\nOne', '2\n00:00:03.000 --> 00:00:04.000\nTwo');
  // A line of digits counts as a cue number only when a timing line follows it. So "2" ends cue 1
  // even without a blank line before it, while "42" under "Count:" has no timing after it and
  // stays text.
  const cases: Array<[name: string, input: string, expected: string]> = [
    ['LF', '1\n00:00:01,000 --> 00:00:02,000\nOne\n\n2\n00:00:03,000 --> 00:00:04,000\nTwo\n', two],
    ['CRLF and a byte-order mark', '\ufeff1\r\n00:00:01,000 --> 00:00:02,000\r\nOne\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nTwo\r\n', two],
    ['CR only', '1\r00:00:01,000 --> 00:00:02,000\rOne\r\r2\r00:00:03,000 --> 00:00:04,000\rTwo\r', two],
    ['no blank line between cues', '1\n00:00:01,000 --> 00:00:02,000\nOne\n2\n00:00:03,000 --> 00:00:04,000\nTwo', two],
    ['several blank lines and spaces', '\n\n1\n00:00:01,000 --> 00:00:02,000\nOne\n \n\t\n\n2\n00:00:03,000 --> 00:00:04,000\nTwo\n\n\n', two],
    [
      'missing numbers, also without blank lines',
      '00:00:01,000 --> 00:00:02,000\nOne\n00:00:03,000 --> 00:00:04,000\nTwo',
      vtt('00:00:01.000 --> 00:00:02.000\nOne', '00:00:03.000 --> 00:00:04.000\nTwo'),
    ],
    [
      'a number inside the text stays text',
      '1\n00:00:01,000 --> 00:00:02,000\nCount:\n42\n',
      vtt('1\n00:00:01.000 --> 00:00:02.000\nCount:\n42'),
    ],
    [
      'overlapping cues both stay',
      '1\n00:00:01,000 --> 00:00:05,000\nLong\n\n2\n00:00:02,000 --> 00:00:03,000\nShort\n',
      vtt('1\n00:00:01.000 --> 00:00:05.000\nLong', '2\n00:00:02.000 --> 00:00:03.000\nShort'),
    ],
    ['text before the first cue is dropped', 'junk line\n\n1\n00:00:01,000 --> 00:00:02,000\nOne\n', vtt('1\n00:00:01.000 --> 00:00:02.000\nOne')],
    ['a title without a cue id keeps no id', 'Scene\n00:00:01,000 --> 00:00:02,000\nOne\n', vtt('00:00:01.000 --> 00:00:02.000\nOne')],
    ['empty input', '', vtt()],
    ['unicode text unchanged', '1\n00:00:01,000 --> 00:00:02,000\nHola, ¿qué tal? 你好 مرحبا 🎬\n', vtt('1\n00:00:01.000 --> 00:00:02.000\nHola, ¿qué tal? 你好 مرحبا 🎬')],
  ];
  for (const [name, input, expected] of cases) assert.equal(srtToWebVtt(input), expected, name);
});

test('SubRip to WebVTT: only WebVTT cue tags survive, nothing else is markup', () => {
  // Tags are recognised before the rest is escaped. In "<<i>>" the first "<" has no letter or
  // slash after it and becomes text, "<i>" is kept, and the last ">" is escaped. A dropped tag
  // loses only itself: the words between an opening and a closing tag stay. Entities in the input
  // are escaped again, so they show as typed.
  const cases: Array<[text: string, expected: string]> = [
    ['<i>it</i> <b>bold</b> <u>under</u>', '<i>it</i> <b>bold</b> <u>under</u>'],
    ['<I>upper</I>', '<i>upper</i>'],
    ['<font color="#ff0000">red</font>', 'red'],
    ['<script>alert(1)</script>', 'alert(1)'],
    ['<img src=x onerror=alert(1)>', ''],
    ['<v Roger>Hi</v> <c.yellow>warn</c> <lang en>x</lang>', '<v Roger>Hi</v> <c.yellow>warn</c> <lang en>x</lang>'],
    ['{\\an8}On top', 'On top'],
    ['a < b && c > d', 'a &lt; b &amp;&amp; c &gt; d'],
    ['&lt;already&gt;', '&amp;lt;already&amp;gt;'],
    ['an arrow --> inside', 'an arrow --&gt; inside'],
    ['<<i>>', '&lt;<i>&gt;'],
    ['<i unclosed', '&lt;i unclosed'],
  ];
  for (const [text, expected] of cases) {
    assert.equal(srtToWebVtt(`1\n00:00:01,000 --> 00:00:02,000\n${text}\n`), vtt(`1\n00:00:01.000 --> 00:00:02.000\n${expected}`), text);
  }
});

test('SubRip to WebVTT: hostile files of 8,000,000 characters convert in linear time', () => {
  const size = 8_000_000;
  const shapes: Array<[name: string, unit: string]> = [
    ['cues', '1\n00:00:01,000 --> 00:00:02,000\n<i>x</i>\n\n'],
    ['open tags', '<'],
    ['numbers and timings without text', '7\n00:00:01,000 --> 00:00:02,000\n'],
    ['arrows', '-->'],
    ['override codes', '{\\'],
    ['carriage returns', '\r'],
  ];
  for (const [name, unit] of shapes) {
    // Repeats the unit past n characters and cuts to exactly n, so a text may end in the middle of
    // a unit.
    const text = (n: number): string => unit.repeat(Math.ceil(n / unit.length)).slice(0, n);
    const full = srtToWebVtt(text(size));
    assert.ok(full.startsWith('WEBVTT\n\n'), name);
    // Finds a "<" that does not open or close one of the allowed tag names. Escaped text cannot
    // match, because its "<" has become "&lt;".
    assert.ok(!/<(?!\/?(?:i|b|u|ruby|rt|c|v|lang)[\s.>])/.test(full), `${name}: no foreign tag`);
    // Compares 125,000 with 500,000 characters, a factor of four, so linear work should cost about
    // four times as much and quadratic work about sixteen times.
    const growth = costGrowth(srtToWebVtt, text(size / 64), text(size / 16));
    assert.ok(growth < LINEAR_GROWTH_LIMIT, `${name}: cost grew ${growth.toFixed(1)}× for 4× the input`);
  }
});
