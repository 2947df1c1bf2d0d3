// Layers L6 (database checks) and L7 (spam checks) of a scan, run together dump by dump: each
// WordPress dump of the generation gives its facts and issues, and the facts are compared with
// those of the same database in the previous generation. The facts of this generation are
// written as "db-facts.json", so the next scan has something to compare with.

import path from "node:path";
import { writeFileAtomic } from "../atomic.js";
import { ErrorCode, codeOf, throwIfCancelled } from "../errors.js";
import { dbSrc } from "../engine/genStore.js";
import type { ManifestDump } from "../engine/generations/manifestTypes.js";
import { dict, errMsg, own, setOwn, type Dict, type Guard } from "../util.js";
import { diffFacts, scanDump, type DbFacts, type DbIssue } from "./dbChecks.js";
import type { LayerResult, ScanFinding } from "./report.js";
import type { WpInstall } from "../engine/generations/wpInventory.js";
import { RECORD_LIMIT, readRecordJson } from "../engine/generations/records.js";

/** File name of the database facts inside a generation folder. */
export const DB_FACTS = "db-facts.json";

/** What the database layers take from the scan. */
export interface DbLayersInput {
  genDir: string;
  dumps: readonly ManifestDump[];
  prevDir?: string;
  installs: readonly WpInstall[];
  siteUrl?: string;
  now?: number;
  signal?: AbortSignal;
  guard: Guard;
  onProgress?: (phase: string, done: number, total: number) => void;
}

/** What the database layers give back. */
export interface DbLayersResult {
  findings: ScanFinding[];
  layers: { L6: LayerResult; L7: LayerResult };
  dbs: number;
}

const MSG = {
  progress: "データベースを検査中",
  none: "DB のバックアップがありません",
  noWp: "WordPress の DB は見つかりませんでした",
  done: (n: number) => `${n} 件の WordPress DB`,
  compared: "（前回と比較）",
} as const;

/**
 * Runs L6 and L7 over the generation's dumps in manifest order and writes "db-facts.json"
 * (only when there are dumps). A dump whose check fails is named in the layers' note and the
 * next one follows; fails with the cancellation error, or when the facts cannot be written.
 */
export async function checkDbs(input: DbLayersInput): Promise<DbLayersResult> {
  if (input.dumps.length === 0) {
    const skipped: LayerResult = { state: "skipped", note: MSG.none };
    return { findings: [], layers: { L6: skipped, L7: { ...skipped } }, dbs: 0 };
  }
  const prevFacts = input.prevDir === undefined ? dict<DbFacts>() : await readFacts(input.prevDir);
  const siteHost = hostOf(input.siteUrl);
  const facts = dict<DbFacts>();
  const findings: ScanFinding[] = [];
  const failures: string[] = [];
  let dbs = 0;
  for (let i = 0; i < input.dumps.length; i++) {
    input.onProgress?.(MSG.progress, i, input.dumps.length);
    const dump = input.dumps[i]!;
    const src = dbSrc(input.genDir, dump);
    if (!src) continue;
    const inst = input.installs.find((w) => w.dbName !== undefined && w.dbName === dump.name);
    try {
      const got = await scanDump(src, {
        ...(inst?.tablePrefix !== undefined ? { prefixHint: inst.tablePrefix } : {}),
        ...(siteHost !== undefined ? { siteHost } : {}),
        ...(input.now !== undefined ? { now: input.now } : {}),
        ...(input.signal ? { signal: input.signal } : {}),
      });
      if (!got) continue;
      dbs++;
      setOwn(facts, dump.name, got.facts);
      for (const issue of got.issues) findings.push(findingOf(dump.name, issue, issue.id.startsWith("db.spam") || issue.id.endsWith("-burst")));
      const before = own(prevFacts, dump.name);
      if (usable(before)) {
        const slugs = inst?.plugins.map((p) => p.slug);
        for (const issue of diffFacts(before, got.facts, dump.name, slugs)) {
          const { excerpt: _, ...plain } = issue;
          findings.push(findingOf(dump.name, plain, issue.id.includes("spam") || issue.id.includes("burst")));
        }
      }
    } catch (e) {
      if (input.signal?.aborted) throw e;
      if (codeOf(e) === ErrorCode.cancelled) throw e;
      failures.push(`${dump.name}: ${errMsg(e)}`);
    }
  }
  throwIfCancelled(input.signal);
  await writeFileAtomic(path.join(input.genDir, DB_FACTS), JSON.stringify(facts), { guard: input.guard });
  const compared = Object.keys(prevFacts).length > 0;
  const L6: LayerResult =
    failures.length > 0
      ? { state: "error", note: failures.join(" / ") }
      : dbs > 0
        ? { state: "done", note: MSG.done(dbs) + (compared ? MSG.compared : "") }
        : { state: "skipped", note: MSG.noWp };
  return { findings, layers: { L6, L7: { ...L6 } }, dbs };
}

function findingOf(db: string, issue: DbIssue, spam: boolean): ScanFinding {
  return {
    id: issue.id,
    layer: spam ? "L7" : "L6",
    severity: issue.severity,
    path: `${db}:${issue.where}`,
    reason: issue.reason,
    ...(issue.excerpt !== undefined ? { excerpt: issue.excerpt } : {}),
  };
}

// The previous generation's facts; an unreadable file counts as none.
async function readFacts(genDir: string): Promise<Dict<DbFacts>> {
  try {
    const v = await readRecordJson<unknown>(path.join(genDir, DB_FACTS), RECORD_LIMIT.dbFacts, undefined);
    if (v === null || typeof v !== "object" || Array.isArray(v)) return dict();
    const out = dict<DbFacts>();
    for (const [k, f] of Object.entries(v as Record<string, unknown>)) if (usable(f)) setOwn(out, k, f);
    return out;
  } catch {
    return dict();
  }
}

function usable(f: unknown): f is DbFacts {
  if (f === null || typeof f !== "object") return false;
  const r = f as Record<string, unknown>;
  return Array.isArray(r.admins) && Array.isArray(r.activePlugins) && Array.isArray(r.cronHooks) && r.counts !== null && typeof r.counts === "object" && !Array.isArray(r.counts);
}

function hostOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}
