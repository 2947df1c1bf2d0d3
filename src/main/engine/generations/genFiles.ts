// The files of a finished generation as everything that examines them sees them (scans,
// verification, restore tests, the migration's inspection): the manifest's files of the job's
// current targets, each with its source, recorded size and SHA-256; limited reads that tell
// content too large from content that cannot be read; and the per-generation hash index
// "scan-index.json" with the SHA-256 and MD5 of every file, taken over from the previous
// generation's index wherever the recorded SHA-256 is known there, so an incremental
// generation costs only the hashing of its new content.

import { createHash } from "node:crypto";
import path from "node:path";
import { Readable } from "node:stream";
import { writeStreamAtomic } from "../../atomic.js";
import { parseInSlices, RECORD_DEPTH_MAX, type SlicedJson } from "../../platform/jsonSlices.js";
import { RECORD_LIMIT, readRecordBytes, tooDeepError } from "./records.js";
import { ErrorCode, throwIfCancelled } from "../../errors.js";
import { throttled, type OpOptions, type Throttled } from "../../ops.js";
import { fileSrc, hashSrc, openPlainFd, readAll, readHeadOf, type GenSource, type SrcLike } from "../genStore.js";
import type { Manifest } from "./manifestTypes.js";
import { CONFINED_MSG, GenFolder, WayOnThread } from "../../platform/confined.js";
import { codeOf, dict, errMsg, own, setOwn, type Dict, type Guard } from "../../util.js";
import { hashThreads, type Algorithm, type FileHashers, type ThreadDigests } from "./hashThreads.js";

/** One file of a generation's list: its source with the manifest key, target, relative path and recorded facts. */
export interface GenFile extends GenSource {
  /** The manifest's file key, "<target key>/<rel>". */
  key: string;
  /** The target key the file belongs to. */
  target: string;
  /** The path relative to the target, "/" separated. */
  rel: string;
  /** The manifest entry's local name, when it has one. */
  local?: string;
  /** The plain size the manifest records. */
  size: number;
  /** The SHA-256 the manifest records, when it records a well-formed one. */
  sha256?: string;
}

/** One file's entry of the scan index; `l3` belongs to the scan and is kept as it is. */
export interface ScanIndexEntry {
  sha256: string;
  md5: string;
  l3?: unknown;
}

/** The per-generation hash index "scan-index.json". */
export interface ScanIndex {
  version: 1;
  /** Manifest file key → digests; files that could not be read have no entry. */
  files: Dict<ScanIndexEntry>;
}

/**
 * What a later pass over the same files takes from the hashing of `buildIndex`, so that a file
 * is read once for all of them: each file whose content was read to its end is told with the
 * number of plain bytes read, and with its whole content when it was read in one piece.
 */
export interface IndexReads {
  read(f: GenFile, bytes: number, content?: Buffer): void;
}

/**
 * Options of `buildIndex`: cancellation, progress as the number of files done (throttled, the
 * last count always told), who is told of each read, and the threads that hash plain files
 * (the shared ones by default; null hashes every file on the event thread).
 */
export interface BuildIndexOptions extends OpOptions<number> {
  reads?: IndexReads;
  hashers?: FileHashers | null;
}

/** Result of a limited read. */
export type LimitedRead = { buf: Buffer } | { tooLarge: true } | { error: string };

/** File name of the scan index inside a generation folder. */
export const SCAN_INDEX = "scan-index.json";

const SHA256_RE = /^[0-9a-f]{64}$/;
const MD5_RE = /^[0-9a-f]{32}$/;
const YIELD_EVERY = 200;
const LIST_SLICE = 2000;
/** Files up to this size are hashed from one read of their whole content. */
const WHOLE_READ_MAX = 1_048_576;
/** Whole reads started ahead of the file being hashed on the event thread. */
const READ_AHEAD = 4;
/** Files handed ahead to the hashing threads: enough for a large file to be hashed beside the many small ones after it. */
const THREAD_AHEAD = 32;
/** Large files hashed on the threads at once, while the files after them go on. */
const LARGE_AT_ONCE = 8;

