// The sealed object: the byte format of every blob and side file in a vault.
//
//   "QZV" | version 1 | kind (1 blob, 2 json) | 3 reserved | 16-byte salt | segments...
//
// The plaintext is cut into 64 KiB chunks; each becomes one AES-256-GCM segment
// (ciphertext + 16-byte tag) under a per-object key. The nonce carries the chunk index and
// a last-chunk flag, and every chunk authenticates the header plus the object's context,
// so truncation, reordering, appending, header edits and moving an object all fail.
// Sealing and opening run chunk by chunk in bounded memory; an opened chunk is handed on
// only after its tag verified.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { Transform, type TransformCallback } from "node:stream";
import { codedError } from "../util.js";
import { objectKey, type SealKind, type VaultKeys } from "./vaultKeys.js";
import { ErrorCode } from "../errors.js";

/** The magic bytes at the start of every sealed object. */
export const MAGIC = Buffer.from("QZV", "ascii");
/** The object format version written and understood. */
export const OBJ_VERSION = 1;
/** The kind byte of each kind. */
export const KIND_BYTE: Readonly<Record<SealKind, number>> = { blob: 1, json: 2 };
/** Length of an object's random salt. */
export const SALT = 16;
/** Length of a GCM tag. */
export const TAG = 16;
/** Plaintext bytes per chunk. */
export const CHUNK = 65536;

const HEADER = 24;
const SEGMENT = CHUNK + TAG;

const REASON = {
  magic: "保管庫の形式ではありません",
  kind: "種類が違います",
  cut: "途中で切れています",
  auth: "認証に失敗しました",
} as const;

/** Length of the header of a sealed object of either kind: 24. */
export function headerLen(_kind: SealKind = "blob"): number {
  return HEADER;
}

/** The size of the sealed object of `n` plaintext bytes: 24 + n + 16 per chunk (at least one). */
export function cipherSize(n: number, _kind: SealKind = "blob"): number {
  return HEADER + n + TAG * Math.max(1, Math.ceil(n / CHUNK));
}

/** True when the bytes are at least a header long, start with the magic and carry the kind's byte. */
export function isSealed(bytes: Uint8Array, kind: SealKind = "json"): boolean {
  return (
    bytes.length >= HEADER &&
    bytes[0] === MAGIC[0] &&
    bytes[1] === MAGIC[1] &&
    bytes[2] === MAGIC[2] &&
    bytes[4] === KIND_BYTE[kind]
  );
}

/** The "EVAULTAUTH" error for a sealed object that is not authentic, with its reason. */
export function vaultAuthError(reason: string): Error & { code: string } {
  return codedError(`暗号化されたデータを読めません（${reason}。改ざん・破損、または鍵の違いの可能性）`, ErrorCode.vaultAuth);
}

/** A streaming transform from plaintext to a sealed object of the kind and context. */
export function sealStream(keys: VaultKeys, kind: SealKind, context: string): Transform {
  return chunkTransform(makeSealer(keys, kind, context));
}

/** A streaming transform from a sealed object to its plaintext; fails with "EVAULTAUTH" or "EVAULTVERSION". */
export function openStream(keys: VaultKeys, kind: SealKind, context: string): Transform {
  return chunkTransform(makeOpener(keys, kind, context));
}

/** The whole sealed object of one buffer. */
export function sealBuffer(keys: VaultKeys, kind: SealKind, context: string, bytes: Uint8Array): Buffer {
  return collect(makeSealer(keys, kind, context), bytes);
}

/** The plaintext of one whole sealed object; fails with "EVAULTAUTH" or "EVAULTVERSION". */
export function openBuffer(keys: VaultKeys, kind: SealKind, context: string, bytes: Uint8Array): Buffer {
  return collect(makeOpener(keys, kind, context), bytes);
}

// A step machine over bytes: `write` takes a piece and `end` the end of the input; both
// return the finished output as one buffer (or nothing) and throw on failure. Shared by the
// streams and the buffer calls.
interface Steps {
  write(piece: Buffer): Buffer | undefined;
  end(): Buffer | undefined;
}

function collect(steps: Steps, bytes: Uint8Array): Buffer {
  const head = steps.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const tail = steps.end();
  return head && tail ? Buffer.concat([head, tail]) : (head ?? tail ?? Buffer.alloc(0));
}

function chunkTransform(steps: Steps): Transform {
  const run = (t: Transform, step: () => Buffer | undefined, cb: TransformCallback) => {
    let out: Buffer | undefined;
    try {
      out = step();
    } catch (e) {
      cb(e as Error);
      return;
    }
    if (out) t.push(out);
    cb();
  };
  return new Transform({
    // Room for a few sealed chunks, so sealing goes on while the consumer writes.
    readableHighWaterMark: 16 * SEGMENT,
    transform(piece: Buffer, _enc, cb) {
      run(this, () => steps.write(piece), cb);
    },
    flush(cb) {
      run(this, () => steps.end(), cb);
    },
  });
}

