// Where a generation keeps its content, and the one place that knows its two forms: in a plain
// job folder a file lies at "files/<target key>/<local path>" and a dump at "db/<file>"; inside
// an unlocked vault both are sealed content blobs at "b/<2 hex>/<30 hex>", named by a keyed
// digest of the plain content, so equal content is stored once and names reveal nothing.
//
// Readers turn a manifest entry into a `GenSource` (`fileSrc`, `dbSrc`) and then read, measure,
// hash or copy it through the functions below, which treat both forms alike; the backup run and
// repair store vault content with `ingestBlob`. Every blob read is decrypted and authenticated
// on the way, so a result is only trusted once its stream has ended without error. A source made
// from a manifest entry carries its generation (`GenFolder`, ./generations/confined.ts), and every
// read, measure and copy of it goes through that folder, so no link leads a reader out of it.
// A dump that is proved, checked and imported is kept open (`openStoredDump`) so that all of
// that reads the one file that was opened.
// The plaintext staging folders of vault work are named and cleaned up in ./stages.ts.

import { createHash, randomBytes } from "node:crypto";
import { constants as FS, close as fsClose, createReadStream, read as fsRead, type Stats } from "node:fs";
import * as fsp from "node:fs/promises";
import path from "node:path";
import { pipeline, type Readable } from "node:stream";
import { pipeline as pipe } from "node:stream/promises";
import { promisify } from "node:util";
import { createGunzip, type ZlibOptions } from "node:zlib";
import { renameRetry } from "../atomic.js";
import { mkdirBelow } from "./runJob/localPaths.js";
import { blobName, blobRel, cipherSize, openStream, sealStream, vaultFor, type VaultKeys } from "../platform/vault.js";
import { codedError, sha256File } from "../util.js";
import { genFolderOf, notFileError, readUpTo, type GenFolder } from "../platform/confined.js";
import { ErrorCode } from "../errors.js";
import { fdDumpSource, type DumpSource } from "../db/dumpSource.js";

export { cleanupStages, newStageDir } from "./stages.js";

/** One readable item of a generation: a plain file, or a sealed blob when `blob` is set. */
export interface GenSource {
  /** Absolute local path of the stored file (the plain file or the blob file). */
  abs: string;
  /** The blob name (32 lower-case hex digits); only for items of a vault generation. */
  blob?: string;
  /** The generation the item lies in, reached without following a link; absent for a bare local path. */
  gen?: GenFolder;
}

/** A `GenSource`, or a bare local path that counts as a plain item. */
export type SrcLike = GenSource | string;

/** The fields of a manifest file entry that locate its content (others are ignored). */
export interface FileEntryRef {
  local?: unknown;
  blob?: unknown;
}

/** The fields of a manifest dump entry that locate its content (others are ignored). */
export interface DumpEntryRef {
  file?: unknown;
  blob?: unknown;
}

/** What `ingestBlob` stored: the blob name, the content's SHA-256 and the sealed bytes newly written. */
export interface IngestResult {
  blob: string;
  sha256: string;
  written: number;
}

const MSG = {
  locked: "暗号化した保存先を開いていないため、世代の中身を読めません（保存先の接続・鍵を確認してください）",
} as const;

const BLOB_RE = /^[0-9a-f]{32}$/;
// Sealed object layout: a 24-byte header, then chunks of 65536 plain bytes each followed by a 16-byte tag.
const HEADER = 24;
const TAG = 16;
const SEGMENT = 65536 + TAG;
const READ_HWM = 256 * 1024;
// Never follow a link in the last path segment, and never wait on a pipe or device file:
// generation content is regular files only.
const READ_FLAGS = FS.O_RDONLY | (FS.O_NOFOLLOW ?? 0) | (FS.O_NONBLOCK ?? 0);
// The stream options are typed as text, but numeric open flags pass straight to open(2).
const STREAM_OPTS = { flags: READ_FLAGS as unknown as string, highWaterMark: READ_HWM };