// The hashing threads of every index built without threads of its own, started with the first file.
let shared: FileHashers | undefined;

/**
 * The manifest's files that belong to the given target keys, in manifest order, each under the
 * longest key it lies in ("a/b/c.txt" with keys "a" and "a/b" belongs to "a/b"). Files of no
 * current target, and entries without a usable source, are left out. Hands the thread back
 * after every 2000 manifest entries: a generation of tens of thousands of files would otherwise
 * hold the window and the queues for a third of a second. Never fails.
 */
export async function listGenFiles(genDir: string, manifest: Pick<Manifest, "files">, targetKeys: readonly string[]): Promise<GenFile[]> {
  const lister = genFileLister(genDir, manifest, targetKeys);
  while (lister.next(LIST_SLICE)) await new Promise((r) => setImmediate(r));
  return lister.out;
}

// Lists the manifest's files slice by slice: `next(n)` takes up to n more entries and tells whether any are left.
function genFileLister(genDir: string, manifest: Pick<Manifest, "files">, targetKeys: readonly string[]): { out: GenFile[]; next(n: number): boolean } {
  const keys = [...new Set(targetKeys.filter((k) => typeof k === "string" && k !== ""))].sort((a, b) => b.length - a.length);
  const files = manifest.files;
  // One generation for the whole list: every file is read through it, each folder proved once.
  const gen = new GenFolder(genDir);
  const out: GenFile[] = [];
  const all = files === null || typeof files !== "object" ? [] : Object.keys(files);
  let pos = 0;
  const next = (n: number): boolean => {
    const end = Math.min(all.length, pos + n);
    for (; pos < end; pos++) {
      const key = all[pos]!;
      const target = keys.find((k) => key.startsWith(k + "/"));
      if (target === undefined) continue;
      const entry = own(files, key);
      const rel = key.slice(target.length + 1);
      const src = fileSrc(gen, target, entry, rel);
      if (!src || !entry) continue;
      const file: GenFile = { key, target, rel, abs: src.abs, gen, size: sizeOf(entry.size) };
      if (src.blob !== undefined) file.blob = src.blob;
      if (typeof entry.local === "string") file.local = entry.local;
      if (typeof entry.sha256 === "string" && SHA256_RE.test(entry.sha256)) file.sha256 = entry.sha256;
      out.push(file);
    }
    return pos < all.length;
  };
  return { out, next };
}

/** SHA-256 and MD5 of the plain content from one read, as lower-case hex; fails with the read or decryption error. */
export function hashFile(src: SrcLike): Promise<{ sha256: string; md5: string }> {
  return hashSrc(src, ["sha256", "md5"]);
}

/**
 * The scan index of the listed files. A file whose recorded SHA-256 has an MD5 in the previous
 * index is not read; every other file is hashed, and one that cannot be read gets no entry.
 * Plain files are hashed on the hashing threads, several at once; the entries and the reads
 * told to `reads` still come in list order. Hands the thread back every 200 files. Fails only
 * with the cancellation error.
 */
export async function buildIndex(files: readonly GenFile[], prev: ScanIndex | undefined, options: BuildIndexOptions = {}): Promise<ScanIndex> {
  const progress = throttled(options.onProgress);
  try {
    return await indexOf(files, prev, options, progress);
  } finally {
    progress.flush();
  }
}

