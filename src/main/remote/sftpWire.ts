// The SFTP (version 3) protocol spoken over one SSH "sftp" subsystem channel.
//
// Paths and names travel as raw bytes: every path given here is wire text (one character
// U+0000..U+00FF per byte, see ./names.ts) and every name that comes back is wire text
// too, so names in Shift_JIS or EUC-JP survive the round trip unchanged. The SSH
// client's own SFTP layer reads and writes names as UTF-8 only, which loses such bytes;
// hence this small client of our own on the SSH client's channel.
//
// `SftpWire` keeps the request table: every request gets an id and a pending promise;
// when the channel goes away all pending requests fail with one connection error.

import type { ClientChannel } from "ssh2";
import { noSuchPathError, refusedError, type CodedError } from "../errors.js";
import { sessionLostError, type SshConn } from "./ssh.js";

/** File attributes as the protocol carries them; absent fields were not sent. */
export interface WireAttrs {
  size?: number;
  uid?: number;
  gid?: number;
  /** Full mode word: type bits and permissions. */
  mode?: number;
  atime?: number;
  mtime?: number;
}

/** One entry of a folder reading, its name in wire text. */
export interface WireName {
  filename: string;
  longname: string;
  attrs: WireAttrs;
}

/**
 * A refusal by the server: `status` is the SFTP status code, the message the server's text.
 * A path that does not exist (NO_SUCH_FILE) has the code `ErrorCode.noSuchPath`, every other
 * refusal `ErrorCode.refused`.
 */
export interface SftpStatusError extends CodedError {
  status: number;
}

/** An open remote file or folder. */
export type Handle = Buffer;

/** Open flags of the protocol. */
export const OPEN = { READ: 0x01, WRITE: 0x02, APPEND: 0x04, CREAT: 0x08, TRUNC: 0x10, EXCL: 0x20 } as const;

/** Status codes of the protocol that callers look at. */
export const STATUS = { OK: 0, EOF: 1, NO_SUCH_FILE: 2, PERMISSION_DENIED: 3, FAILURE: 4 } as const;

/** File type bits of the mode word. */
export const S_IFMT = 0o170000;
export const S_IFDIR = 0o040000;
export const S_IFREG = 0o100000;
export const S_IFLNK = 0o120000;

const T = {
  INIT: 1,
  VERSION: 2,
  OPEN: 3,
  CLOSE: 4,
  READ: 5,
  WRITE: 6,
  LSTAT: 7,
  FSTAT: 8,
  SETSTAT: 9,
  FSETSTAT: 10,
  OPENDIR: 11,
  READDIR: 12,
  REMOVE: 13,
  MKDIR: 14,
  RMDIR: 15,
  REALPATH: 16,
  STAT: 17,
  RENAME: 18,
  EXTENDED: 200,
  STATUS: 101,
  HANDLE: 102,
  DATA: 103,
  NAME: 104,
  ATTRS: 105,
  EXTENDED_REPLY: 201,
} as const;

const A = { SIZE: 0x1, UIDGID: 0x2, PERMISSIONS: 0x4, ACMODTIME: 0x8, EXTENDED: 0x80000000 } as const;

/** Packets below this size are gathered before they are sent. */
const SMALL_PACKET = 1024;

/** Bytes of a DATA reply after the type byte and before its data: id and data length. */
const DATA_HEAD = 9;

/** Largest packet accepted from the server (OpenSSH sends at most 256 KiB). */
const MAX_PACKET = 4 * 1024 * 1024;

/**
 * A reply: its type and its body after the type byte. A DATA reply that spans received chunks
 * has only its id and data length in `body`, and its data in `data`, uncopied.
 */
type Reply = { type: number; body: Buffer; data?: Buffer[] };
/** Told the reply of one request, or the error that ended the channel; once. */
type Pending = (e: Error | undefined, r: Reply | undefined) => void;

