// Inflating a reply piece that crossed the bridge compressed, exactly as the bridge itself
// does: base64 of raw-deflated UTF-8, decoded without dropping a leading byte-order mark
// (it belongs to the text). Runs on the page and in workers alike.
import type { CompressedReplyPart } from '../../common/bridge-reply-parts.ts';

function bytesOf(base64: string): Uint8Array {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (typeof fromBase64 === 'function') return fromBase64(base64);
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

export async function inflateReplyPart(part: CompressedReplyPart): Promise<string> {
  const decompressor = new DecompressionStream('deflate-raw');
  const writer = decompressor.writable.getWriter();
  // Written straight into the decompressor: a blob's stream in between costs more than the inflating.
  writer.write(bytesOf(part.deflated) as Uint8Array<ArrayBuffer>).catch(() => undefined);
  writer.close().catch(() => undefined);
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(await new Response(decompressor.readable).arrayBuffer());
}