function makeSealer(keys: VaultKeys, kind: SealKind, context: string): Steps {
  const header = Buffer.alloc(HEADER);
  MAGIC.copy(header, 0);
  header[3] = OBJ_VERSION;
  header[4] = KIND_BYTE[kind];
  randomBytes(SALT).copy(header, 8);
  const key = objectKey(keys, kind, header.subarray(8, HEADER), context);
  const aad = Buffer.concat([header, Buffer.from(context, "utf8")]);
  const queue = new ByteQueue();
  let index = 0;
  let headerSent = false;

  const sealChunk = (len: number, last: boolean, out: OutBuffer) => {
    const c = createCipheriv("aes-256-gcm", key, nonceOf(index, last));
    c.setAAD(aad);
    queue.take(len, (part) => out.put(c.update(part)));
    out.put(c.final());
    out.put(c.getAuthTag());
    index++;
  };
  // Output of sealing `chunks` chunks holding `plain` bytes, with the header when not yet sent.
  const start = (chunks: number, plain: number) => {
    const out = new OutBuffer((headerSent ? 0 : HEADER) + plain + chunks * TAG);
    if (!headerSent) out.put(header);
    headerSent = true;
    return out;
  };
  return {
    write(piece) {
      queue.add(piece);
      // Seal whole chunks while more than one chunk is gathered: the last chunk is only
      // known at the end.
      const chunks = queue.length > CHUNK ? Math.floor((queue.length - 1) / CHUNK) : 0;
      if (chunks === 0 && headerSent) return undefined;
      const out = start(chunks, chunks * CHUNK);
      for (let i = 0; i < chunks; i++) sealChunk(CHUNK, false, out);
      return out.done();
    },
    end() {
      const out = start(1, queue.length);
      sealChunk(queue.length, true, out);
      return out.done();
    },
  };
}

function makeOpener(keys: VaultKeys, kind: SealKind, context: string): Steps {
  const queue = new ByteQueue();
  let key: Buffer | undefined;
  let aad: Buffer | undefined;
  let index = 0;

  const readHeader = () => {
    const header = queue.read(HEADER);
    if (!header.subarray(0, 3).equals(MAGIC)) throw vaultAuthError(REASON.magic);
    if (header[3] !== OBJ_VERSION) {
      throw codedError(
        `この暗号化データの形式（版 ${header[3]}）には対応していません。Tolvane を更新してください`,
        ErrorCode.vaultVersion,
      );
    }
    if (header[4] !== KIND_BYTE[kind]) throw vaultAuthError(REASON.kind);
    key = objectKey(keys, kind, header.subarray(8, HEADER), context);
    aad = Buffer.concat([header, Buffer.from(context, "utf8")]);
  };
  // Opens one segment into `out`; the plaintext counts as output only once its tag verified.
  const openSegment = (len: number, last: boolean, out: OutBuffer) => {
    if (len < TAG) throw vaultAuthError(REASON.cut);
    const d = createDecipheriv("aes-256-gcm", key!, nonceOf(index, last));
    d.setAAD(aad!);
    const mark = out.length;
    queue.take(len - TAG, (part) => out.put(d.update(part)));
    d.setAuthTag(queue.read(TAG));
    try {
      out.put(d.final());
    } catch {
      out.cut(mark);
      throw vaultAuthError(REASON.auth);
    }
    index++;
  };
  return {
    write(piece) {
      queue.add(piece);
      if (!key) {
        if (queue.length < HEADER) return undefined;
        readHeader();
      }
      const segments = queue.length > SEGMENT ? Math.floor((queue.length - 1) / SEGMENT) : 0;
      if (segments === 0) return undefined;
      const out = new OutBuffer(segments * CHUNK);
      for (let i = 0; i < segments; i++) openSegment(SEGMENT, false, out);
      return out.done();
    },
    end() {
      if (!key) throw vaultAuthError(REASON.cut);
      const out = new OutBuffer(Math.max(0, queue.length - TAG));
      openSegment(queue.length, true, out);
      return out.done();
    },
  };
}

// One output buffer of a known size, filled by copying: a stream of many small pieces
// (16-byte tags among them) would cost one file write each downstream.
class OutBuffer {
  private readonly buf: Buffer;
  length = 0;

  constructor(size: number) {
    this.buf = Buffer.allocUnsafe(size);
  }

  put(b: Buffer): void {
    this.length += b.copy(this.buf, this.length);
  }

  // Drops what was put after `mark` (plaintext whose tag did not verify).
  cut(mark: number): void {
    this.buf.fill(0, mark, this.length);
    this.length = mark;
  }

  done(): Buffer | undefined {
    return this.length === 0 ? undefined : this.buf.subarray(0, this.length);
  }
}

// Nonce of chunk i: five zero bytes, i as 48-bit big-endian, then the last flag.
function nonceOf(index: number, last: boolean): Buffer {
  const n = Buffer.alloc(12);
  n.writeUIntBE(index, 5, 6);
  n[11] = last ? 1 : 0;
  return n;
}

// A FIFO of byte pieces that hands out exact lengths without copying whole pieces.
class ByteQueue {
  private pieces: Buffer[] = [];
  private head = 0; // offset into pieces[0]
  length = 0;

  add(piece: Buffer): void {
    if (piece.length === 0) return;
    this.pieces.push(piece);
    this.length += piece.length;
  }

  // Calls `fn` with consecutive views that add up to `n` bytes and drops them.
  take(n: number, fn: (part: Buffer) => void): void {
    let left = n;
    while (left > 0) {
      const first = this.pieces[0]!;
      const avail = first.length - this.head;
      const k = Math.min(avail, left);
      fn(first.subarray(this.head, this.head + k));
      left -= k;
      this.length -= k;
      if (k === avail) {
        this.pieces.shift();
        this.head = 0;
      } else {
        this.head += k;
      }
    }
  }

  // The next `n` bytes as one buffer.
  read(n: number): Buffer {
    const parts: Buffer[] = [];
    this.take(n, (p) => parts.push(p));
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts, n);
  }
}
