// Long text replies cross the bridge in parts that the host pushes into the page one after
// another, so the page keeps answering in between and never pays a round trip per part.
// These are the names both sides agree on; the page's contract (a request's promise resolves
// with the whole text) does not change.

/**
 * The reply that stands for a text arriving in parts: { [RESULT_PARTS_KEY]: { id, parts } }, or
 * { id, open: true } for a text handed over while the host still makes it (its count comes
 * with its end). A host hands a reply over open only to a request that asked for that.
 */
export const RESULT_PARTS_KEY = '__lumoraResultParts';
/**
 * Page global the host calls with (replyId, index, count, text, encoding, attempt); true while
 * the page still wants the reply. Parts of an open reply have the count OPEN_PART_COUNT and an
 * attempt number: a part of a later attempt voids every part of the earlier ones.
 */
export const BRIDGE_REPLY_PART_NAME = '__lumoraHostReplyPart';
export const OPEN_PART_COUNT = -1;
/** Page global the host calls with (replyId, attempt, { count } or { failure }) once an open reply is complete or failed. */
export const BRIDGE_REPLY_END_NAME = '__lumoraHostReplyEnd';
/**
 * Page global (member, args, onPart, options?) → promise: a request whose text reply is
 * handed to onPart piece by piece, in order, as it arrives, instead of being joined into one
 * text. With options { compressed: true } a piece that crossed compressed is handed over as
 * it crossed (a CompressedReplyPart), for a caller that inflates it elsewhere; any other
 * piece is still text.
 */
export const BRIDGE_STREAMED_REQUEST_NAME = '__lumoraHostStreamedRequest';
/** The fourth argument of a bridge call whose text reply may come open (its count unknown until its end). */
export const OPEN_REPLY_OPTIONS = { open: true } as const;
/** A reply id the page chooses: its document's token and a counter. */
export const REPLY_ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;

/** A piece as it crossed: base64 of its UTF-8 text, raw-deflated (decoded keeping a leading byte-order mark). */
export interface CompressedReplyPart {
  deflated: string;
}