/** The keys of the unlocked vault whose root contains the path, or undefined. */
export function genVault(p: string): VaultKeys | undefined {
  return vaultFor(p)?.keys;
}

/** The keys as `genVault`; fails with "EVAULTLOCKED" when no unlocked vault contains the path. */
export function keysFor(p: string): VaultKeys {
  const keys = genVault(p);
  if (!keys) throw codedError(MSG.locked, ErrorCode.vaultLocked);
  return keys;
}

/** True when the generation folder lies in a vault that is unlocked now. */
export function isVaultGen(genDir: string): boolean {
  return genVault(genDir) !== undefined;
}

/**
 * The source of a manifest file entry, or undefined when the entry cannot be used: a vault
 * entry without a well-formed blob name, or a plain path that leaves the "files" folder. The
 * source is read through its generation (`GenFolder`): pass one for many entries so that each
 * folder on the way is proved once.
 */
export function fileSrc(genDir: string | GenFolder, target: string, entry: FileEntryRef | null | undefined, rel: string): GenSource | undefined {
  if (entry === null || typeof entry !== "object") return undefined;
  const gen = genFolderOf(genDir);
  if (isVaultGen(gen.dir)) return blobSrc(gen, entry.blob);
  if (typeof target !== "string" || typeof rel !== "string") return undefined;
  const files = path.join(gen.dir, "files");
  const local = typeof entry.local === "string" && entry.local !== "" ? entry.local : rel;
  const abs = path.resolve(files, ...target.split("/"), ...local.split("/"));
  return strictlyInside(files, abs) ? { abs, gen } : undefined;
}

/** The source of a manifest dump entry, or undefined when its blob name or file name is unusable. */
export function dbSrc(genDir: string | GenFolder, entry: DumpEntryRef | null | undefined): GenSource | undefined {
  if (entry === null || typeof entry !== "object") return undefined;
  const gen = genFolderOf(genDir);
  if (isVaultGen(gen.dir)) return blobSrc(gen, entry.blob);
  if (typeof entry.file !== "string") return undefined;
  const db = path.join(gen.dir, "db");
  const abs = path.resolve(db, entry.file);
  // A name holding a separator, "." or ".." (or nothing) lands elsewhere or under another name.
  return path.dirname(abs) === db && path.basename(abs) === entry.file ? { abs, gen } : undefined;
}

/**
 * A stream of the plain content. A blob is decrypted chunk by chunk and the stream fails with
 * "EVAULTAUTH" (or "EVAULTVERSION") on damage; throws "EVAULTLOCKED" at once for a locked vault.
 */
export function openRead(src: SrcLike): Readable {
  const s = asSrc(src);
  if (s.blob === undefined) return fileStream(s);
  const keys = keysFor(s.abs); // before the file is opened, which a locked vault never is
  return decrypted(fileStream(s), keys, s.blob);
}

/**
 * A stream of the decompressed content of a gzip dump; every read, decryption or gzip failure
 * fails it. `chunkSize` sets the decompressed pieces' size (zlib's 16 KiB by default) and the
 * stream keeps four of them ready: readers of whole dumps pass a larger one, which spares a
 * thread hand-over for every small piece and lets decompression run on while they read.
 */
export function openGunzip(src: SrcLike, onStored?: (chunk: Buffer) => void, chunkSize?: number): Readable {
  // zlib hands its options on to the stream, which takes the read-ahead from them.
  const gunzip = createGunzip(chunkSize ? ({ chunkSize, readableHighWaterMark: 4 * chunkSize } as ZlibOptions) : {});
  let input: Readable;
  try {
    input = openRead(src);
  } catch (e) {
    // A locked vault: the reader learns it from the stream like any other failure.
    gunzip.destroy(e as Error);
    return gunzip;
  }
  if (onStored) input.on("data", onStored);
  pipeline(input, gunzip, noop);
  return gunzip;
}

/**
 * The plain size (for a blob the size its stored size stands for, -1 when none) and the bytes
 * on disk. Fails with "ENOTFILE" when the item is not a regular file, or with the OS error.
 */
