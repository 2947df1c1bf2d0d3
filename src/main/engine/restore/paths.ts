// The rules every reader of a generation's stored files follows for a write-back or an export.
// The manifest, the stored files and the server's folders are untrusted: a manifest path that is
// not safe makes the generation unusable for its target, a stored file is found without
// following links, and its real path must stay inside the generation.

import * as fsp from "node:fs/promises";
import path from "node:path";
import { isSafeName } from "../../remote/fs.js";
import { codedError, own } from "../../util.js";
import { plainSizeOf, isVaultGen, type GenSource } from "../genStore.js";
import type { Manifest, ManifestFile } from "../generations/manifestTypes.js";
import { blobRel } from "../../platform/vault.js";
import { MSG } from "./messages.js";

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
 * The stored file of a plain generation by its real path, and its size. Fails when it is a link
 * or not a regular file, when its real path leaves the target's folder, or with the file
 * system's own error when it is missing.
 */
export async function realLocalFileOf(genDir: string, target: string, stored: string): Promise<{ path: string; size: number }> {
  const p = localFileOf(genDir, target, stored);
  const st = await fsp.lstat(p);
  if (!st.isFile()) throw codedError(MSG.notRegular, "ENOTFILE");
  const files = path.resolve(genDir, "files");
  const [realTarget, real] = await Promise.all([fsp.realpath(path.join(files, ...target.split("/"))), fsp.realpath(p)]);
  if (!below(realTarget, real)) throw new Error(MSG.outsideGen);
  return { path: real, size: st.size };
}

/**
 * Where to read a generation file from and its plain size: the real path of a plain file, or the
 * blob of a vault generation (size -1 when the stored size fits no plain size). Decrypts nothing.
 */
export async function genFileOf(genDir: string, target: string, stored: string, blob: string | undefined): Promise<{ src: GenSource; size: number }> {
  if (!isVaultGen(genDir)) {
    const r = await realLocalFileOf(genDir, target, stored);
    return { src: { abs: r.path }, size: r.size };
  }
  if (typeof blob !== "string" || !BLOB_RE.test(blob)) throw new Error(MSG.noBlob);
  const abs = path.join(genDir, ...blobRel(blob).split("/"));
  const st = await fsp.lstat(abs);
  if (!st.isFile()) throw codedError(MSG.notRegular, "ENOTFILE");
  const [realGen, real] = await Promise.all([fsp.realpath(genDir), fsp.realpath(abs)]);
  if (!below(realGen, real)) throw new Error(MSG.outsideGen);
  return { src: { abs: real, blob }, size: plainSizeOf(st.size) };
}

// True when `p` lies below `root` (not `root` itself).
function below(root: string, p: string): boolean {
  const rel = path.relative(root, p);
  return rel !== "" && rel !== ".." && !rel.startsWith(".." + path.sep) && !path.isAbsolute(rel);
}