/** Told the outcome of a read in callback form: its bytes (null at the end of the file), or its error; once. */
export type ReadDone = (e: Error | undefined, parts: Buffer[] | null) => void;

/** Told the outcome of an FSTAT in callback form: the attributes, or its error; once. */
export type StatDone = (e: Error | undefined, attrs: WireAttrs | undefined) => void;

/** The protocol client of one SFTP channel; fails every request once the channel is gone. */
export class SftpWire {
  /** Extensions the server announced, name -> data. */
  readonly extensions = new Map<string, string>();
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;
  /** Small packets waiting to go out together. */
  private readonly outq: Buffer[] = [];
  /** Received bytes not yet cut into packets. */
  private readonly chunks: Buffer[] = [];
  private have = 0;
  private gone: Error | undefined;
  private readonly goneListeners: ((e: Error) => void)[] = [];
  private onVersion: ((e?: Error) => void) | undefined;

  private constructor(private readonly ch: ClientChannel) {
    ch.on("data", (d: Buffer) => this.onData(d));
    ch.on("error", (e: Error) => this.fail(e));
    ch.on("end", () => this.fail());
    ch.on("close", () => this.fail());
    ch.stderr?.resume();
  }

  /** Opens the "sftp" subsystem on the connection and completes the version handshake; fails with the client's error. */
  static open(conn: SshConn): Promise<SftpWire> {
    return new Promise((resolve, reject) => {
      try {
        conn.subsys("sftp", (err, ch) => {
          if (err) return reject(err);
          const w = new SftpWire(ch);
          w.onVersion = (e) => (e ? reject(e) : resolve(w));
          const init = Buffer.alloc(9);
          init.writeUInt32BE(5, 0);
          init[4] = T.INIT;
          init.writeUInt32BE(3, 5);
          ch.write(init);
        });
      } catch (e) {
        reject(e);
      }
    });
  }

  /** The error the channel ended with, or undefined while it is open. */
  get deadError(): Error | undefined {
    return this.gone;
  }

  /** Calls `fn` once when the channel goes away (at once when it already has). */
  onGone(fn: (e: Error) => void): void {
    if (this.gone) fn(this.gone);
    else this.goneListeners.push(fn);
  }

  /** Ends the channel; pending requests fail. Never fails. */
  end(): void {
    try {
      this.ch.end();
      this.ch.close();
    } catch {
      // already closed
    }
    this.fail();
  }

  /** True when the server announced the extension with this data. */
  hasExtension(name: string, data: string): boolean {
    return this.extensions.get(name) === data;
  }

  async openFile(path: string, flags: number, attrs: WireAttrs = {}): Promise<Handle> {
    return this.handle(await this.send(T.OPEN, [str(path), u32(flags), attrsBuf(attrs)]));
  }

  async openDir(path: string): Promise<Handle> {
    return this.handle(await this.send(T.OPENDIR, [str(path)]));
  }

  async close(h: Handle): Promise<void> {
    this.status(await this.send(T.CLOSE, [str(h)]));
  }

  /**
   * Up to `len` bytes at `offset`, or null at the end of the file. The bytes come in one or
   * more pieces, views of what the connection received (a reply that spans several SSH packets
   * is not copied together).
   */
  read(h: Handle, offset: number, len: number): Promise<Buffer[] | null> {
    return new Promise((resolve, reject) => this.readThen(h, offset, len, (e, parts) => (e ? reject(e) : resolve(parts))));
  }

