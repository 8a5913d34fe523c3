// Real media for the test world, made once with ffmpeg and cached under .cache/media/.
//
// Everything is a few seconds at low resolution so generation takes seconds. The output
// is deterministic (single-threaded encoders, bit-exact muxing, fixed keys and IVs), and
// the cache directory is keyed by the recipe version and the ffmpeg version, so a changed
// recipe or tool makes a fresh set instead of reusing a stale one.
//
// Parallel test files share one generation: the first takes a lock directory (mkdir is
// atomic), builds into a private temporary directory and renames it into place; the others
// wait until the finished directory appears.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Bump when any recipe below changes. */
const RECIPE_VERSION = 5;

export const SEGMENT_SECONDS = 2;
export const CLIP_SECONDS = 8;
export const FRAME_RATE = 25;
/** The two-language MKV repeats the clip this many times. */
const MULTI_LANGUAGE_LOOPS = 8;

/** The fixed AES-128 key and IV of the encrypted HLS fixture (tests may decrypt with them). */
export const AES_KEY_HEX = '000102030405060708090a0b0c0d0e0f';
export const AES_IV_HEX = '0f0e0d0c0b0a09080706050403020100';

const LOCK_STALE_MS = 180_000;
const WAIT_TIMEOUT_MS = 180_000;

export interface MediaFixtures {
  /** Directory holding every fixture; all paths below are relative to it. */
  dir: string;
  /** H.264/AAC HLS, 4 segments of 2 s: `hls-vod/index.m3u8`, `hls-vod/seg0.ts` ... */
  hlsVod: HlsFixture;
  /** The same clip encrypted with AES-128; the key URI in the playlist is `key.bin`. */
  hlsAes: HlsFixture;
  /** `master/index.m3u8`: two video variants and two alternative audio renditions (en, es). */
  master: { playlist: string; variants: HlsFixture[]; audio: HlsFixture[] };
  /** The whole clip as one MPEG-TS file (looped for endless live TS). */
  transportStream: string;
  /** H.264/AAC MP4 with the index at the front. */
  mp4: string;
  /** Matroska: H.264, English and Spanish AAC audio, an English SubRip track. */
  mkv: string;
  /** MP4 whose audio is AC-3, which the page's media stack cannot decode. */
  ac3Mp4: string;
  /** Matroska: H.264 with AC-3 audio (the built-in player's case). */
  ac3Mkv: string;
  /** SubRip files: English with a byte-order mark and CRLF line ends, Spanish with LF. */
  subtitles: { en: string; es: string };
}

