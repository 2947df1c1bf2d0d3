// The careful reading of a stored manifest. A manifest lies on a disk anyone can edit, so
// every field is checked before the engine uses it: paths must stay inside their generation
// (no "..", no absolute or drive paths, no empty segments), numbers must be safe whole
// numbers, maps get no inherited keys ("__proto__" is an ordinary name), and anything of the
// wrong type is dropped or replaced by a value that makes no file look unchanged.
// Maps are made with `dict` (no prototype), where assigning "__proto__" makes an ordinary key.
// Entries that locate content (a file key, its stored path, a dump file, a blob) are dropped
// whole when they are unsafe: a file the engine cannot place safely is treated as not stored.

import { dict, own, type Dict } from "../../util.js";
import type {
  FailedDump,
  Manifest,
  ManifestDump,
  ManifestFile,
  ManifestTarget,
  RepairRecord,
} from "./manifestTypes.js";

const SHA256_RE = /^[0-9a-f]{64}$/;
const BLOB_RE = /^[0-9a-f]{32}$/;
const RAW_NAME_RE = /^(?:[0-9a-f]{2}){1,1024}$/;
const PHP_RE = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;
const DRIVE_RE = /^[A-Za-z]:/;
/** Longest path or name the engine accepts from a manifest, in UTF-16 units. */
const REL_MAX = 4096;
/** A stamp that never counts as unchanged, for a stamp of the wrong type. */
const UNSTABLE_STAMP = "unstable:no-date";
/** Highest permission bits kept (type bits of SFTP modes included). */
const MODE_MAX = 0o177777;

/**
 * Returns true when `rel` is a relative path that stays inside the folder it is joined to on
 * every system: non-empty, at most 4096 units, no NUL, not rooted ("/", "\", "C:"), no empty,
 * "." or ".." segment between "/", and no "." or ".." piece between backslashes (which Windows
 * reads as separators). Never fails.
 */
export function isSafeRel(rel: unknown): rel is string {
  if (typeof rel !== "string" || rel === "" || rel.length > REL_MAX) return false;
  if (rel.includes("\u0000") || rel.startsWith("\\") || DRIVE_RE.test(rel)) return false;
  // Whole-text tests instead of a split: manifests hold one key per file.
  const s = "/" + rel + "/";
  if (s.includes("//") || s.includes("/./") || s.includes("/../")) return false;
  if (!rel.includes("\\")) return true;
  return !rel.split(/[/\\]/).some((p) => p === "." || p === "..");
}

/** Returns true when `name` is one safe file name (a safe path of one segment, no backslash). Never fails. */
export function isSafeFileName(name: unknown): name is string {
  return isSafeRel(name) && !name.includes("/") && !name.includes("\\");
}

/**
 * Returns the manifest held in a parsed "manifest.json", checked field by field, or undefined
 * when the value is not an object of `version` 1. Never fails.
 */
export function normaliseManifest(raw: unknown): Manifest | undefined {
  if (!isObject(raw) || raw.version !== 1) return undefined;
  const m: Manifest = {
    version: 1,
    jobId: text(raw.jobId),
    createdAt: text(raw.createdAt),
    kind: raw.kind === "incremental" ? "incremental" : "full",
    sinceFull: whole(raw.sinceFull) ?? 0,
    // An unknown outcome is never taken for a clean one.
    status: raw.status === "success" ? "success" : "partial",
    files: files(raw.files),
    dbs: list(raw.dbs, dump),
    failures: texts(raw.failures),
    warnings: texts(raw.warnings),
    incomplete: targetMap(raw.incomplete, relList),
    links: targetMap(raw.links, relList),
    targets: targetMap(raw.targets, target),
  };
  // Manifests of earlier versions have no record of what they lack: readers must not take the
  // empty map for a generation that lacks nothing.
  if (!isObject(raw.incomplete)) m.incompleteMissing = true;
  const source = sourceOf(raw.source);
  if (source) m.source = source;
  if (raw.listedAt !== undefined) m.listedAt = targetMap(raw.listedAt, finite);
  if (raw.listedEnd !== undefined) m.listedEnd = targetMap(raw.listedEnd, finite);
  if (raw.dirs !== undefined) m.dirs = targetMap(raw.dirs, dirModes);
  if (raw.rawNames !== undefined) m.rawNames = targetMap(raw.rawNames, rawNames);
  if (raw.failedDbs !== undefined) m.failedDbs = list(raw.failedDbs, failedDump);
  const server = serverOf(raw.server);
  if (server) m.server = server;
  if (raw.repairs !== undefined) m.repairs = list(raw.repairs, repair);
  return m;
}

function files(value: unknown): Dict<ManifestFile> {
  const out = dict<ManifestFile>();
  if (!isObject(value)) return out;
  for (const key of Object.keys(value)) addFile(out, value, key);
  return out;
}

/**
 * The manifest's `files` checked as `normaliseManifest` checks them, in slices of `slice`
 * entries with a pause for the event loop between them. `parts` are the member's value or,
 * from a parse in slices, objects holding its members in order (of repeated keys the last
 * holds, as in one object).
 */
