// One guide import: the address fetched through the network guard as a stream (every hop
// judged and pinned, bodies capped before and after decompression, gzip recognised by its
// header or its first bytes), read as XMLTV while it arrives and staged in the store. Only a
// complete, well-formed guide is swapped in; any failure drops what was staged.
import type { IncomingMessage } from 'node:http';
import { Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { cappedDecodingStages, validateRedirect, type PinnedTarget } from '../net/network-guard.ts';
import type { OutboundNetwork } from '../net/outbound-network.ts';
import { MAX_PROVIDER_REDIRECTS, REQUEST_PROFILES, TOO_MANY_REDIRECTS_MESSAGE, providerHeaders } from '../requests/provider-requests.ts';
import type { GuideStore } from './guide-store.ts';
import { createXmltvReader } from './xmltv-reader.ts';

/** Bytes a guide download may carry as sent (compressed or not). */
export const MAX_GUIDE_DOWNLOAD_BYTES = 512 * 1024 * 1024;
/** Bytes a guide may have once decompressed: the largest real guides are about half of this. */
export const MAX_GUIDE_BYTES = 1024 * 1024 * 1024;
/** Decoded bytes past which the expansion ratio is judged. */
const RATIO_CHECK_AFTER_BYTES = 32 * 1024 * 1024;
/** XMLTV compresses about tenfold; a body that expands far beyond that is a bomb. */
const MAX_EXPANSION_RATIO = 200;
export const MAX_GUIDE_PROGRAMMES = 3_000_000;
export const MAX_GUIDE_CHANNELS = 200_000;
const HEADERS_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 60_000;

export const GUIDE_BOMB_MESSAGE = 'The guide file expands far beyond its download size; it was refused.';
export const GUIDE_EMPTY_MESSAGE = 'The guide file lists no programmes.';
export const GUIDE_TOO_MANY_MESSAGE = 'The guide file lists more programmes than the player keeps.';
export const GUIDE_TOO_MANY_CHANNELS_MESSAGE = 'The guide file lists more channels than the player keeps.';
export const GUIDE_TOO_LARGE_MESSAGE = 'The guide file is larger than the player accepts.';
export const GUIDE_STALLED_MESSAGE = 'The guide source stopped sending data.';

export interface GuideImportLimits {
  downloadBytes?: number;
  decodedBytes?: number;
  programmes?: number;
  channels?: number;
}

export interface GuideImportOptions {
  network: OutboundNetwork;
  resolvePublicTarget(address: string | URL): Promise<PinnedTarget>;
  store: GuideStore;
  address: string;
  /** What the stored guide is known by; the address unless given (a relay address carries a token). */
  source?: string;
  /** Programmes read so far, reported now and then. */
  onProgress?(programmes: number): void;
  limits?: GuideImportLimits;
  now?: () => number;
}

function guideStatusError(status: number): Error {
  return new Error(`The guide source answered with status ${status}.`);
}

async function openGuideResponse(options: GuideImportOptions): Promise<{ response: IncomingMessage; destroy(error?: Error): void }> {
  let address = new URL(options.address);
  for (let redirects = 0; ; redirects += 1) {
    const target = await options.resolvePublicTarget(address);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(GUIDE_STALLED_MESSAGE)), HEADERS_TIMEOUT_MS);
    timer.unref();
    let sent;
    try {
      sent = await options.network.send(target.url, {
        method: 'GET',
        headers: providerHeaders(target.url, REQUEST_PROFILES[0]!),
        lookup: target.lookup,
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
    const { request, response } = sent;
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && typeof location === 'string' && location !== '') {
      response.destroy();
      request.destroy();
      if (redirects >= MAX_PROVIDER_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
      address = validateRedirect(target.url, location);
      continue;
    }
    if (status < 200 || status > 299) {
      response.destroy();
      request.destroy();
      throw guideStatusError(status);
    }
    return { response, destroy: (error) => request.destroy(error) };
  }
}

/** The response's bytes with the first chunk looked at, the raw cap and a stall timer. */
async function* rawBody(response: IncomingMessage, maxBytes: number, counted: { raw: number }, destroy: (error: Error) => void) {
  let idle: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => destroy(new Error(GUIDE_STALLED_MESSAGE)), IDLE_TIMEOUT_MS);
    idle.unref();
  };
  arm();
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      arm();
      counted.raw += chunk.length;
      if (counted.raw > maxBytes) throw new Error(GUIDE_TOO_LARGE_MESSAGE);
      yield chunk;
    }
    if (!response.complete) throw new Error('The guide download was interrupted.');
  } finally {
    clearTimeout(idle);
  }
}