  /**
   * `read` in callback form, for a download's many reads: `done` is told once, never before this
   * call has returned, and nothing is made for the read but its packet and its slot.
   */
  readThen(h: Handle, offset: number, len: number, done: ReadDone): void {
    // The most frequent request, built in place: length, type, id, handle, offset, length.
    const packet = Buffer.allocUnsafe(25 + h.length);
    packet.writeUInt32BE(21 + h.length, 0);
    packet[4] = T.READ;
    packet.writeUInt32BE(h.length, 9);
    packet.set(h, 13);
    const at = 13 + h.length;
    packet.writeUInt32BE(Math.floor(offset / 0x100000000), at);
    packet.writeUInt32BE(offset >>> 0, at + 4);
    packet.writeUInt32BE(len >>> 0, at + 8);
    this.requestThen(packet, (e, r) => {
      if (e) return done(e, null);
      let parts: Buffer[] | null;
      try {
        parts = this.readReply(r!, len);
      } catch (err) {
        return done(err as Error, null);
      }
      done(undefined, parts);
    });
  }

  /** The bytes of a reply to a READ of `len` bytes, null at the end of the file; fails with the server's refusal. */
  private readReply(r: Reply, len: number): Buffer[] | null {
    if (r.type === T.DATA) {
      // A server that sends more than was asked for is cut to the request.
      const n = Math.min(r.body.readUInt32BE(4), len);
      return cut(r.data ?? [r.body.subarray(8)], n);
    }
    if (this.status(r, true) === STATUS.EOF) return null;
    throw protoError("unexpected reply to READ");
  }

  async write(h: Handle, offset: number, data: Uint8Array): Promise<void> {
    this.status(await this.send(T.WRITE, [str(h), u64(offset), str(data)]));
  }

  /** The next batch of entries of an open folder, or null at its end. */
  async readDir(h: Handle): Promise<WireName[] | null> {
    const r = await this.send(T.READDIR, [str(h)]);
    if (r.type === T.NAME) return parseNames(r.body);
    if (this.status(r, true) === STATUS.EOF) return null;
    throw protoError("unexpected reply to READDIR");
  }

  async stat(path: string): Promise<WireAttrs> {
    return this.attrs(await this.send(T.STAT, [str(path)]));
  }

  async lstat(path: string): Promise<WireAttrs> {
    return this.attrs(await this.send(T.LSTAT, [str(path)]));
  }

  async fstat(h: Handle): Promise<WireAttrs> {
    return this.attrs(await this.send(T.FSTAT, [str(h)]));
  }

  /** `fstat` in callback form (see `readThen`). */
  fstatThen(h: Handle, done: StatDone): void {
    this.requestThen(this.packet(T.FSTAT, [str(h)]), (e, r) => {
      if (e) return done(e, undefined);
      let a: WireAttrs;
      try {
        a = this.attrs(r!);
      } catch (err) {
        return done(err as Error, undefined);
      }
      done(undefined, a);
    });
  }

  async setstat(path: string, attrs: WireAttrs): Promise<void> {
    this.status(await this.send(T.SETSTAT, [str(path), attrsBuf(attrs)]));
  }

  async remove(path: string): Promise<void> {
    this.status(await this.send(T.REMOVE, [str(path)]));
  }

  async mkdir(path: string, attrs: WireAttrs = {}): Promise<void> {
    this.status(await this.send(T.MKDIR, [str(path), attrsBuf(attrs)]));
  }

  async rmdir(path: string): Promise<void> {
    this.status(await this.send(T.RMDIR, [str(path)]));
  }

  async rename(from: string, to: string): Promise<void> {
    this.status(await this.send(T.RENAME, [str(from), str(to)]));
  }

  /** OpenSSH's rename that replaces an existing target in one step. */
  async posixRename(from: string, to: string): Promise<void> {
    this.status(await this.send(T.EXTENDED, [str("posix-rename@openssh.com"), str(from), str(to)]));
  }

  /** The server's resolution of a path, in wire text. */
  async realpath(path: string): Promise<string> {
    const r = await this.send(T.REALPATH, [str(path)]);
    if (r.type !== T.NAME) {
      this.status(r);
      throw protoError("unexpected reply to REALPATH");
    }
    const names = parseNames(r.body);
    if (names.length < 1) throw protoError("empty reply to REALPATH");
    return names[0].filename;
  }

