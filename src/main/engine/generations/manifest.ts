// Reading a generation's manifest, and its summary "gen-meta.json": a small record derived
// from the manifest that lists and pruning read instead of parsing a manifest with one entry
// per file. The summary is valid only while the manifest file keeps the size and modification
// time recorded in it; any other summary is rebuilt from the manifest and saved again.

import * as fsp from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../atomic.js";
import { codeOf } from "../../errors.js";
import { capList, dict, own, setOwn } from "../../util.js";
import { usageTally } from "../../../shared/usage.js";
import { GenFolder } from "../../platform/confined.js";
import { parseInSlices, RECORD_DEPTH_MAX } from "../../platform/jsonSlices.js";
import { RECORD_LIMIT, readRecordBytes, readRecordJson, tooDeepError } from "./records.js";
import { filesInSlices, isObject, normaliseManifest, whole } from "./manifestNorm.js";
import type { DbKey, FailedDbKey, GenMeta, Manifest } from "./manifestTypes.js";

/** File name of a generation's manifest. */
export const MANIFEST = "manifest.json";
/** File name of a generation's summary. */
export const GEN_META = "gen-meta.json";

/**
 * The generation's manifest, every field checked (`normaliseManifest`), or undefined when the
 * file is missing or not of version 1. Fails when the file cannot be read or opened (vault
 * errors included), and with a `SyntaxError` when it is not JSON.
 */
export async function readManifest(genDir: string): Promise<Manifest | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readRecordBytes(path.join(genDir, MANIFEST), RECORD_LIMIT.manifest);
  } catch (e) {
    if (codeOf(e) === "ENOENT") return undefined;
    throw e;
  }
  // The per-file entries, the bulk of a big manifest, are parsed and checked in slices.
  const { value: raw, parts } = await parseInSlices(bytes, "files", 2000, { max: RECORD_DEPTH_MAX, error: () => tooDeepError(MANIFEST) });
  if (!isObject(raw) || raw.version !== 1) return undefined;
  const m = normaliseManifest({ ...raw, files: undefined })!;
  m.files = await filesInSlices(parts ?? [raw.files]);
  return m;
}

/** The summary of `manifest`, whose file had the size and modification time `src`. Pure; never fails. */
export function metaOf(manifest: Manifest, src: { size: number; mtimeMs: number }): GenMeta {
  const b = metaBuilder(manifest);
  for (const key of b.keys) b.add(key);
  return b.done(src);
}

/**
 * The same summary, made in slices of files with a pause for the event loop between them, so
 * that a generation of many files does not hold up everything else while it is summed up.
 */
export async function metaInSlices(manifest: Manifest, src: { size: number; mtimeMs: number }): Promise<GenMeta> {
  const b = metaBuilder(manifest);
  const keys = b.keys;
  for (let i = 0; i < keys.length; i++) {
    if (i > 0 && i % META_SLICE === 0) await nextTurn();
    b.add(keys[i]!);
  }
  return b.done(src);
}

/** Files handled between two pauses for the event loop. */
const SLICE = 4000;
/** Files summed up between two pauses: each costs a look at every target and a classification of its path. */
const META_SLICE = 1000;

/** Waits for the event loop's next turn. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// The summary's parts, fed one file key at a time.
function metaBuilder(manifest: Manifest): { keys: string[]; add(key: string): void; done(src: { size: number; mtimeMs: number }): GenMeta } {
  const files = isObject(manifest.files) ? manifest.files : dict<never>();
  const targets = isObject(manifest.targets) ? manifest.targets : dict<never>();
  const incomplete = isObject(manifest.incomplete) ? manifest.incomplete : dict<never>();
  const dbs = Array.isArray(manifest.dbs) ? manifest.dbs : [];
  const failedDbs = Array.isArray(manifest.failedDbs) ? manifest.failedDbs : [];
  const warnings = Array.isArray(manifest.warnings) ? manifest.warnings : [];
  const failures = Array.isArray(manifest.failures) ? manifest.failures : [];

  const targetKeys = [...new Set([...Object.keys(targets), ...Object.keys(incomplete)])];
  // Longest first, so a file counts for the deepest target whose folder holds it.
  const byLength = [...targetKeys].sort((a, b) => b.length - a.length);
  const counts = new Map<string, number>();
  const usage = usageTally(targets, targetKeys);
  const keys = Object.keys(files);
  return {
    keys,
    add(key) {
      const t = byLength.find((k) => key.startsWith(k + "/"));
      if (t !== undefined) counts.set(t, (counts.get(t) ?? 0) + 1);
      usage.add(key, files[key]);
    },
    done(src) {
      const wholeOk = dict<boolean>();
      for (const k of targetKeys) {
        const lacks = own(incomplete, k);
        setOwn(wholeOk, k, (counts.get(k) ?? 0) > 0 && !(Array.isArray(lacks) && lacks.includes("")));
      }
      return {
        version: 1,
        src: { size: src.size, mtimeMs: src.mtimeMs },
        jobId: manifest.jobId,
        kind: manifest.kind,
        status: manifest.status,
        files: keys.length,
        dbs: dbs.map((d) => d.name),
        failures: failures.length,
        warnings: capList(warnings),
        wholeOk,
        dbKeys: dbs.map((d) => keyOf(d.targetId, d.name)),
        failedDbKeys: failedDbs.map((d) => ({ ...keyOf(d.targetId, d.name), ...(d.whole === true ? { whole: true as const } : {}) })),
        usage: usage.done(dbs),
      };
    },
  };
}

/**
 * The manifest as UTF-8 JSON, the same bytes as `JSON.stringify(manifest)` gives, with the
 * per-file entries turned into text and bytes in slices and a pause for the event loop between
 * them (a manifest of many files is text of many megabytes).
 */
