// Verification of a finished generation: could it be restored in its present state?
//
// `verifyGeneration` checks, against the manifest, that every file of the job's current
// targets is stored with its recorded size, re-hashes a random sample of them, checks every
// dump in one streamed pass (./verifyDump.ts), compares table counts with earlier reports of
// the job, points out wp-config.php files whose database is not in the generation, and writes
// the result into the generation as "verify-report.json". The texts and the shown form of a
// report are in ./verifyWords.ts, the records in ./verifyTypes.ts.

import { randomInt } from "node:crypto";
import path from "node:path";
import { writeFileAtomic } from "../atomic.js";
import { readSmall, listGenFiles, type GenFile } from "./generations/genFiles.js";
import { dict, errMsg, GENERATION_RE, own, setOwn, type Dict, type Guard } from "../util.js";
import { friendlyMessage } from "../friendlyError.js";
import { isCancelled, throwIfCancelled } from "../errors.js";
import { throttled, type OpOptions } from "../ops.js";
import { parseWpConfig } from "../wpConfig.js";
import { listGenerationNames } from "./generations/jobFolder.js";
import { readManifest } from "./generations/manifest.js";
import { RECORD_LIMIT, readRecordJson } from "./generations/records.js";
import type { Manifest } from "./generations/manifestTypes.js";
import { dbSrc, isVaultGen, sha256Of, statSrc, storedSizeOk } from "./genStore.js";
import { checkDump } from "./verifyDump.js";
import type { DumpCheck, VerifyDb, VerifyProgress, VerifyReport, WpDbMissing } from "./verifyTypes.js";
import { VERIFY_MSG, wpItem, writeBackWarning } from "./verifyWords.js";

export { checkDump, HEAD_BYTES } from "./verifyDump.js";
export { dumpCheckWords, effectiveVerify, writeBackWarning } from "./verifyWords.js";
export type * from "./verifyTypes.js";

/** File name of the verification report inside a generation folder. */
export const VERIFY_REPORT = "verify-report.json";
/** Number of random draws of the content check. */
export const SAMPLE = 64;

const LINES_MAX = 5;
const EARLIER_MAX = 30;
const WP_CONFIG_MAX = 1_048_576;
const WP_ITEMS_MAX = 20;
/** Files whose presence is examined at once (a network disk answers each one slowly). */
const STAT_PARALLEL = 8;
/** Files known present passed over between two turns of the event loop. */
const STAT_SLICE = 2000;
const WP_CONFIG = "wp-config.php";

/** Options of `verifyGeneration`. */
export interface VerifyOptions extends OpOptions<VerifyProgress> {
  /**
   * Keys of files whose stored content the caller has just read to its end and found of the
   * manifest's size (the scan before the verification): they count as present and of the right
   * size without being looked at again. Their content is still drawn for the content check.
   */
  present?: ReadonlySet<string>;
}

/**
 * Verifies the generation in `genDir` for the job's current target keys, writes its report
 * atomically through `guard` and returns it. A generation without a manifest gets a report
 * with that one problem. Fails, writing nothing, when the manifest exists but cannot be read
 * or decrypted, when the guard finds the destination gone ("ENODEV"), when the report cannot
 * be written, and with the cancellation error once the signal is aborted. Progress comes at
 * most about five times a second, the last state always delivered.
 */
export async function verifyGeneration(
  genDir: string,
  targetKeys: readonly string[],
  guard: Guard,
  options: VerifyOptions = {},
): Promise<VerifyReport> {
  const progress = throttled(options.onProgress);
  try {
    return await verify(genDir, targetKeys, guard, { ...options, onProgress: progress });
  } finally {
    progress.flush();
  }
}

