// The rules every reader of a generation's stored files follows for a write-back or an export.
// The manifest, the stored files and the server's folders are untrusted: a manifest path that is
// not safe makes the generation unusable for its target, a stored file is found without
// following links, and its real path must stay inside the generation.

import type { Stats } from "node:fs";
import path from "node:path";
import { isSafeName } from "../../remote/fs.js";
import { codedError, codeOf, own } from "../../util.js";
import { plainSizeOf, isVaultGen, type GenSource } from "../genStore.js";
import type { Manifest, ManifestFile } from "../generations/manifestTypes.js";
import { blobRel } from "../../platform/vault.js";
import { genFolderOf, isLinkedFolderError, type GenFolder } from "../../platform/confined.js";
import { MSG } from "./messages.js";
import { ErrorCode } from "../../errors.js";

/** One file entry of a target, as `entriesOf` gives it. */
export interface TargetEntry {
  /** The manifest key "<target key>/<rel>". */
  key: string;
  rel: string;
  /** The stored path (`local`, else `rel`). */
  local: string;
  size: number;
  stamp: string;
  mtime: number | null;
  sha256?: string;
  mode?: number;
  link?: true;
  blob?: string;
}

const BLOB_RE = /^[0-9a-f]{32}$/;
const SHOWN_MAX = 120;
// eslint-disable-next-line no-control-regex
const LOCAL_BAD = /[\\\u0000-\u001f\u007f]/;
const SCRIPT_EXT = /\.(?:cgi|pl|py|sh|rb)$/;

/** True when every "/"-separated segment is a safe server name (1 to 255 UTF-8 bytes, no separators or controls). */
export function isSafeRel(rel: string): boolean {
  return typeof rel === "string" && rel.split("/").every(isSafeName);
}

/** True when every segment of a stored path is non-empty, not "." or "..", and holds no "\" or control character. */
export function isSafeLocal(p: string): boolean {
  return typeof p === "string" && p.split("/").every((s) => s !== "" && s !== "." && s !== ".." && !LOCAL_BAD.test(s));
}

/** True when `rel` is the selection path `sel`, lies below it, or `sel` is empty. */
export function within(rel: string, sel: string): boolean {
  return sel === "" || rel === sel || rel.startsWith(sel + "/");
}

/** 0755 for a script by its extension (cgi, pl, py, sh, rb), else undefined (the server's normal mode). */
export function defaultModeFor(rel: string): number | undefined {
  const last = rel.slice(rel.lastIndexOf("/") + 1).toLowerCase();
  return SCRIPT_EXT.test(last) ? 0o755 : undefined;
}

/** The resolved `p`, which must be the resolved `root` or lie below it; fails with "不正なパスです: <path>". */
export function inside(root: string, p: string): string {
  const r = path.resolve(root);
  const q = path.resolve(p);
  const prefix = r.endsWith(path.sep) ? r : r + path.sep;
  if (q !== r && !q.startsWith(prefix)) throw new Error(MSG.badPath(p));
  return q;
}

/** The stored path of a plain generation's file: "files/<target key>/<stored path>", confined to "files". */
export function localFileOf(genDir: string, target: string, stored: string): string {
  const files = path.resolve(genDir, "files");
  return inside(files, path.join(files, ...target.split("/"), ...stored.split("/")));
}

/** The refusal line of a server path that is a link or no folder. */
export function LINKED_MSG(remote: string): string {
  return MSG.linked(remote);
}

/**
 * The target's file entries in manifest order (a file under a longer recorded target key belongs
 * to that target). Fails for the whole target when any entry has an unsafe relative path or an
 * unsafe stored path: a tampered manifest blocks every restore of that target from it.
 */
export function entriesOf(manifest: Pick<Manifest, "files" | "targets">, target: string): TargetEntry[] {
  const prefix = target + "/";
  const deeper = Object.keys(manifest.targets ?? {}).filter((k) => k.length > target.length && k.startsWith(prefix));
  const out: TargetEntry[] = [];
  for (const key of Object.keys(manifest.files ?? {})) {
    if (!key.startsWith(prefix) || deeper.some((k) => key.startsWith(k + "/"))) continue;
    const rel = key.slice(prefix.length);
    const f = own(manifest.files, key) as ManifestFile | undefined;
    if (!f || typeof f !== "object") continue;
    if (!isSafeRel(rel) || (f.local !== undefined && !isSafeLocal(f.local))) {
      throw new Error(MSG.tampered(JSON.stringify(rel).slice(0, SHOWN_MAX)));
    }
    const e: TargetEntry = { key, rel, local: f.local ?? rel, size: f.size, stamp: f.stamp, mtime: f.mtime ?? null };
    if (f.sha256 !== undefined) e.sha256 = f.sha256;
    if (f.mode !== undefined) e.mode = f.mode;
    if (f.link === true) e.link = true;
    if (f.blob !== undefined) e.blob = f.blob;
    out.push(e);
  }
  return out;
}

/**
 * The stored file of a plain generation with its size, device and inode, reached from the generation folder without
 * following a link (one `GenFolder` per operation proves each folder once). Fails when it is a
 * link or not a regular file, when a folder on the way (the target's folder included) is a link,
 * or with the file system's own error when it is missing.
 */
export async function realLocalFileOf(genDir: string | GenFolder, target: string, stored: string): Promise<{ path: string; size: number; dev: number; ino: number }> {
  const gen = genFolderOf(genDir);
  const p = localFileOf(gen.dir, target, stored);
  const st = await confinedStat(gen, p);
  return { path: p, size: st.size, dev: st.dev, ino: st.ino };
}

/**
 * Where to read a generation file from and its plain size: the plain file, or the blob of a
 * vault generation (size -1 when the stored size fits no plain size), reached as
 * `realLocalFileOf` reaches it. Decrypts nothing.
 */
export async function genFileOf(genDir: string | GenFolder, target: string, stored: string, blob: string | undefined): Promise<{ src: GenSource; size: number }> {
  const gen = genFolderOf(genDir);
  const src = genSrcOf(gen, target, stored, blob);
  const { size } = await confinedStat(gen, src.abs);
  return { src, size: src.blob === undefined ? size : plainSizeOf(size) };
}

/**
 * Where `genFileOf` reads a generation file from, without looking at it: for a reader that opens
 * it anyway (through the generation, which refuses it as `genFileOf` does), with its refusals
 * put in the same words by `inGenWords`. Fails for a path that leaves "files" or a vault entry
 * without a usable blob name.
 */
export function genSrcOf(gen: GenFolder, target: string, stored: string, blob: string | undefined): GenSource {
  if (!isVaultGen(gen.dir)) return { abs: localFileOf(gen.dir, target, stored), gen };
  if (typeof blob !== "string" || !BLOB_RE.test(blob)) throw new Error(MSG.noBlob);
  return { abs: path.join(gen.dir, ...blobRel(blob).split("/")), blob, gen };
}

/** The outcome of a read of a generation file, its refusals (a link on the way, no regular file) in the words of `genFileOf`. */
export async function inGenWords<T>(read: Promise<T>): Promise<T> {
  try {
    return await read;
  } catch (e) {
    // A link on the way is already refused in the words the write-back shows.
    if (isLinkedFolderError(e)) throw e;
    if (codeOf(e) === ErrorCode.notFile) throw codedError(MSG.notRegular, ErrorCode.notFile);
    throw e;
  }
}

// The item's lstat as a regular file of the generation, refusals in the write-back's words.
function confinedStat(gen: GenFolder, abs: string): Promise<Stats> {
  return inGenWords(gen.statFile(abs));
}
