import type { JsonObject } from '@/data/api_client';
import type { CryptoPort } from '@/platform/crypto_common';
import { hexEncode, utf8Decode, utf8Encode } from '@/platform/encoding';
import { formatInstant, parseInstant } from '@/platform/time';

/**
 * The queue document, the plaintext inside every queue file: its fixed key order, its limits,
 * and its encoding and decoding. The stores decide where it lives and how it is sealed.
 */

export const QUEUE_DOCUMENT_VERSION = 1;
export const MAX_QUEUE_RECORDS = 200;
export const MAX_RECORDS_JSON_CHARS = 23_068_672;
export const MAX_DOCUMENT_BYTES = 24_117_248;

export const QUEUE_SIZE_EXCEEDED = 'Queue size exceeded';
export const INVALID_ENCRYPTED_QUEUE = 'Invalid encrypted queue';
export const QUEUE_LIMIT_EXCEEDED = 'Queue limit exceeded';

export type QueueRecord = JsonObject;

/** Failures a caller is meant to see ("Queue size exceeded", "Missing queue owner"). */
export class QueueStoreError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'QueueStoreError';
  }
}

/** Unusable stored data; caught inside the store, which then removes the slot. */
export class CorruptQueueError extends Error {
  constructor(message = INVALID_ENCRYPTED_QUEUE) {
    super(message);
    this.name = 'CorruptQueueError';
  }
}