async function verify(genDir: string, targetKeys: readonly string[], guard: Guard, options: VerifyOptions): Promise<VerifyReport> {
  const { signal } = options;
  const present = options.present ?? new Set<string>();
  const tell = (step: VerifyProgress["step"], done: number, total: number): void => options.onProgress?.({ step, done, total });
  const at = new Date().toISOString();
  const manifest = await readManifest(genDir);
  if (!manifest) {
    return writeReport(genDir, guard, { version: 1, at, ok: false, files: 0, dbs: dict(), problems: [VERIFY_MSG.noManifest], warnings: [] });
  }

  const vault = isVaultGen(genDir);
  const files = await listGenFiles(genDir, manifest, targetKeys);
  const found = await presence(files, present, signal, (done) => tell("files", done, files.length));
  const problems = fileProblems(files, found, vault ? unlistedKeys(manifest, files, targetKeys) : []);
  problems.push(...(await contentProblems(files, found, signal, (done, total) => tell("content", done, total))));

  const warnings: string[] = [];
  const dbs = dict<VerifyDb>();
  for (const [i, dump] of manifest.dbs.entries()) {
    throwIfCancelled(signal);
    tell("dbs", i, manifest.dbs.length);
    const src = dbSrc(genDir, dump);
    if (!src) {
      if (vault) problems.push(VERIFY_MSG.noDumpRecord(dump.name));
      continue;
    }
    let r: DumpCheck;
    try {
      r = await checkDump(src, { sha256: dump.sha256, database: dump.name, ...(signal ? { signal } : {}) });
    } catch (e) {
      if (isCancelled(e)) throw e;
      r = { ok: false, tables: 0, error: friendlyMessage(e) };
    }
    // One entry per dump file: one database dumped for two targets gives two entries.
    setOwn<VerifyDb>(dbs, dump.file, {
      name: dump.name,
      targetId: dump.targetId,
      tables: r.tables,
      ok: r.ok,
      ...(r.writable !== undefined ? { writable: r.writable } : {}),
    });
    if (!r.ok) problems.push(VERIFY_MSG.dbProblem(dump.name, r.error ?? ""));
    else if (r.writeBack !== undefined) warnings.push(writeBackWarning(dump.name, r.writeBack));
  }

  tell("dbs", manifest.dbs.length, manifest.dbs.length);
  throwIfCancelled(signal);

  const shrink = await compareTables(genDir, dbs, options.log);
  warnings.push(...shrink.warnings);
  const wpDbMissing = await wpFindings(files, manifest);

  const report: VerifyReport = { version: 1, at, ok: problems.length === 0, files: files.length, dbs, problems, warnings };
  if (wpDbMissing.length > 0) report.wpDbMissing = wpDbMissing;
  if (shrink.from !== undefined) report.dbShrinkFrom = shrink.from;
  return writeReport(genDir, guard, report);
}

/** The generation's report, or undefined when it is missing, unreadable or not of version 1. Never fails. */
export async function readVerifyReport(genDir: string): Promise<VerifyReport | undefined> {
  return normaliseReport(await readRawReport(genDir))?.report;
}

// ---- files

// Whether each listed file is stored as a regular file of its recorded size ("ok"), is stored
// with another size ("size"), or is not stored as a regular file at all ("missing").
type Presence = "ok" | "size" | "missing";

async function presence(files: readonly GenFile[], present: ReadonlySet<string>, signal: AbortSignal | undefined, tell: (done: number) => void): Promise<Presence[]> {
  const out: Presence[] = new Array(files.length);
  let next = 0;
  let done = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < files.length && !signal?.aborted; i = next++) {
      const f = files[i]!;
      if (present.has(f.key)) {
        out[i] = "ok";
        // These cost no look at the disk: hand the thread back now and then all the same.
        if (++done % STAT_SLICE === 0) await new Promise((r) => setImmediate(r));
        tell(done);
        continue;
      }
      if (await storedSizeOk(f, f.size)) out[i] = "ok";
      else out[i] = await statSrc(f).then(() => "size" as const, () => "missing" as const);
      tell(++done);
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAT_PARALLEL, files.length) }, worker));
  throwIfCancelled(signal);
  return out;
}

// The lines of missing and wrongly sized files, in listing order; `unlisted` are keys of a
// vault generation that have no stored content at all, counted as missing after the others.
function fileProblems(files: readonly GenFile[], found: readonly Presence[], unlisted: readonly string[]): string[] {
  const missing: string[] = [];
  const size: string[] = [];
  files.forEach((f, i) => {
    if (found[i] === "missing") missing.push(f.key);
    else if (found[i] === "size") size.push(f.key);
  });
  missing.push(...unlisted);
  const out = missing.slice(0, LINES_MAX).map(VERIFY_MSG.missing);
  if (missing.length > LINES_MAX) out.push(VERIFY_MSG.moreMissing(missing.length - LINES_MAX));
  out.push(...size.slice(0, LINES_MAX).map(VERIFY_MSG.wrongSize));
  if (size.length > LINES_MAX) out.push(VERIFY_MSG.moreWrongSize(size.length - LINES_MAX));
  return out;
}