export async function statSrc(src: SrcLike): Promise<{ size: number; stored: number }> {
  const s = asSrc(src);
  const st = await lstatSrc(s);
  if (!st.isFile()) throw notFileError();
  return { size: s.blob === undefined ? st.size : plainSizeOf(st.size), stored: st.size };
}

/** True when a regular file is stored for the item with exactly the size that `size` plain bytes take; never fails. */
export async function storedSizeOk(src: SrcLike, size: number): Promise<boolean> {
  if (!Number.isSafeInteger(size) || size < 0) return false;
  const s = asSrc(src);
  try {
    const st = await lstatSrc(s);
    return st.isFile() && st.size === (s.blob === undefined ? size : cipherSize(size));
  } catch {
    return false;
  }
}

/**
 * The whole plain content, or {tooLarge} when it exceeds `limit` bytes (a blob is refused from
 * its stored size without decrypting). Fails with "ENOTFILE", the OS error or a decryption error.
 */
export async function readAll(src: SrcLike, limit: number): Promise<{ buf: Buffer } | { tooLarge: true }> {
  const s = asSrc(src);
  if (s.blob === undefined) return readPlainUpTo(s, limit);
  const { size } = await statSrc(s);
  if (size > limit) return { tooLarge: true };
  const parts: Buffer[] = [];
  let n = 0;
  for await (const chunk of openRead(s) as AsyncIterable<Buffer>) {
    n += chunk.length;
    if (n > limit) return { tooLarge: true }; // leaving the loop closes the stream
    parts.push(chunk);
  }
  return { buf: Buffer.concat(parts, n) };
}

/**
 * At most `count` first bytes of the plain content. A plain file is read no further than that;
 * a blob is decrypted only up to the chunk that holds them. Fails with the OS or decryption error.
 */
export async function readHeadOf(src: SrcLike, count: number): Promise<Buffer> {
  const s = asSrc(src);
  const want = Math.max(0, Math.floor(count));
  if (s.blob === undefined) return readPlainHead(s, want);
  const parts: Buffer[] = [];
  let n = 0;
  const stream = openRead(s) as Readable & AsyncIterable<Buffer>;
  if (want === 0) {
    stream.destroy();
    return Buffer.alloc(0);
  }
  for await (const chunk of stream) {
    parts.push(chunk);
    n += chunk.length;
    if (n >= want) break;
  }
  return Buffer.concat(parts, n).subarray(0, want);
}

/**
 * The plain size of the item as it is opened (as `statSrc` gives it) and, when `hashIf` holds for
 * that size, the SHA-256 of the plain content read through the same open, so that both are of
 * one file. Fails with "ENOTFILE", "EVAULTLOCKED", the OS error or a decryption error.
 */
export async function sizeAndSha256(src: SrcLike, hashIf: (size: number) => boolean): Promise<{ size: number; sha256?: string }> {
  const s = asSrc(src);
  const sealed = sealOf(s);
  const { handle, size: stored } = await openRegular(s);
  try {
    const size = sealed ? plainSizeOf(stored) : stored;
    if (!hashIf(size)) return { size };
    const hash = createHash("sha256");
    for await (const chunk of plainOf(handle, sealed) as AsyncIterable<Buffer>) hash.update(chunk);
    return { size, sha256: hash.digest("hex") };
  } finally {
    await handle.close();
  }
}

const closeFd = promisify(fsClose);

/**
 * Opens a plain stored item as every read of a generation opens it (no link, a regular file,
 * through real folders) for a reader that takes its descriptor; gives the descriptor, the size as
 * opened and the close, which its user calls. Fails with "ENOTFILE" (a blob too) or the OS error.
 */