export async function filesInSlices(parts: readonly unknown[], slice = 4000): Promise<Dict<ManifestFile>> {
  const out = dict<ManifestFile>();
  let done = 0;
  for (const value of parts) {
    if (!isObject(value)) continue;
    for (const key of Object.keys(value)) {
      if (++done % slice === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      if (!addFile(out, value, key)) delete out[key];
    }
  }
  return out;
}

/** Adds the file of `key` when it is one; false when it is not. */
function addFile(out: Dict<ManifestFile>, value: Record<string, unknown>, key: string): boolean {
  // A file key is "<target key>/<rel>": at least two segments.
  if (!isSafeRel(key) || !key.includes("/")) return false;
  const f = file(own(value, key));
  if (f) out[key] = f;
  return f !== undefined;
}

function file(value: unknown): ManifestFile | undefined {
  if (!isObject(value)) return undefined;
  if (value.local !== undefined && !isSafeRel(value.local)) return undefined;
  const f: ManifestFile = {
    size: whole(value.size) ?? 0,
    stamp: typeof value.stamp === "string" && value.stamp !== "" ? value.stamp : UNSTABLE_STAMP,
    mtime: finite(value.mtime) ?? null,
  };
  const mode = whole(value.mode);
  if (mode !== undefined && mode <= MODE_MAX) f.mode = mode;
  if (value.link === true) f.link = true;
  if (typeof value.local === "string") f.local = value.local;
  if (typeof value.sha256 === "string" && SHA256_RE.test(value.sha256)) f.sha256 = value.sha256;
  if (value.blob !== undefined) {
    if (typeof value.blob !== "string" || !BLOB_RE.test(value.blob)) return undefined;
    f.blob = value.blob;
  }
  return f;
}

function dump(value: unknown): ManifestDump | undefined {
  if (!isObject(value) || !isSafeFileName(value.file)) return undefined;
  const d: ManifestDump = {
    name: text(value.name),
    file: value.file,
    bytes: whole(value.bytes) ?? 0,
    targetId: text(value.targetId),
  };
  if (typeof value.sha256 === "string" && SHA256_RE.test(value.sha256)) d.sha256 = value.sha256;
  if (value.blob !== undefined) {
    if (typeof value.blob !== "string" || !BLOB_RE.test(value.blob)) return undefined;
    d.blob = value.blob;
  }
  return d;
}

function failedDump(value: unknown): FailedDump | undefined {
  if (!isObject(value)) return undefined;
  const d: FailedDump = { name: text(value.name), targetId: text(value.targetId) };
  if (value.whole === true) d.whole = true;
  return d;
}

function repair(value: unknown): RepairRecord | undefined {
  if (!isObject(value)) return undefined;
  return { at: text(value.at), files: whole(value.files) ?? 0, dbs: whole(value.dbs) ?? 0, remaining: whole(value.remaining) ?? 0 };
}

function target(value: unknown): ManifestTarget | undefined {
  if (!isObject(value)) return undefined;
  return { excludes: texts(value.excludes), remotePath: text(value.remotePath) };
}

function sourceOf(value: unknown): Manifest["source"] {
  if (!isObject(value)) return undefined;
  const protocol = value.protocol;
  if (protocol !== "sftp" && protocol !== "ftp" && protocol !== "ftps") return undefined;
  return { protocol, host: text(value.host), user: text(value.user) };
}

function serverOf(value: unknown): Manifest["server"] {
  if (!isObject(value) || typeof value.php !== "string" || !PHP_RE.test(value.php)) return undefined;
  if (value.phpSource !== "web" && value.phpSource !== "cli") return undefined;
  return { php: value.php, phpSource: value.phpSource };
}

// A list of rels of one target: "" (the whole target) or safe rels.
function relList(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  return value.filter((r): r is string => r === "" || isSafeRel(r));
}

// Folder rel ("" for the target's root) to permission bits or null.
function dirModes(value: unknown): Dict<number | null> | undefined {
  if (!isObject(value)) return undefined;
  const out = dict<number | null>();
  for (const rel of Object.keys(value)) {
    if (rel !== "" && !isSafeRel(rel)) continue;
    const mode = whole(own(value, rel));
    out[rel] = mode !== undefined && mode <= MODE_MAX ? mode : null;
  }
  return out;
}

// Rel to the lower-case hex of the server's bytes of its last segment. The bytes name one
// entry on the server, so they may hold neither "/" nor NUL, and may not be "." or "..".
// (A backslash byte stays: it is the second byte of many Shift_JIS characters.)
function rawNames(value: unknown): Dict<string> | undefined {
  if (!isObject(value)) return undefined;
  const out = dict<string>();
  for (const rel of Object.keys(value)) {
    const hex = own(value, rel);
    if (isSafeRel(rel) && isRawSegment(hex)) out[rel] = hex;
  }
  return out;
}

function isRawSegment(hex: unknown): hex is string {
  if (typeof hex !== "string" || !RAW_NAME_RE.test(hex) || hex === "2e" || hex === "2e2e") return false;
  for (let i = 0; i < hex.length; i += 2) {
    const byte = hex.slice(i, i + 2);
    if (byte === "00" || byte === "2f") return false;
  }
  return true;
}

// A map keyed by target keys (safe rels), each value through `read`; unreadable values dropped.
function targetMap<T>(value: unknown, read: (v: unknown) => T | undefined): Dict<T> {
  const out = dict<T>();
  if (!isObject(value)) return out;
  for (const key of Object.keys(value)) {
    if (!isSafeRel(key)) continue;
    const v = read(own(value, key));
    if (v !== undefined) out[key] = v;
  }
  return out;
}

function list<T>(value: unknown, read: (v: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value) {
    const v = read(item);
    if (v !== undefined) out.push(v);
  }
  return out;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A safe whole number ≥ 0, else undefined. */
export function whole(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** True for a non-null object that is not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