// Manifest keys under the target keys that a vault generation could not list (no blob).
function unlistedKeys(manifest: Manifest, files: readonly GenFile[], targetKeys: readonly string[]): string[] {
  const listed = new Set(files.map((f) => f.key));
  const keys = targetKeys.filter((k) => k !== "");
  return Object.keys(manifest.files).filter((key) => !listed.has(key) && keys.some((k) => key.startsWith(k + "/")));
}

// Draws min(SAMPLE, n) files at random (with replacement) among those with a recorded SHA-256
// and compares their content's digest; a file drawn again is not read again, and each file
// whose content differs gives at most one line. Files already found missing or of the wrong
// size are passed over.
async function contentProblems(
  files: readonly GenFile[],
  found: readonly Presence[],
  signal: AbortSignal | undefined,
  tell: (done: number, total: number) => void,
): Promise<string[]> {
  const hashed = files.map((f, i) => i).filter((i) => files[i]!.sha256 !== undefined);
  const seen = new Set<number>();
  const out: string[] = [];
  const draws = Math.min(SAMPLE, hashed.length);
  for (let draw = 0; draw < draws; draw++) {
    throwIfCancelled(signal);
    tell(draw, draws);
    const i = hashed[randomInt(hashed.length)]!;
    if (seen.has(i) || found[i] !== "ok") continue;
    seen.add(i);
    const f = files[i]!;
    const same = await sha256Of(f).then((sha) => sha === f.sha256, () => false);
    if (!same && out.length < LINES_MAX) out.push(VERIFY_MSG.changed(f.key));
  }
  return out;
}

// ---- table counts against earlier reports

// Walks the job's earlier generations from the newest, comparing each dump's table count with
// the newest earlier report in which the same dump was ok. An earlier report keyed by dump file
// is matched by that key; one of an earlier version (keyed by database name) by the name.
async function compareTables(genDir: string, dbs: Dict<VerifyDb>, log: ((line: string) => void) | undefined): Promise<{ warnings: string[]; from?: string }> {
  const warnings: string[] = [];
  let from: string | undefined;
  const name = path.basename(genDir);
  const jobDir = path.dirname(genDir);
  let names: string[];
  try {
    names = await listGenerationNames(jobDir);
  } catch (e) {
    // Without the list there is nothing to compare with; the rest of the report stands.
    const line = `以前の世代の一覧を読めないため、テーブル数を比べませんでした: ${errMsg(e)}`;
    if (log) log(line);
    else process.stderr.write(`[Tolvane] ${line}\n`);
    return { warnings };
  }
  const pending = new Set(Object.keys(dbs).filter((key) => own(dbs, key)!.ok));
  let usable = 0;
  for (let i = lastBefore(names, name); i >= 0; i--) {
    const earlier = normaliseReport(await readRawReport(path.join(jobDir, names[i]!)));
    if (!earlier || !earlier.hasDbs) continue;
    const thenDbs = earlier.report.dbs;
    usable++;
    for (const key of [...pending]) {
      const now = own(dbs, key)!;
      const then = earlierEntry(thenDbs, key, now.name);
      if (!then || !then.ok) continue;
      pending.delete(key);
      if (now.tables < then.tables) {
        warnings.push(VERIFY_MSG.fewerTables(now.name, then.tables, now.tables));
        from = names[i]; // walking towards older ones, so this ends as the oldest
      }
    }
    if (usable === 1) {
      for (const key of Object.keys(thenDbs)) {
        const then = own(thenDbs, key)!;
        const kept = then.targetId === undefined ? Object.values(dbs).some((d) => d.name === then.name) : own(dbs, key) !== undefined;
        if (!kept) warnings.push(VERIFY_MSG.dumpGone(then.name));
      }
    }
    if (usable >= EARLIER_MAX || pending.size === 0) break;
  }
  return from !== undefined ? { warnings, from } : { warnings };
}