/** Fetches, reads and stores the guide at the address; resolves with the programme count stored. */
export async function importGuide(options: GuideImportOptions): Promise<number> {
  const limits = {
    downloadBytes: options.limits?.downloadBytes ?? MAX_GUIDE_DOWNLOAD_BYTES,
    decodedBytes: options.limits?.decodedBytes ?? MAX_GUIDE_BYTES,
    programmes: options.limits?.programmes ?? MAX_GUIDE_PROGRAMMES,
    channels: options.limits?.channels ?? MAX_GUIDE_CHANNELS,
  };
  let channels = 0;
  const { response, destroy } = await openGuideResponse(options);
  const staged = options.store.beginImport();
  let reported = 0;
  const reader = createXmltvReader({
    channel: (channel) => {
      channels += 1;
      if (channels > limits.channels) throw new Error(GUIDE_TOO_MANY_CHANNELS_MESSAGE);
      staged.channel(channel);
    },
    programme: (programme) => {
      if (staged.count >= limits.programmes) throw new Error(GUIDE_TOO_MANY_MESSAGE);
      staged.programme(programme);
      if (staged.count - reported >= 5000) {
        reported = staged.count;
        options.onProgress?.(reported);
      }
    },
  });
  const counted = { raw: 0 };
  try {
    const source = rawBody(response, limits.downloadBytes, counted, destroy);
    // A guide named *.xml.gz is often sent without a content encoding: its first bytes tell.
    const first = await source.next();
    const head: Buffer = first.done ? Buffer.alloc(0) : first.value;
    const declared = response.headers['content-encoding'];
    const gzipped = head.length >= 2 && head[0] === 0x1f && head[1] === 0x8b;
    const encoding = gzipped && !String(declared ?? '').toLowerCase().includes('gzip') ? 'gzip' : declared;
    let decoded = 0;
    const expansionCheck = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        decoded += chunk.length;
        if (decoded > RATIO_CHECK_AFTER_BYTES && decoded > counted.raw * MAX_EXPANSION_RATIO) done(new Error(GUIDE_BOMB_MESSAGE));
        else done(null, chunk);
      },
    });
    const sink = new Writable({
      write(chunk: Buffer, _encoding, done) {
        try {
          reader.write(chunk);
          done();
        } catch (error) {
          done(error as Error);
        }
      },
      final(done) {
        try {
          reader.end();
          done();
        } catch (error) {
          done(error as Error);
        }
      },
    });
    const body = Readable.from((async function* () {
      if (head.length > 0) yield head;
      yield* source;
    })(), { objectMode: false });
    await pipeline([body, ...cappedDecodingStages(encoding, limits.decodedBytes), expansionCheck, sink]);
    if (staged.count === 0) throw new Error(GUIDE_EMPTY_MESSAGE);
    return staged.commit(options.source ?? options.address, (options.now ?? Date.now)());
  } catch (error) {
    try {
      staged.abort();
    } catch {
      // the store was closed under the import (the host is ending): nothing was swapped in
    }
    destroy(error as Error);
    throw readableFailure(error);
  }
}

/** Decoder failures as the viewer can read them. */
function readableFailure(error: unknown): Error {
  const failure = error instanceof Error ? error : new Error(String(error));
  const code = (failure as NodeJS.ErrnoException).code;
  if (code === 'ERR_RESPONSE_TOO_LARGE') return new Error(GUIDE_TOO_LARGE_MESSAGE);
  if (code === 'Z_BUF_ERROR' || code === 'Z_DATA_ERROR') {
    return new Error('The guide file is not complete gzip data; it may have been cut off.');
  }
  return failure;
}