  /** Sends one request and waits for its reply. */
  private send(type: number, parts: Buffer[]): Promise<Reply> {
    if (this.gone) return Promise.reject(this.gone);
    return this.request(this.packet(type, parts));
  }

  /** A request packet of `type` with `parts` after its id field, which is still to be filled. */
  private packet(type: number, parts: Buffer[]): Buffer {
    let len = 9;
    for (const p of parts) len += p.length;
    const packet = Buffer.allocUnsafe(len);
    packet.writeUInt32BE(len - 4, 0);
    packet[4] = type;
    let at = 9;
    for (const p of parts) at += p.copy(packet, at);
    return packet;
  }

  /** Sends a packet whose id field (bytes 5..8) is still to be filled, and waits for its reply. */
  private request(packet: Buffer): Promise<Reply> {
    return new Promise<Reply>((resolve, reject) => this.requestThen(packet, (e, r) => (e ? reject(e) : resolve(r!))));
  }

  /**
   * Sends a packet whose id field is still to be filled; `done` is told its reply, or the error
   * of a channel that is gone, once and never before this call has returned, as a promise would be.
   */
  private requestThen(packet: Buffer, done: Pending): void {
    const gone = this.gone;
    if (gone) {
      queueMicrotask(() => done(gone, undefined));
      return;
    }
    const id = this.nextId;
    this.nextId = (this.nextId + 1) >>> 0;
    packet.writeUInt32BE(id, 5);
    this.pending.set(id, done);
    this.output(packet);
  }

  /**
   * Sends a packet. Small ones are gathered until the event loop has handled what had
   * arrived (all replies of one read from the socket and the local writes that finished)
   * and go out as one channel write: downloads answer each reply with new requests, and
   * one SSH packet (one encryption, one socket write) for the requests of all files in
   * flight saves most of that cost.
   */
  private output(packet: Buffer): void {
    if (packet.length >= SMALL_PACKET) {
      this.flushOut();
      this.ch.write(packet);
      return;
    }
    this.outq.push(packet);
    if (this.outq.length === 1) setImmediate(() => this.flushOut());
  }

  private flushOut(): void {
    if (this.outq.length === 0) return;
    const q = this.outq.splice(0);
    if (this.gone) return;
    this.ch.write(q.length === 1 ? q[0] : Buffer.concat(q));
  }

  private onData(d: Buffer): void {
    this.chunks.push(d);
    this.have += d.length;
    while (this.have >= 5 && !this.gone) {
      const len = this.peekLength();
      if (len < 1 || len > MAX_PACKET) {
        this.fail(protoError("bad packet length"));
        this.end();
        return;
      }
      if (this.have < 4 + len) return;
      // A data reply longer than the chunk it starts in (the usual case: the SSH packets that
      // carry a 32 KiB reply are smaller than it) keeps its data as views of the chunks.
      if (this.chunks[0]!.length < 4 + len && len >= DATA_HEAD && this.peekType() === T.DATA) {
        const head = this.take(4 + DATA_HEAD);
        this.dispatch(T.DATA, head.subarray(5), this.takeParts(len - DATA_HEAD));
        continue;
      }
      const packet = this.take(4 + len);
      this.dispatch(packet[4], packet.subarray(5));
    }
  }

  /** The type byte of the next packet (which may be in the second chunk). */
  private peekType(): number {
    const first = this.chunks[0]!;
    if (first.length > 4) return first[4]!;
    let skip = 4;
    for (const c of this.chunks) {
      if (c.length > skip) return c[skip]!;
      skip -= c.length;
    }
    return -1;
  }

  /** The next `n` received bytes as views of the chunks, in order; nothing is copied. */
  private takeParts(n: number): Buffer[] {
    this.have -= n;
    const out: Buffer[] = [];
    while (n > 0) {
      const c = this.chunks[0]!;
      if (c.length <= n) {
        out.push(c);
        this.chunks.shift();
        n -= c.length;
      } else {
        out.push(c.subarray(0, n));
        this.chunks[0] = c.subarray(n);
        n = 0;
      }
    }
    return out;
  }