export interface HlsFixture {
  /** Directory of the rendition, relative to the fixtures directory. */
  dir: string;
  /** Playlist file, relative to the fixtures directory. */
  playlist: string;
  /** Segment files in order, relative to the fixtures directory, with their durations. */
  segments: { file: string; duration: number }[];
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

let pending: Promise<MediaFixtures> | undefined;

/** The fixtures, generated on first use and cached for every later call and process. */
export function ensureMediaFixtures(options: { cacheRoot?: string } = {}): Promise<MediaFixtures> {
  if (options.cacheRoot) return prepare(options.cacheRoot);
  pending ??= prepare(path.join(root, '.cache', 'media')).catch((error: unknown) => {
    pending = undefined;
    throw error;
  });
  return pending;
}

async function prepare(cacheRoot: string): Promise<MediaFixtures> {
  const ffmpeg = await ffmpegVersion();
  const key = createHash('sha256').update(`${RECIPE_VERSION}\n${ffmpeg}`).digest('hex').slice(0, 16);
  const dir = path.join(cacheRoot, key);
  const manifestFile = path.join(dir, 'manifest.json');
  fs.mkdirSync(cacheRoot, { recursive: true });
  const lock = `${dir}.lock`;
  const deadline = Date.now() + WAIT_TIMEOUT_MS;
  for (;;) {
    if (fs.existsSync(manifestFile)) return readManifest(dir);
    if (takeLock(lock)) {
      try {
        // Whoever holds the lock may clear what a crashed generator left half-made.
        for (const name of fs.readdirSync(cacheRoot)) {
          if (name.startsWith(`${key}.tmp-`)) fs.rmSync(path.join(cacheRoot, name), { recursive: true, force: true });
        }
        if (!fs.existsSync(manifestFile)) await generateInto(dir);
        return readManifest(dir);
      } finally {
        fs.rmSync(lock, { recursive: true, force: true });
      }
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for media fixtures in ${dir}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function takeLock(lock: string): boolean {
  try {
    fs.mkdirSync(lock);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    // A generator that crashed leaves its lock behind; after a generous delay it is taken over.
    try {
      if (Date.now() - fs.statSync(lock).mtimeMs > LOCK_STALE_MS) fs.rmSync(lock, { recursive: true, force: true });
    } catch {
      // raced with its owner removing it
    }
    return false;
  }
}

function readManifest(dir: string): MediaFixtures {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8')) as Omit<MediaFixtures, 'dir'>;
  return { ...manifest, dir };
}

async function ffmpegVersion(): Promise<string> {
  try {
    const { stdout } = await run('ffmpeg', ['-hide_banner', '-version']);
    return stdout.split('\n')[0] ?? '';
  } catch {
    throw new Error('ffmpeg is not installed; run scripts/setup.sh (Debian package ffmpeg).');
  }
}

const BITEXACT = ['-fflags', '+bitexact', '-flags', '+bitexact', '-map_metadata', '-1', '-map_chapters', '-1'];
const H264 = [
  '-c:v', 'libx264', '-threads', '1', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p',
  '-g', String(SEGMENT_SECONDS * FRAME_RATE), '-keyint_min', String(SEGMENT_SECONDS * FRAME_RATE), '-sc_threshold', '0', '-bf', '0',
];
const AAC = ['-c:a', 'aac', '-b:a', '64k', '-ar', '44100', '-ac', '2'];

function videoSource(size: string): string[] {
  return ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${FRAME_RATE}:duration=${CLIP_SECONDS}`];
}

function toneSource(frequency: number, seconds = CLIP_SECONDS): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds}`];
}

async function ffmpeg(cwd: string, args: string[]): Promise<void> {
  try {
    await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { cwd, maxBuffer: 4 << 20 });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? '';
    throw new Error(`ffmpeg failed (${args.join(' ')}): ${stderr.trim() || String(error)}`);
  }
}

function hlsArgs(outDir: string, extra: string[] = []): string[] {
  return [
    '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod', '-hls_list_size', '0',
    '-hls_flags', 'independent_segments', ...extra, '-hls_segment_filename', `${outDir}/seg%d.ts`, `${outDir}/index.m3u8`,
  ];
}

function readHls(base: string, dir: string): HlsFixture {
  const text = fs.readFileSync(path.join(base, dir, 'index.m3u8'), 'utf8');
  const segments: HlsFixture['segments'] = [];
  let duration = 0;
  for (const line of text.split('\n')) {
    const extinf = /^#EXTINF:([\d.]+)/.exec(line);
    if (extinf) duration = Number(extinf[1]);
    else if (line && !line.startsWith('#')) segments.push({ file: `${dir}/${line.trim()}`, duration });
  }
  if (segments.length === 0) throw new Error(`HLS fixture ${dir} has no segments`);
  return { dir, playlist: `${dir}/index.m3u8`, segments };
}

const SRT_EN = [
  '1', '00:00:00,500 --> 00:00:02,500', 'Hello from the test stream.', '',
  '2', '00:00:03,000 --> 00:00:05,000', 'Second line, still English.', '',
  '3', '00:00:05,500 --> 00:00:07,500', 'Last English cue.', '',
];
const SRT_ES = [
  '1', '00:00:00,500 --> 00:00:02,500', 'Hola desde la emisión de prueba.', '',
  '2', '00:00:03,000 --> 00:00:05,000', 'Segunda línea, en español.', '',
];

async function generateInto(finalDir: string): Promise<void> {
  const work = `${finalDir}.tmp-${process.pid}-${Date.now()}`;
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  try {
    for (const sub of ['hls-vod', 'hls-aes', 'master/low', 'master/high', 'master/audio-en', 'master/audio-es', 'subtitles']) {
      fs.mkdirSync(path.join(work, sub), { recursive: true });
    }
    fs.writeFileSync(path.join(work, 'subtitles/en.srt'), `\ufeff${SRT_EN.join('\r\n')}`);
    fs.writeFileSync(path.join(work, 'subtitles/es.srt'), SRT_ES.join('\n'));
    fs.writeFileSync(path.join(work, 'hls-aes/key.bin'), Buffer.from(AES_KEY_HEX, 'hex'));
    fs.writeFileSync(path.join(work, 'hls-aes/keyinfo.txt'), `key.bin\n${path.join(work, 'hls-aes/key.bin')}\n${AES_IV_HEX}\n`);

    // One source clip; most fixtures are remuxed copies of it, so they agree frame for frame.
    await ffmpeg(work, [...videoSource('320x180'), ...toneSource(440), ...H264, '-b:v', '300k', ...AAC, '-shortest', ...BITEXACT, '-movflags', '+faststart', 'movie.mp4']);

    await Promise.all([
      ffmpeg(work, ['-i', 'movie.mp4', '-c', 'copy', ...BITEXACT, ...hlsArgs('hls-vod')]),
      ffmpeg(work, ['-i', 'movie.mp4', '-c', 'copy', ...BITEXACT, ...hlsArgs('hls-aes', ['-hls_key_info_file', 'hls-aes/keyinfo.txt'])]),
      ffmpeg(work, ['-i', 'movie.mp4', '-c', 'copy', ...BITEXACT, '-f', 'mpegts', 'stream.ts']),
      ffmpeg(work, ['-i', 'movie.mp4', '-an', '-c', 'copy', ...BITEXACT, ...hlsArgs('master/low')]),
      ffmpeg(work, ['-i', 'movie.mp4', '-vn', '-c', 'copy', ...BITEXACT, ...hlsArgs('master/audio-en')]),
      ffmpeg(work, [...videoSource('480x270'), ...H264, '-b:v', '600k', ...BITEXACT, ...hlsArgs('master/high')]),
      ffmpeg(work, [...toneSource(660), ...AAC, ...BITEXACT, ...hlsArgs('master/audio-es')]),
      ffmpeg(work, [
        // Long enough that a track switch on a loaded machine happens while the movie still plays.
        '-stream_loop', String(MULTI_LANGUAGE_LOOPS - 1), '-i', 'movie.mp4', ...toneSource(660, CLIP_SECONDS * MULTI_LANGUAGE_LOOPS), '-i', 'subtitles/en.srt',
        '-map', '0:v', '-map', '0:a', '-map', '1:a', '-map', '2:s', '-c:v', 'copy', '-c:a:0', 'copy', ...AAC.map((arg) => (arg === '-c:a' ? '-c:a:1' : arg)),
        '-c:s', 'srt', '-metadata:s:a:0', 'language=eng', '-metadata:s:a:0', 'title=English',
        '-metadata:s:a:1', 'language=spa', '-metadata:s:a:1', 'title=Español', '-metadata:s:s:0', 'language=eng',
        '-metadata:s:s:0', 'title=English', '-t', String(CLIP_SECONDS * MULTI_LANGUAGE_LOOPS), ...BITEXACT, 'movie-multi.mkv',
      ]),
      ffmpeg(work, ['-i', 'movie.mp4', '-c:v', 'copy', '-c:a', 'ac3', '-b:a', '96k', ...BITEXACT, '-movflags', '+faststart', 'movie-ac3.mp4']),
      ffmpeg(work, ['-i', 'movie.mp4', '-c:v', 'copy', '-c:a', 'ac3', '-b:a', '96k', '-metadata:s:a:0', 'language=eng', ...BITEXACT, 'movie-ac3.mkv']),
    ]);
    fs.rmSync(path.join(work, 'hls-aes/keyinfo.txt'));

    const variants = [readHls(work, 'master/low'), readHls(work, 'master/high')];
    const audio = [readHls(work, 'master/audio-en'), readHls(work, 'master/audio-es')];
    fs.writeFileSync(path.join(work, 'master/index.m3u8'), [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-INDEPENDENT-SEGMENTS',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",LANGUAGE="en",NAME="English",DEFAULT=YES,AUTOSELECT=YES,URI="audio-en/index.m3u8"',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",LANGUAGE="es",NAME="Español",DEFAULT=NO,AUTOSELECT=YES,URI="audio-es/index.m3u8"',
      '#EXT-X-STREAM-INF:BANDWIDTH=400000,AVERAGE-BANDWIDTH=360000,RESOLUTION=320x180,FRAME-RATE=25.000,CODECS="avc1.4d400d,mp4a.40.2",AUDIO="aac"',
      'low/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=800000,AVERAGE-BANDWIDTH=700000,RESOLUTION=480x270,FRAME-RATE=25.000,CODECS="avc1.4d4015,mp4a.40.2",AUDIO="aac"',
      'high/index.m3u8',
      '',
    ].join('\n'));

    const manifest: Omit<MediaFixtures, 'dir'> = {
      hlsVod: readHls(work, 'hls-vod'),
      hlsAes: readHls(work, 'hls-aes'),
      master: { playlist: 'master/index.m3u8', variants, audio },
      transportStream: 'stream.ts',
      mp4: 'movie.mp4',
      mkv: 'movie-multi.mkv',
      ac3Mp4: 'movie-ac3.mp4',
      ac3Mkv: 'movie-ac3.mkv',
      subtitles: { en: 'subtitles/en.srt', es: 'subtitles/es.srt' },
    };
    fs.writeFileSync(path.join(work, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
    fs.rmSync(finalDir, { recursive: true, force: true });
    fs.renameSync(work, finalDir);
  } catch (error) {
    fs.rmSync(work, { recursive: true, force: true });
    throw error;
  }
}