export async function manifestJson(manifest: Manifest): Promise<Buffer> {
  const parts: Buffer[] = [];
  const put = (text: string): void => void parts.push(Buffer.from(text, "utf8"));
  put("{");
  let first = true;
  for (const [name, value] of Object.entries(manifest)) {
    if (value === undefined || typeof value === "function" || typeof value === "symbol") continue;
    const head = `${first ? "" : ","}${JSON.stringify(name)}:`;
    first = false;
    if (name !== "files" || !isObject(value)) {
      put(head + JSON.stringify(value));
      continue;
    }
    put(head + "{");
    const keys = Object.keys(value);
    let slice: string[] = [];
    let none = true;
    for (let i = 0; i < keys.length; i++) {
      if (i > 0 && i % SLICE === 0) {
        put(slice.join(""));
        slice = [];
        await nextTurn();
      }
      const entry = (value as Record<string, unknown>)[keys[i]!];
      if (entry === undefined) continue;
      slice.push(`${none ? "" : ","}${JSON.stringify(keys[i])}:${JSON.stringify(entry)}`);
      none = false;
    }
    put(slice.join("") + "}");
  }
  put("}");
  return Buffer.concat(parts);
}

/** Writes the summary of `manifest` beside "manifest.json" (nothing when that file is missing); never fails. */
export async function writeGenMeta(genDir: string, manifest: Manifest): Promise<void> {
  try {
    const st = await fsp.stat(path.join(genDir, MANIFEST));
    await writeFileAtomic(path.join(genDir, GEN_META), JSON.stringify(await metaInSlices(manifest, st)));
  } catch {
    // The summary is only a cache: the next reader rebuilds it.
  }
}

/**
 * The generation's summary: the stored one while it matches the manifest file, else rebuilt
 * from the manifest and saved (a failed save is ignored). Undefined when the manifest is missing
 * or not of version 1. Fails only when the manifest has to be read and cannot be (a manifest
 * that is not JSON fails with a `SyntaxError`).
 */
export async function readGenMeta(genDir: string): Promise<GenMeta | undefined> {
  let st: { size: number; mtimeMs: number };
  try {
    // The manifest's own look, never through a link; what is no regular file fails its reading below.
    st = await new GenFolder(genDir).lstat(path.join(genDir, MANIFEST));
  } catch {
    return undefined;
  }
  let stored: GenMeta | undefined;
  try {
    stored = storedMeta(await readRecordJson<unknown>(path.join(genDir, GEN_META), RECORD_LIMIT.genMeta, undefined), st);
  } catch {
    stored = undefined; // an unreadable summary is rebuilt
  }
  if (stored) return stored;

  const manifest = await readManifest(genDir);
  if (!manifest) return undefined;
  const meta = await metaInSlices(manifest, st);
  // The summary is only a cache: without it the next reader works it out again.
  await writeFileAtomic(path.join(genDir, GEN_META), JSON.stringify(meta)).catch(() => undefined);
  return meta;
}

function keyOf(targetId: unknown, name: string): DbKey {
  return typeof targetId === "string" ? { targetId, name } : { name };
}

// The stored summary when it is of this version, made from this very manifest file and of the
// right shape, with its maps and lists rebuilt from own keys; else undefined.
function storedMeta(raw: unknown, st: { size: number; mtimeMs: number }): GenMeta | undefined {
  if (!isObject(raw) || raw.version !== 1 || !isObject(raw.src)) return undefined;
  if (raw.src.size !== st.size || raw.src.mtimeMs !== st.mtimeMs) return undefined;
  const { jobId, kind, status, files, dbs, failures, warnings, wholeOk, dbKeys, failedDbKeys, usage } = raw;
  if (typeof jobId !== "string" || (kind !== "full" && kind !== "incremental")) return undefined;
  if ((status !== "success" && status !== "partial") || whole(files) === undefined || whole(failures) === undefined) return undefined;
  if (!isTextList(dbs) || !isTextList(warnings) || !isObject(wholeOk) || !Array.isArray(dbKeys) || !Array.isArray(failedDbKeys)) {
    return undefined;
  }
  if (!isObject(usage) || usage.version !== 1) return undefined;
  const ok = dict<boolean>();
  for (const k of Object.keys(wholeOk)) setOwn(ok, k, own(wholeOk, k) === true);
  const keys: DbKey[] = [];
  for (const k of dbKeys) if (isObject(k) && typeof k.name === "string") keys.push(keyOf(k.targetId, k.name));
  const failed: FailedDbKey[] = [];
  for (const k of failedDbKeys) {
    if (isObject(k) && typeof k.name === "string") failed.push({ ...keyOf(k.targetId, k.name), ...(k.whole === true ? { whole: true as const } : {}) });
  }
  return {
    version: 1,
    src: { size: st.size, mtimeMs: st.mtimeMs },
    jobId,
    kind,
    status,
    files: files as number,
    dbs,
    failures: failures as number,
    warnings,
    wholeOk: ok,
    dbKeys: keys,
    failedDbKeys: failed,
    usage: usage as unknown as GenMeta["usage"],
  };
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === "string");
}