export async function openPlainFd(src: SrcLike): Promise<{ fd: number; size: number; close(): Promise<void> }> {
  const s = asSrc(src);
  if (s.blob !== undefined) throw notFileError();
  // A bare descriptor costs the event thread less than a file handle, opening and closing.
  if (s.gen) {
    const { fd, size } = await s.gen.openFd(s.abs);
    return { fd, size, close: () => closeFd(fd) };
  }
  const { handle, size } = await openRegular(s);
  return { fd: handle.fd, size, close: () => handle.close() };
}

/** A plain dump kept open for a write-back or a restore test: read from its start at every pass, closed by its user. */
export interface OpenDump extends DumpSource {
  close(): Promise<void>;
}

/**
 * Opens a plain stored dump once, as every read of a generation opens an item (no link, a
 * regular file, through real folders), so that its proof, its check and its import all read the
 * file that was opened, whatever its name leads to later; a bare local path (a private staging
 * copy) is opened the same way. Fails with "ENOTFILE" (a blob too: it is copied out first) or
 * the OS error.
 */
export async function openStoredDump(src: SrcLike): Promise<OpenDump> {
  const s = asSrc(src);
  if (s.blob !== undefined) throw notFileError();
  const { handle, size } = await openRegular(s);
  return { ...fdDumpSource(handle.fd, size), close: () => handle.close() };
}

/** SHA-256 of a dump's compressed bytes, read through the dump's own open file; fails with the read error. */
export async function sha256OfDump(dump: DumpSource): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of dump.read(READ_HWM) as AsyncIterable<Buffer>) hash.update(chunk);
  return hash.digest("hex");
}

/** SHA-256 of the plain content as 64 lower-case hex digits; fails with the read or decryption error. */
export async function sha256Of(src: SrcLike): Promise<string> {
  return (await hashSrc(src, ["sha256"])).sha256;
}

/**
 * The digests of the plain content under each named algorithm, from one read, as lower-case hex;
 * `count.bytes` grows by the plain bytes read. Fails as `openRead`.
 */
export async function hashSrc<A extends string>(src: SrcLike, algorithms: readonly A[], count?: { bytes: number }): Promise<Record<A, string>> {
  const hashes = algorithms.map((a) => createHash(a));
  for await (const chunk of openRead(src) as AsyncIterable<Buffer>) {
    for (const h of hashes) h.update(chunk);
    if (count) count.bytes += chunk.length;
  }
  const out = {} as Record<A, string>;
  algorithms.forEach((a, i) => (out[a] = hashes[i]!.digest("hex")));
  return out;
}

/**
 * Puts the plain content at `dest`, replacing a file there. A plain file keeps its permission
 * bits; decrypted content gets `mode`. The content is complete before it takes the destination
 * name, so a failure (a damaged blob: "EVAULTAUTH") leaves nothing there; fails with that error.
 */
export async function copyOut(src: SrcLike, dest: string, mode = 0o600): Promise<void> {
  const s = asSrc(src);
  const sealed = sealOf(s); // "EVAULTLOCKED" before anything is opened
  // A folder, link or device is not copied, nor anything behind a linked folder of the
  // generation: the bytes come from the file as it was opened and proved, never from a second
  // open by name, which a changed generation could lead elsewhere.
  const { handle, mode: bits } = await openRegular(s);
  try {
    const tmp = `${dest}.${randomBytes(4).toString("hex")}.qzpart`;
    // Written under a side name and renamed, never through an existing destination file,
    // which may be a hard link into a generation.
    const out = await fsp.open(tmp, "wx", sealed ? mode : bits);
    await withTemp(tmp, async () => {
      await pipe(plainOf(handle, sealed), out.createWriteStream());
      await renameRetry(tmp, dest);
    });
  } finally {
    await handle.close().catch(noop);
  }
}

/**
 * Stores a plain file as a sealed blob of the generation and returns its name, its SHA-256 and
 * the sealed bytes newly written (0 when an identical blob was there). The sealed temporary goes
 * to `sealDir` on the same disk and takes the blob name by one rename, so a blob name never holds
 * a partial file; a blob of the wrong size or content is replaced. The plain file is left in place.
 * Fails with "EVAULTLOCKED" or the OS error (disk full, device gone), removing its temporary.
 */