/** Strings at least this long are checked and spliced in rather than run through stringify. */
const LONG_STRING = 4096;
const NO_ESCAPES = /^[^\u0000-\u001f"\\]*$/;

/**
 * Whether JSON.stringify would write the string between quotes unchanged: no control
 * characters, quotes, backslashes or lone surrogates. The check runs several times faster
 * than stringify itself on the megabytes of Base64 that queued pictures carry.
 */
function isVerbatimJsonString(text: string): boolean {
  return text.isWellFormed?.() === true && NO_ESCAPES.test(text);
}

/**
 * The records' JSON, taken when write is called so later changes to the caller's list stay out,
 * as pieces whose concatenation is exactly JSON.stringify(records): long verbatim strings are
 * kept as they are and never copied into one big text. A failure (a cycle, a BigInt) is kept
 * and reported in turn, like every other write error.
 */
export type RecordsSnapshot = { pieces: string[]; chars: number } | { error: unknown };

export function snapshotRecords(records: readonly QueueRecord[], marker: string): RecordsSnapshot {
  try {
    // Over the count limit the write fails anyway; no need to serialise a huge list.
    if (records.length === 0 || records.length > MAX_QUEUE_RECORDS) return { pieces: [], chars: 0 };
    const long: string[] = [];
    const text = JSON.stringify(records, (_key, value: unknown) => {
      if (typeof value !== 'string' || value.length < LONG_STRING || !isVerbatimJsonString(value)) {
        return value;
      }
      long.push(value);
      return marker;
    });
    if (long.length === 0) return { pieces: [text], chars: text.length };
    const quotedMarker = JSON.stringify(marker);
    const parts = text.split(quotedMarker);
    // The marker is random per store; should a record ever contain it, serialise plainly.
    if (parts.length !== long.length + 1) {
      const plain = JSON.stringify(records);
      return { pieces: [plain], chars: plain.length };
    }
    const pieces = [parts[0]];
    let chars = parts[0].length;
    long.forEach((value, i) => {
      pieces.push('"', value, '"', parts[i + 1]);
      chars += value.length + 2 + parts[i + 1].length;
    });
    return { pieces, chars };
  } catch (error) {
    return { error };
  }
}

/** Stands in for a long string while the rest is stringified; unguessable, never stored. */
export function longStringMarker(crypto: CryptoPort): string {
  return `\u0001queue-long-string-${hexEncode(crypto.randomBytes(16))}`;
}

export function recordsPiecesOf(snapshot: RecordsSnapshot, count: number): string[] {
  if ('error' in snapshot) throw snapshot.error;
  if (count > MAX_QUEUE_RECORDS || snapshot.chars > MAX_RECORDS_JSON_CHARS) {
    throw new QueueStoreError(QUEUE_SIZE_EXCEEDED);
  }
  return snapshot.pieces;
}

const encoder = new TextEncoder();

/**
 * UTF-8 of the pieces in one buffer. The records' JSON of a queue with pictures runs to 20 MiB,
 * so it is encoded straight from the string into a buffer sized for ASCII, growing only when
 * wider characters turn up; joining the pieces first would copy the whole text once more.
 */
function utf8EncodePieces(pieces: readonly string[]): Uint8Array<ArrayBuffer> {
  if (typeof encoder.encodeInto !== 'function') return utf8Encode(pieces.join(''));
  let remaining = pieces.reduce((sum, piece) => sum + piece.length, 0);
  let out = new Uint8Array(remaining);
  let written = 0;
  for (let piece of pieces) {
    for (;;) {
      const result = encoder.encodeInto(piece, out.subarray(written));
      written += result.written;
      remaining -= result.read;
      if (result.read === piece.length) break;
      // Wider than ASCII: room for three bytes per UTF-16 unit left (a pair takes four for two).
      const grown = new Uint8Array(written + remaining * 3);
      grown.set(out.subarray(0, written));
      out = grown;
      piece = piece.slice(result.read);
    }
  }
  return out.subarray(0, written);
}

/**
 * The queue document as UTF-8, keys in their fixed order. The records' JSON pieces are spliced
 * in rather than stringified a second time inside the object; the text is the same.
 * Dates here carry milliseconds only: a JS time has no finer part, so microseconds never appear.
 */
export function encodeDocument(
  owner: string,
  tagHash: string,
  expiresAtMs: number,
  records: readonly string[],
): Uint8Array<ArrayBuffer> {
  const head =
    `{"version":${QUEUE_DOCUMENT_VERSION},"owner":${JSON.stringify(owner)}` +
    `,"sessionTag":${JSON.stringify(tagHash)}` +
    `,"expiresAt":${JSON.stringify(formatInstant(expiresAtMs))}` +
    `,"records":`;
  // Every UTF-16 unit is at least one byte: too many units is too many bytes.
  const pieces = [head, ...records, '}'];
  if (pieces.reduce((sum, piece) => sum + piece.length, 0) > MAX_DOCUMENT_BYTES) {
    throw new QueueStoreError(QUEUE_SIZE_EXCEEDED);
  }
  const bytes = utf8EncodePieces(pieces);
  if (bytes.length > MAX_DOCUMENT_BYTES) throw new QueueStoreError(QUEUE_SIZE_EXCEEDED);
  return bytes;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The records of a decrypted document, or null when it belongs to another owner or session or
 * has expired. Throws CorruptQueueError for malformed data.
 */
export function decodeDocument(
  plaintext: Uint8Array,
  owner: string,
  tagHash: string,
  nowMs: number,
): QueueRecord[] | null {
  let document: unknown;
  try {
    document = JSON.parse(utf8Decode(plaintext));
  } catch {
    throw new CorruptQueueError();
  }
  if (!isJsonObject(document)) throw new CorruptQueueError();
  const { version, owner: storedOwner, sessionTag, expiresAt, records } = document;
  if (typeof expiresAt !== 'string') throw new CorruptQueueError();
  const expiresAtMs = parseInstant(expiresAt);
  if (expiresAtMs === null) throw new CorruptQueueError();
  if (
    version !== QUEUE_DOCUMENT_VERSION ||
    storedOwner !== owner ||
    sessionTag !== tagHash ||
    expiresAtMs < nowMs
  ) {
    return null;
  }
  if (!Array.isArray(records) || !records.every(isJsonObject)) throw new CorruptQueueError();
  if (records.length > MAX_QUEUE_RECORDS) throw new CorruptQueueError(QUEUE_LIMIT_EXCEEDED);
  return records;
}
