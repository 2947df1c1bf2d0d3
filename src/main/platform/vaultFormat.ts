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
  return codedError(`暗号化されたデータを読めません（${reason}。改ざん・破損、または鍵の違いの可能性）`, "EVAULTAUTH");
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

// A step machine over bytes: `write` takes a piece and returns finished output pieces;
// `end` returns the rest. Both throw on failure. Shared by the streams and the buffer calls.
interface Steps {
  write(piece: Buffer, out: Buffer[]): void;
  end(out: Buffer[]): void;
}

function collect(steps: Steps, bytes: Uint8Array): Buffer {
  const out: Buffer[] = [];
  steps.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), out);
  steps.end(out);
  return Buffer.concat(out);
}

function chunkTransform(steps: Steps): Transform {
  const run = (t: Transform, fn: (out: Buffer[]) => void, cb: TransformCallback) => {
    const out: Buffer[] = [];
    try {
      fn(out);
    } catch (e) {
      cb(e as Error);
      return;
    }
    for (const b of out) t.push(b);
    cb();
  };
  return new Transform({
    transform(piece: Buffer, _enc, cb) {
      run(this, (out) => steps.write(piece, out), cb);
    },
    flush(cb) {
      run(this, (out) => steps.end(out), cb);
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

  const sealChunk = (len: number, last: boolean, out: Buffer[]) => {
    const c = createCipheriv("aes-256-gcm", key, nonceOf(index, last));
    c.setAAD(aad);
    queue.take(len, (part) => out.push(c.update(part)));
    const fin = c.final();
    if (fin.length) out.push(fin);
    out.push(c.getAuthTag());
    index++;
  };
  const sendHeader = (out: Buffer[]) => {
    if (!headerSent) {
      out.push(header);
      headerSent = true;
    }
  };
  return {
    write(piece, out) {
      sendHeader(out);
      queue.add(piece);
      while (queue.length > CHUNK) sealChunk(CHUNK, false, out);
    },
    end(out) {
      sendHeader(out);
      sealChunk(queue.length, true, out);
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
        "EVAULTVERSION",
      );
    }
    if (header[4] !== KIND_BYTE[kind]) throw vaultAuthError(REASON.kind);
    key = objectKey(keys, kind, header.subarray(8, HEADER), context);
    aad = Buffer.concat([header, Buffer.from(context, "utf8")]);
  };
  const openSegment = (len: number, last: boolean, out: Buffer[]) => {
    if (len < TAG) throw vaultAuthError(REASON.cut);
    const d = createDecipheriv("aes-256-gcm", key!, nonceOf(index, last));
    d.setAAD(aad!);
    // Plaintext stays here until the tag has verified.
    const plain: Buffer[] = [];
    queue.take(len - TAG, (part) => plain.push(d.update(part)));
    d.setAuthTag(queue.read(TAG));
    try {
      const fin = d.final();
      if (fin.length) plain.push(fin);
    } catch {
      throw vaultAuthError(REASON.auth);
    }
    for (const p of plain) if (p.length) out.push(p);
    index++;
  };
  return {
    write(piece, out) {
      queue.add(piece);
      if (!key) {
        if (queue.length < HEADER) return;
        readHeader();
      }
      while (queue.length > SEGMENT) openSegment(SEGMENT, false, out);
    },
    end(out) {
      if (!key) throw vaultAuthError(REASON.cut);
      openSegment(queue.length, true, out);
    },
  };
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