export async function ingestBlob(genDir: string, sealDir: string, plainFile: string, sha256?: string): Promise<IngestResult> {
  const keys = keysFor(genDir);
  const sha = sha256 ?? (await sha256File(plainFile));
  const size = (await fsp.stat(plainFile)).size;
  const name = blobName(keys, sha);
  const dest = path.join(genDir, ...blobRel(name).split("/"));
  const want = cipherSize(size);
  const found = await existingBlob({ abs: dest, blob: name }, want, sha);
  if (found === "same") return { blob: name, sha256: sha, written: 0 };

  // One level at a time below the generation: a destination that vanished mid-write makes this
  // fail instead of growing a new folder tree on the internal disk in its place.
  await mkdirBelow(genDir, path.posix.dirname(blobRel(name)));
  await makeSealDir(genDir, sealDir);
  const tmp = path.join(sealDir, `${randomBytes(8).toString("hex")}.seal`);
  const handle = await fsp.open(tmp, "wx", 0o600);
  const shared = await withTemp(tmp, async () => {
    await pipe(createReadStream(plainFile, { highWaterMark: READ_HWM }), sealStream(keys, "blob", name), handle.createWriteStream());
    if (found === "other") await fsp.rm(dest, { force: true });
    try {
      await renameRetry(tmp, dest);
      return false;
    } catch (e) {
      // Another worker of the run stored the same content meanwhile (where a rename cannot replace).
      if (await storedSizeOk({ abs: dest, blob: name }, size)) return true;
      throw e;
    }
  }, true);
  if (shared) return { blob: name, sha256: sha, written: 0 };
  // Read-only is a guard against slips, not part of the stored data; a file system without modes refuses it.
  await fsp.chmod(dest, 0o444).catch(() => undefined);
  return { blob: name, sha256: sha, written: want };
}

/** The plain size that a blob of `stored` bytes holds, or -1 when no plain size seals to exactly that many. */
export function plainSizeOf(stored: number): number {
  if (!Number.isSafeInteger(stored)) return -1;
  const r = stored - HEADER;
  if (r < TAG) return -1;
  const n = r - TAG * Math.max(1, Math.ceil(r / SEGMENT));
  return n >= 0 && cipherSize(n) === stored ? n : -1;
}

// ---- helpers

function noop(): void {}

// The seal folder: one level at a time when it lies inside the generation, else as a whole
// (a staging folder of the caller's own).
async function makeSealDir(genDir: string, sealDir: string): Promise<void> {
  const rel = path.relative(path.resolve(genDir), path.resolve(sealDir));
  if (rel === "" || rel === ".." || rel.startsWith(".." + path.sep) || path.isAbsolute(rel)) {
    await fsp.mkdir(sealDir, { recursive: true });
    return;
  }
  await mkdirBelow(genDir, rel.split(path.sep).join("/"));
}

function asSrc(src: SrcLike): GenSource {
  return typeof src === "string" ? { abs: src } : src;
}

function blobSrc(gen: GenFolder, blob: unknown): GenSource | undefined {
  if (typeof blob !== "string" || !BLOB_RE.test(blob)) return undefined;
  return { abs: path.join(gen.dir, ...blobRel(blob).split("/")), blob, gen };
}

// The item's own lstat; an item of a generation only once the folders on its way are proved.
function lstatSrc(s: GenSource): Promise<Stats> {
  return s.gen ? s.gen.lstat(s.abs) : fsp.lstat(s.abs);
}

// A blob's name and the keys that open it; undefined for a plain item. Fails with "EVAULTLOCKED".
function sealOf(s: GenSource): { keys: VaultKeys; blob: string } | undefined {
  return s.blob === undefined ? undefined : { keys: keysFor(s.abs), blob: s.blob };
}