// The entry of an earlier report for the dump `key` of database `name`: the same key, else an
// entry of an earlier version keyed by the database name.
function earlierEntry(thenDbs: Dict<VerifyDb>, key: string, name: string): VerifyDb | undefined {
  const same = own(thenDbs, key);
  if (same) return same;
  const legacy = own(thenDbs, name);
  return legacy && legacy.targetId === undefined ? legacy : undefined;
}

// The index of the last name that sorts before `name` (generation names sort by time).
function lastBefore(names: readonly string[], name: string): number {
  let i = names.length - 1;
  while (i >= 0 && names[i]! >= name) i--;
  return i;
}

// ---- wp-config.php

// For each listed wp-config.php (in listing order) whose DB_NAME has no dump of that name.
async function wpFindings(files: readonly GenFile[], manifest: Manifest): Promise<WpDbMissing[]> {
  const dumped = new Set(manifest.dbs.map((d) => d.name));
  const out: WpDbMissing[] = [];
  for (const f of files) {
    if (out.length >= WP_ITEMS_MAX) break;
    if (f.rel !== WP_CONFIG && !f.rel.endsWith("/" + WP_CONFIG)) continue;
    const buf = await readSmall(f, WP_CONFIG_MAX);
    if (!buf) continue;
    let name: string;
    try {
      name = parseWpConfig(buf.toString("utf8")).name;
    } catch {
      continue; // a file without database settings tells nothing
    }
    if (!dumped.has(name)) out.push(wpItem(f.key, name, dumped.size > 0));
  }
  return out;
}

// ---- the report file

async function writeReport(genDir: string, guard: Guard, report: VerifyReport): Promise<VerifyReport> {
  await writeFileAtomic(path.join(genDir, VERIFY_REPORT), JSON.stringify(report), { guard });
  return report;
}

type Raw = Record<string, unknown>;

// The parsed report object of version 1, or undefined (also when it cannot be read).
async function readRawReport(genDir: string): Promise<Raw | undefined> {
  let raw: unknown;
  try {
    raw = await readRecordJson<unknown>(path.join(genDir, VERIFY_REPORT), RECORD_LIMIT.verifyReport, undefined);
  } catch {
    return undefined; // an unreadable report counts as none
  }
  return isObject(raw) && raw.version === 1 ? raw : undefined;
}

// A stored report checked field by field (it lies on a disk anyone can edit), and whether it
// recorded its dumps at all. An entry of an earlier version is keyed by its database name.
function normaliseReport(raw: Raw | undefined): { report: VerifyReport; hasDbs: boolean } | undefined {
  if (!raw) return undefined;
  const dbs = dict<VerifyDb>();
  if (isObject(raw.dbs)) {
    for (const key of Object.keys(raw.dbs)) {
      const d = own(raw.dbs, key);
      if (!isObject(d)) continue;
      const named = typeof d.name === "string" && typeof d.targetId === "string";
      const entry: VerifyDb = { name: named ? (d.name as string) : key, tables: count(d.tables), ok: d.ok === true };
      if (named) entry.targetId = d.targetId as string;
      if (typeof d.writable === "boolean") entry.writable = d.writable;
      setOwn(dbs, key, entry);
    }
  }
  const problems = texts(raw.problems);
  const report: VerifyReport = {
    version: 1,
    at: typeof raw.at === "string" ? raw.at : "",
    ok: raw.ok === true && problems.length === 0,
    files: count(raw.files),
    dbs,
    problems,
    warnings: texts(raw.warnings),
  };
  if (Array.isArray(raw.wpDbMissing)) {
    const items = raw.wpDbMissing
      .filter((w): w is Raw => isObject(w) && typeof w.file === "string" && typeof w.name === "string" && typeof w.message === "string")
      .slice(0, WP_ITEMS_MAX)
      .map((w) => ({ file: w.file as string, name: w.name as string, message: w.message as string }));
    if (items.length > 0) report.wpDbMissing = items;
  }
  if (typeof raw.dbShrinkFrom === "string" && GENERATION_RE.test(raw.dbShrinkFrom)) report.dbShrinkFrom = raw.dbShrinkFrom;
  return { report, hasDbs: isObject(raw.dbs) };
}

function isObject(v: unknown): v is Raw {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((t): t is string => typeof t === "string") : [];
}

function count(v: unknown): number {
  return typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? v : 0;
}