async function indexOf(files: readonly GenFile[], prev: ScanIndex | undefined, options: BuildIndexOptions, progress: Throttled<number>): Promise<ScanIndex> {
  const { signal, reads } = options;
  const hashers = options.hashers === undefined ? (shared ??= hashThreads()) : (options.hashers ?? undefined);
  // Most files keep their path and content: the previous entry of the same key answers them.
  // Only a file that moved or is new needs the table by content, made once and in slices.
  let bySha: Map<string, string> | undefined;
  const known = (f: GenFile): string | undefined => {
    if (f.sha256 === undefined || !prev) return undefined;
    const same = own(prev.files, f.key);
    return isEntry(same) && same.sha256 === f.sha256 ? same.md5 : bySha?.get(f.sha256);
  };
  // A plain file goes to the threads whatever its size; a blob is decrypted here, and only
  // small ones are read ahead.
  const onThread = (f: GenFile): boolean => hashers !== undefined && f.blob === undefined;
  // Whether the file will surely be read: nothing can answer for it without its content.
  const mustRead = (f: GenFile): boolean =>
    (onThread(f) || f.size <= WHOLE_READ_MAX) && (f.sha256 === undefined || !prev || (bySha !== undefined && known(f) === undefined));
  // The hashing of the next files that must be read is started ahead, so that the disk and the
  // threads work while a file is finished; the entries are still made one after the other, in order.
  const reach = files.some((f) => onThread(f)) ? THREAD_AHEAD : READ_AHEAD;
  const ahead = new Map<number, Promise<Hashed | undefined>>();
  // A large file on a thread brings no content: nothing after it waits for its digests, which
  // fill its entry (made in its place, so the index keeps the list's order) when they come. The
  // reads are still told in list order: while one waits, those after it wait behind it.
  const large: Promise<void>[] = [];
  let waitingTells: Promise<void> | undefined;
  const tell = (f: GenFile, h: Hashed | Promise<Hashed | undefined>): void => {
    if (!reads) return;
    if (!waitingTells && !(h instanceof Promise)) return reads.read(f, h.bytes, h.content);
    const mine = (waitingTells = (waitingTells ?? Promise.resolve())
      .then(() => h)
      .then((x) => {
        if (x) reads.read(f, x.bytes, x.content);
      }));
    void mine.then(() => {
      if (waitingTells === mine) waitingTells = undefined;
    });
  };
  let planned = 0;
  const out = dict<ScanIndexEntry>();
  for (let i = 0; i < files.length; i++) {
    throwIfCancelled(signal);
    for (planned = Math.max(planned, i + 1); planned < files.length && planned <= i + reach; planned++) {
      const next = files[planned]!;
      if (mustRead(next)) ahead.set(planned, hashOf(next, onThread(next) ? hashers : undefined));
    }
    const f = files[i]!;
    let md5 = known(f);
    if (md5 === undefined && f.sha256 !== undefined && prev && bySha === undefined) {
      bySha = await tableOf(prev.files, (e) => (isEntry(e) ? [e.sha256, e.md5] : undefined));
      md5 = bySha.get(f.sha256);
    }
    const started = ahead.get(i);
    ahead.delete(i);
    if (md5 !== undefined) {
      setOwn(out, f.key, { sha256: f.sha256!, md5 });
    } else if (f.size > WHOLE_READ_MAX && onThread(f)) {
      const entry: ScanIndexEntry = { sha256: "", md5: "" };
      setOwn(out, f.key, entry);
      if (large.length >= LARGE_AT_ONCE) await large.shift();
      const hashing = (started ?? hashOf(f, hashers)).then((h) => {
        if (!h) return void delete out[f.key];
        Object.assign(entry, h.entry);
        return h;
      });
      large.push(hashing.then(() => undefined));
      tell(f, hashing);
    } else {
      // Unreadable content has no entry; the scan counts it as not examined.
      const h = await (started ?? hashOf(f, onThread(f) ? hashers : undefined));
      if (h) {
        tell(f, h);
        setOwn(out, f.key, h.entry);
      }
    }
    if ((i + 1) % YIELD_EVERY === 0) {
      progress(i + 1);
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }
  await Promise.all(large);
  await waitingTells;
  if (files.length % YIELD_EVERY !== 0) progress(files.length);
  return { version: 1, files: out };
}

/** One file's entry as hashed, with the plain bytes read and, when read in one piece, its content. */
interface Hashed {
  entry: ScanIndexEntry;
  bytes: number;
  content?: Buffer;
}

// The digests of one file, or undefined when it cannot be read; never fails. The SHA-256 the
// manifest records is taken as the content's identity, as for a file whose MD5 the previous
// index knows: only the MD5 is computed then. A plain file is hashed on a thread when
// `hashers` are given and one takes it (opened there as every read of a generation opens it, or
// here where the platform cannot open without following a link); otherwise a file of up to WHOLE_READ_MAX
// bytes is read in one piece (an open and a read, where a stream costs several turns) and a
// larger one is streamed. The content of a file up to WHOLE_READ_MAX comes with the result.
async function hashOf(f: GenFile, hashers: FileHashers | undefined): Promise<Hashed | undefined> {
  const algorithms: readonly Algorithm[] = f.sha256 !== undefined ? ["md5"] : ["sha256", "md5"];
  const hashed = (d: Partial<Record<Algorithm, string>>, bytes: number, content?: Buffer): Hashed => ({
    entry: { sha256: f.sha256 ?? d.sha256!, md5: d.md5! },
    bytes,
    ...(content ? { content } : {}),
  });
  try {
    if (hashers) {
      const contentMax = f.size <= WHOLE_READ_MAX ? WHOLE_READ_MAX : -1;
      // A generation's file is opened on the thread, where the proofs of the way cost it little;
      // a bare path (or a platform that cannot open without following a link) here.
      const d = f.gen && WayOnThread.usable ? await hashers.hash({ dir: f.gen.dir, abs: f.abs }, f.size, algorithms, contentMax) : await hashOpened(f, hashers, algorithms, contentMax);
      if (d) return hashed(d.digests, d.bytes, d.content);
    }
    if (f.size <= WHOLE_READ_MAX) {
      const r = await readLimited(f, WHOLE_READ_MAX);
      if ("error" in r) return undefined;
      if ("buf" in r) {
        const d: Partial<Record<Algorithm, string>> = {};
        for (const a of algorithms) d[a] = createHash(a).update(r.buf).digest("hex");
        return hashed(d, r.buf.length, r.buf);
      }
      // It grew past the limit since the backup: streamed like any large file.
    }
    const count = { bytes: 0 };
    return hashed(await hashSrc(f, algorithms, count), count.bytes);
  } catch {
    return undefined;
  }
}

// The digests of the file opened here, on a thread, or undefined when no thread takes it.
async function hashOpened(f: GenFile, hashers: FileHashers, algorithms: readonly Algorithm[], contentMax: number): Promise<ThreadDigests | undefined> {
  const open = await openPlainFd(f);
  try {
    return await hashers.hash({ fd: open.fd, size: open.size }, open.size, algorithms, contentMax);
  } finally {
    await open.close();
  }
}

/** The generation's scan index, or undefined when it is missing, unreadable, of another version or malformed. Never fails. */
export async function readScanIndex(genDir: string): Promise<ScanIndex | undefined> {
  let sliced: SlicedJson;
  try {
    // A big generation's index is megabytes: parsed a few thousand entries at a time.
    const bytes = await readRecordBytes(path.join(genDir, SCAN_INDEX), RECORD_LIMIT.scanIndex);
    sliced = await parseInSlices(bytes, "files", LIST_SLICE, { max: RECORD_DEPTH_MAX, error: () => tooDeepError(SCAN_INDEX) });
  } catch {
    return undefined;
  }
  const raw = sliced.value;
  if (raw === null || typeof raw !== "object") return undefined;
  const { version, files } = raw as { version?: unknown; files?: unknown };
  if (version !== 1 || !sliced.parts || (files !== undefined && (files === null || typeof files !== "object" || Array.isArray(files)))) return undefined;
  const out = dict<ScanIndexEntry>();
  for (const part of sliced.parts) {
    for (const [key, e] of Object.entries(part)) if (isEntry(e)) setOwn(out, key, e);
    await new Promise((r) => setImmediate(r));
  }
  return { version: 1, files: out };
}

/**
 * A table made from the values of a big map a few thousand entries at a time, handing the
 * thread back between slices; `pair` gives an entry's key and value, or nothing to leave it out
 * (a later entry wins over an earlier one of the same key). Never fails.
 */
export async function tableOf<V>(map: Readonly<Dict<unknown>>, pair: (value: unknown) => readonly [string, V] | undefined): Promise<Map<string, V>> {
  const table = new Map<string, V>();
  let n = 0;
  for (const key in map) {
    const p = pair(map[key]);
    if (p) table.set(p[0], p[1]);
    if (++n % LIST_SLICE === 0) await new Promise((r) => setImmediate(r));
  }
  return table;
}

/**
 * Writes the scan index atomically through the destination guard (sealed inside a vault);
 * fails with "ENODEV" or the write error. The text is that of one JSON.stringify, made and
 * written a few thousand entries at a time, so a big index is never held as one string.
 */
export async function writeScanIndex(genDir: string, index: ScanIndex, guard: Guard): Promise<void> {
  const files = index.files;
  async function* pieces(): AsyncGenerator<Buffer> {
    yield Buffer.from('{"version":1,"files":{');
    let sep = "";
    let slice: string[] = [];
    for (const k in files) {
      slice.push(`${JSON.stringify(k)}:${JSON.stringify(files[k])}`);
      if (slice.length === LIST_SLICE) {
        yield Buffer.from(sep + slice.join(","));
        sep = ",";
        slice = [];
        await new Promise((r) => setImmediate(r));
      }
    }
    if (slice.length > 0) yield Buffer.from(sep + slice.join(","));
    yield Buffer.from("}}");
  }
  await writeStreamAtomic(path.join(genDir, SCAN_INDEX), Readable.from(pieces(), { objectMode: false }), { guard });
}

/**
 * The content when it holds at most `limit` bytes, {tooLarge} when more (refused from the size
 * before reading), or {error} with a short text that names no local path. Never fails.
 */
export async function readLimited(src: SrcLike, limit: number): Promise<LimitedRead> {
  try {
    return await readAll(src, limit);
  } catch (e) {
    return { error: failText(e) };
  }
}

/** At most `count` first bytes of the content, never reading further for a plain file, or {error}. Never fails. */
export async function readHead(src: SrcLike, count: number): Promise<{ buf: Buffer } | { error: string }> {
  try {
    return { buf: await readHeadOf(src, count) };
  } catch (e) {
    return { error: failText(e) };
  }
}

/** The content when it holds at most `limit` bytes and can be read, else undefined. Never fails. */
export async function readSmall(src: SrcLike, limit: number): Promise<Buffer | undefined> {
  const r = await readLimited(src, limit);
  return "buf" in r ? r.buf : undefined;
}

/**
 * The short text of a read failure: the error's code (such as "ENOENT" or "EIO", so no local
 * path reaches a screen or report), or for the vault's errors, which carry guidance without a
 * path, its message.
 */
export function readErrorText(e: unknown): string {
  const code = codeOf(e);
  return code && !code.startsWith("EVAULT") ? code : errMsg(e);
}

// ---- helpers

// The text of a limited or head read's failure; an item that is not a regular file says so.
function failText(e: unknown): string {
  return codeOf(e) === ErrorCode.notFile ? CONFINED_MSG.notFile : readErrorText(e);
}

function isEntry(e: unknown): e is ScanIndexEntry {
  if (e === null || typeof e !== "object") return false;
  const { sha256, md5 } = e as { sha256?: unknown; md5?: unknown };
  return typeof sha256 === "string" && SHA256_RE.test(sha256) && typeof md5 === "string" && MD5_RE.test(md5);
}

function sizeOf(v: unknown): number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : 0;
}