// The plain content read from an item's open stored file from its start, decrypted when it is
// `sealed`; the handle stays open for its owner to close.
function plainOf(handle: fsp.FileHandle, sealed: { keys: VaultKeys; blob: string } | undefined): Readable {
  const stored = handle.createReadStream({ start: 0, autoClose: false, highWaterMark: READ_HWM });
  return sealed ? decrypted(stored, sealed.keys, sealed.blob) : stored;
}

// The decrypted content of a blob's stored bytes; read errors reach it, and closing it closes them.
function decrypted(stored: Readable, keys: VaultKeys, blob: string): Readable {
  const opener = openStream(keys, "blob", blob);
  pipeline(stored, opener, noop);
  return opener;
}

// A stream of the stored bytes. An item of a generation is opened through it (each folder on the
// way proved, the item itself no link and a regular file) before the first byte is read.
function fileStream(s: GenSource): Readable {
  const gen = s.gen;
  if (!gen) return createReadStream(s.abs, STREAM_OPTS);
  const open = (p: string, _flags: unknown, _mode: unknown, cb: (e: Error | null, fd?: number) => void): void => {
    gen.openFd(p).then(
      (r) => cb(null, r.fd),
      (e: Error) => cb(e),
    );
  };
  return createReadStream(s.abs, { highWaterMark: READ_HWM, fs: { open, read: fsRead, close: fsClose } } as Parameters<typeof createReadStream>[1]);
}

// True when the resolved path `p` lies below the resolved `root` (not `root` itself). A prefix
// test of the two resolved paths: as exact as the relative path and cheap enough for the
// manifest's every file (a scan lists tens of thousands in one turn of the event loop).
function strictlyInside(root: string, p: string): boolean {
  const base = root.endsWith(path.sep) ? root : root + path.sep;
  return p.length > base.length && p.startsWith(base);
}

// Runs `work`, removing the temporary file when it fails (or, with `always`, also after it).
async function withTemp<T>(tmp: string, work: () => Promise<T>, always = false): Promise<T> {
  try {
    return await work();
  } catch (e) {
    await fsp.rm(tmp, { force: true }).catch(noop);
    throw e;
  } finally {
    if (always) await fsp.rm(tmp, { force: true }).catch(noop);
  }
}

// What lies under a blob's name: the same content ("same"), something else ("other"), or nothing.
// Only a file of the exact sealed size whose decrypted digest matches counts as the same.
async function existingBlob(src: GenSource, want: number, sha: string): Promise<"same" | "other" | "none"> {
  let st;
  try {
    st = await fsp.lstat(src.abs);
  } catch {
    return "none";
  }
  if (!st.isFile() || st.size !== want) return "other";
  try {
    return (await sha256Of(src)) === sha ? "same" : "other";
  } catch {
    return "other";
  }
}

// Opens a plain file for reading and checks that it is a regular file ("ENOTFILE"), answering its
// size and permission bits as opened; an item of a generation is opened through it.
async function openRegular(s: GenSource): Promise<{ handle: fsp.FileHandle; size: number; mode: number }> {
  if (s.gen) return s.gen.openHandle(s.abs);
  const handle = await fsp.open(s.abs, READ_FLAGS);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw notFileError();
    return { handle, size: st.size, mode: st.mode & 0o7777 };
  } catch (e) {
    await handle.close();
    throw e;
  }
}

// The whole plain file when it holds at most `limit` bytes, also when it grew after the size check.
async function readPlainUpTo(file: GenSource, limit: number): Promise<{ buf: Buffer } | { tooLarge: true }> {
  const { handle, size } = await openRegular(file);
  try {
    const buf = await readUpTo(handle, size, limit);
    return buf === undefined ? { tooLarge: true } : { buf };
  } finally {
    await handle.close();
  }
}

// At most `count` bytes from the start of a plain regular file.
async function readPlainHead(file: GenSource, count: number): Promise<Buffer> {
  const { handle } = await openRegular(file);
  try {
    const buf = Buffer.allocUnsafe(count);
    let got = 0;
    while (got < count) {
      const { bytesRead } = await handle.read(buf, got, count - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  } finally {
    await handle.close();
  }
}