  /** The length field of the next packet (its first four bytes may span chunks). */
  private peekLength(): number {
    const first = this.chunks[0];
    if (first.length >= 4) return first.readUInt32BE(0);
    const b = Buffer.allocUnsafe(4);
    let got = 0;
    for (const c of this.chunks) {
      got += c.copy(b, got, 0, Math.min(c.length, 4 - got));
      if (got === 4) break;
    }
    return b.readUInt32BE(0);
  }

  /** The next `n` received bytes; copied only when they span chunks. */
  private take(n: number): Buffer {
    this.have -= n;
    const first = this.chunks[0];
    if (first.length >= n) {
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = Buffer.allocUnsafe(n);
    let got = 0;
    while (got < n) {
      const c = this.chunks[0];
      const k = Math.min(c.length, n - got);
      c.copy(out, got, 0, k);
      got += k;
      if (k === c.length) this.chunks.shift();
      else this.chunks[0] = c.subarray(k);
    }
    return out;
  }

  private dispatch(type: number, body: Buffer, data?: Buffer[]): void {
    if (type === T.VERSION) {
      try {
        let p = 4;
        while (p + 4 <= body.length) {
          const [name, p1] = readStr(body, p);
          const [data, p2] = readStr(body, p1);
          this.extensions.set(name.toString("latin1"), data.toString("latin1"));
          p = p2;
        }
      } catch {
        // A malformed extension list only loses the extensions.
      }
      const cb = this.onVersion;
      this.onVersion = undefined;
      cb?.();
      return;
    }
    if (body.length < 4) return;
    const id = body.readUInt32BE(0);
    const req = this.pending.get(id);
    if (!req) return;
    this.pending.delete(id);
    req(undefined, data ? { type, body, data } : { type, body });
  }

  private fail(e?: Error): void {
    if (this.gone) return;
    this.gone = sessionLostError(e);
    const cb = this.onVersion;
    this.onVersion = undefined;
    cb?.(e ?? this.gone);
    const gone = this.gone;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    // Told after this turn, as rejected promises would be: the channel may end inside a call
    // that sends, before that call has returned.
    queueMicrotask(() => {
      for (const p of waiting) p(gone, undefined);
    });
    for (const fn of this.goneListeners.splice(0)) fn(this.gone);
  }

  private handle(r: Reply): Handle {
    if (r.type === T.HANDLE) return Buffer.from(readStr(r.body, 4)[0]);
    this.status(r);
    throw protoError("unexpected reply, handle expected");
  }

  private attrs(r: Reply): WireAttrs {
    if (r.type === T.ATTRS) return readAttrs(r.body, 4)[0];
    this.status(r);
    throw protoError("unexpected reply, attributes expected");
  }

  /** Throws the server's refusal; gives the status code when `eofOk` and it is EOF. */
  private status(r: Reply, eofOk = false): number {
    if (r.type !== T.STATUS) throw protoError("unexpected reply, status expected");
    const code = r.body.readUInt32BE(4);
    if (code === STATUS.OK || (eofOk && code === STATUS.EOF)) return code;
    let msg = "";
    if (r.body.length >= 12) msg = readStr(r.body, 8)[0].toString("utf8");
    const text = msg || STATUS_TEXT[code] || `SFTP error ${code}`;
    const refusal: SftpStatusError = Object.assign(code === STATUS.NO_SUCH_FILE ? noSuchPathError(text) : refusedError(text), { status: code });
    throw refusal;
  }
}

const STATUS_TEXT: Record<number, string> = {
  1: "End of file",
  2: "No such file",
  3: "Permission denied",
  4: "Failure",
  5: "Bad message",
  6: "No connection",
  7: "Connection lost",
  8: "Operation unsupported",
};

/** The first `n` bytes of `parts` (views, no copy). */
function cut(parts: Buffer[], n: number): Buffer[] {
  const out: Buffer[] = [];
  for (const p of parts) {
    if (n <= 0) break;
    out.push(p.length <= n ? p : p.subarray(0, n));
    n -= p.length;
  }
  return out;
}

function protoError(what: string): Error {
  return new Error(`SFTP protocol error: ${what}`);
}

function u32(n: number): Buffer {
  const b = Buffer.allocUnsafe(4);
  b.writeUInt32BE(n >>> 0, 0);
  return b;
}

function u64(n: number): Buffer {
  const b = Buffer.allocUnsafe(8);
  b.writeUInt32BE(Math.floor(n / 0x100000000), 0);
  b.writeUInt32BE(n >>> 0, 4);
  return b;
}

/** A protocol string: length and bytes; text is taken as wire text (Latin-1). */
function str(v: string | Uint8Array): Buffer {
  const bytes = typeof v === "string" ? Buffer.from(v, "latin1") : v;
  const b = Buffer.allocUnsafe(4 + bytes.length);
  b.writeUInt32BE(bytes.length, 0);
  b.set(bytes, 4);
  return b;
}

function attrsBuf(a: WireAttrs): Buffer {
  let flags = 0;
  const parts: Buffer[] = [];
  if (a.size !== undefined) {
    flags |= A.SIZE;
    parts.push(u64(a.size));
  }
  if (a.uid !== undefined && a.gid !== undefined) {
    flags |= A.UIDGID;
    parts.push(u32(a.uid), u32(a.gid));
  }
  if (a.mode !== undefined) {
    flags |= A.PERMISSIONS;
    parts.push(u32(a.mode));
  }
  if (a.atime !== undefined && a.mtime !== undefined) {
    flags |= A.ACMODTIME;
    parts.push(u32(a.atime), u32(a.mtime));
  }
  return Buffer.concat([u32(flags), ...parts]);
}

function readStr(b: Buffer, p: number): [Buffer, number] {
  if (p + 4 > b.length) throw protoError("truncated string");
  const n = b.readUInt32BE(p);
  if (p + 4 + n > b.length) throw protoError("truncated string");
  return [b.subarray(p + 4, p + 4 + n), p + 4 + n];
}

function readAttrs(b: Buffer, p: number): [WireAttrs, number] {
  if (p + 4 > b.length) throw protoError("truncated attributes");
  const flags = b.readUInt32BE(p);
  p += 4;
  const a: WireAttrs = {};
  if (flags & A.SIZE) {
    a.size = b.readUInt32BE(p) * 0x100000000 + b.readUInt32BE(p + 4);
    p += 8;
  }
  if (flags & A.UIDGID) {
    a.uid = b.readUInt32BE(p);
    a.gid = b.readUInt32BE(p + 4);
    p += 8;
  }
  if (flags & A.PERMISSIONS) {
    a.mode = b.readUInt32BE(p);
    p += 4;
  }
  if (flags & A.ACMODTIME) {
    a.atime = b.readUInt32BE(p);
    a.mtime = b.readUInt32BE(p + 4);
    p += 8;
  }
  if (flags & A.EXTENDED) {
    const count = b.readUInt32BE(p);
    p += 4;
    for (let i = 0; i < count; i++) {
      p = readStr(b, p)[1];
      p = readStr(b, p)[1];
    }
  }
  return [a, p];
}

function parseNames(body: Buffer): WireName[] {
  const count = body.readUInt32BE(4);
  const out: WireName[] = [];
  let p = 8;
  for (let i = 0; i < count; i++) {
    const [fn, p1] = readStr(body, p);
    const [ln, p2] = readStr(body, p1);
    const [attrs, p3] = readAttrs(body, p2);
    out.push({ filename: fn.toString("latin1"), longname: ln.toString("latin1"), attrs });
    p = p3;
  }
  return out;
}
