// Two questions the media element does not answer for plain (non-HLS) files.
//
// Chromium plays an MP4 whose audio codec it lacks (AC-3, E-AC-3, DTS ...) as picture only,
// without an error event, so the viewer would get silence with no explanation. When a file
// plays with no decoded audio, its sample descriptions are read from the head of the file
// (the index sits at the front of streamable MP4s) to tell "no audio" from "audio we
// cannot decode".

const PROBE_BYTES = 1024 * 1024;
const PROBE_TIMEOUT_MS = 8000;
const CONTAINER_BOXES = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl']);

interface Box {
  type: string;
  start: number; // first byte of the payload
  end: number; // one past the last byte of the box
}

function fourcc(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function readBoxes(bytes: Uint8Array, from: number, to: number): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = fourcc(bytes, at + 4);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header) break;
    // A box cut off by the end of the probe is still walked as far as it goes.
    boxes.push({ type, start: at + header, end: Math.min(at + size, to) });
    at += size;
  }
  return boxes;
}

/**
 * The sample entry codes of every audio track described in the bytes (the head of an MP4),
 * for example ["mp4a"] or ["ac-3"]. Null when the bytes hold no complete track index.
 */
export function audioSampleEntries(bytes: Uint8Array): string[] | null {
  const top = readBoxes(bytes, 0, bytes.byteLength);
  const moov = top.find((box) => box.type === 'moov');
  if (!moov) return null;
  const codecs: string[] = [];
  const walkTrack = (track: Box): void => {
    let isAudio = false;
    const entries: string[] = [];
    const visit = (box: Box): void => {
      if (box.type === 'hdlr' && box.start + 12 <= box.end) {
        // version and flags (4), pre-defined (4), then the handler type
        isAudio = fourcc(bytes, box.start + 8) === 'soun';
      } else if (box.type === 'stsd' && box.start + 8 <= box.end) {
        for (const entry of readBoxes(bytes, box.start + 8, box.end)) entries.push(entry.type);
      } else if (CONTAINER_BOXES.has(box.type)) {
        for (const child of readBoxes(bytes, box.start, box.end)) visit(child);
      }
    };
    for (const child of readBoxes(bytes, track.start, track.end)) visit(child);
    if (isAudio) codecs.push(...entries);
  };
  for (const box of readBoxes(bytes, moov.start, moov.end)) if (box.type === 'trak') walkTrack(box);
  return codecs;
}

// Sample entry codes whose codec parameter is not the code itself.
const CODEC_PARAMETERS: Record<string, string> = { mp4a: 'mp4a.40.2', Opus: 'opus', fLaC: 'flac', '.mp3': 'mp3' };

function codecParameter(entry: string): string {
  return CODEC_PARAMETERS[entry] ?? entry;
}

/** True when the element has shown pictures for a while without decoding any sound. */
export function playsWithoutSound(video: HTMLVideoElement): boolean {
  const counters = video as HTMLVideoElement & {
    webkitAudioDecodedByteCount?: number;
    webkitVideoDecodedByteCount?: number;
  };
  if (typeof counters.webkitAudioDecodedByteCount !== 'number') return false;
  return counters.webkitAudioDecodedByteCount === 0 && (counters.webkitVideoDecodedByteCount ?? 0) > 0;
}

/**
 * The audio codec of the file at the address that this page cannot decode, or null when
 * its audio is decodable, it has none, or the head of the file does not tell.
 */
export async function findUndecodableAudio(address: string, signal: AbortSignal): Promise<string | null> {
  const timeout = AbortSignal.timeout(PROBE_TIMEOUT_MS);
  const response = await fetch(address, {
    headers: { Range: `bytes=0-${PROBE_BYTES - 1}` },
    signal: AbortSignal.any([signal, timeout]),
    credentials: 'omit',
    cache: 'no-store',
  });
  if (!response.ok || !response.body) return null;
  // Read no more than the probe size even when the server ignores the range.
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  while (total < PROBE_BYTES) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
  }
  void reader.cancel().catch(() => undefined);
  const bytes = new Uint8Array(Math.min(total, PROBE_BYTES));
  let offset = 0;
  for (const chunk of chunks) {
    const part = chunk.subarray(0, bytes.byteLength - offset);
    bytes.set(part, offset);
    offset += part.byteLength;
    if (offset >= bytes.byteLength) break;
  }
  const codecs = audioSampleEntries(bytes);
  if (!codecs || codecs.length === 0) return null;
  const decodable = codecs.some((codec) => MediaSource.isTypeSupported(`audio/mp4; codecs="${codecParameter(codec)}"`));
  return decodable ? null : codecs[0];
}

/**
 * Chromium reports a progressive file that the server refused (403, 404, an expired link)
 * as an unsupported source. Asking for its first byte tells a refusal from a real format fault.
 */
export async function sourceAnswersWithFailure(address: string): Promise<boolean> {
  try {
    const response = await fetch(address, {
      headers: { Range: 'bytes=0-0' },
      signal: AbortSignal.timeout(PROBE_TIMEOUT_MS),
      credentials: 'omit',
      cache: 'no-store',
    });
    void response.body?.cancel().catch(() => undefined);
    return !response.ok;
  } catch {
    return true;
  }
}
