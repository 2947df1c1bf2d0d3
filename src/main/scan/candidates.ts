// Which files of a generation the file checks (layers L3 to L5) look at, what each one is to
// them (its content targets and check kind), and what of it they need before the checks: the
// previous generation's result for the same content, or the bytes read from the generation.

import { own, type Dict } from "../util.js";
import { readHead, readLimited, tableOf, type GenFile, type LimitedRead, type ScanIndex, type ScanIndexEntry } from "../engine/generations/genFiles.js";
import type { ScanHit } from "./report.js";
import { IMAGE_EXT, PHP_EXT, type RuleTarget } from "./rules.js";

/** Images and uploads text files up to this size get the content checks; larger ones only a head check. */
export const MAX_IMAGE_BYTES = 1_048_576;
/** How much of a larger image or uploads text file is read for the head check. */
export const HEAD_BYTES = 4_194_304;
/** The most of a file that is read whole. */
export const MAX_SCAN_BYTES = 5_242_880;

/** What the official checksums said of a file (a file without one is "unknown"). */
export interface FileClass {
  class: "verified" | "modified" | "added" | "added-root" | "unknown";
  /** "plugins/<slug>" or "themes/<slug>" when the file lies in a component folder. */
  component?: string;
}

/** The cached content result of one file, stored as `l3` in its scan-index entry. */
export interface ContentResult {
  rv: string;
  kind: string;
  hits: ScanHit[];
}

/** What a candidate is to the checks: its name, whether it is PHP, head-only or clam-only, its content targets and check kind. */
export interface Plan {
  name: string;
  php: boolean;
  headOnly: boolean;
  clamOnly: boolean;
  targets: ReadonlySet<RuleTarget>;
  kind: string;
}

/**
 * What the checks of a candidate start from: the reused content hits of the previous
 * generation, or the head (for a head-only file) and the whole read (unless the head alone
 * is to be checked).
 */
export interface Loaded {
  cached?: ScanHit[];
  head?: { buf: Buffer } | { error: string };
  whole?: LimitedRead;
}

/** The previous index's reusable content hits for a file's key, content and check kind, or undefined. */
export type Reuse = (key: string, sha256: string, kind: string) => Promise<ScanHit[] | undefined>;

/** The last segment of a relative path. */
export function baseName(rel: string): string {
  return rel.slice(rel.lastIndexOf("/") + 1);
}

/** Whether the path lies in a "wp-content/uploads/" folder (at its start or after a "/", any case). */
export function inUploads(rel: string): boolean {
  return /(?:^|\/)wp-content\/uploads\//i.test(rel);
}

/** Whether the file goes to the content checks: not taken for official, and heuristic, head-only or (with ClamAV in use) at most 5 MiB. */
export function isCandidate(f: GenFile, classes: Readonly<Dict<FileClass>>, clamInUse: boolean): boolean {
  if (own(classes, f.key)?.class === "verified") return false;
  const name = baseName(f.rel);
  const headOnly = isHidingPlace(f.rel, name) && f.size > MAX_IMAGE_BYTES;
  return isHeuristic(f.rel, name, f.size) || headOnly || (clamInUse && f.size <= MAX_SCAN_BYTES);
}

/** What the candidate `f` is to the checks. */
export function planOf(f: GenFile): Plan {
  const name = baseName(f.rel);
  const headOnly = isHidingPlace(f.rel, name) && f.size > MAX_IMAGE_BYTES;
  const clamOnly = !isHeuristic(f.rel, name, f.size);
  const targets = clamOnly ? new Set<RuleTarget>() : targetsOf(name);
  const kind = `${[...targets].sort().join(",")}|${clamOnly ? "clam" : "all"}${headOnly ? "|head" : ""}`;
  return { name, php: PHP_EXT.test(name), headOnly, clamOnly, targets, kind };
}

/**
 * What the checks of the candidate start from: the reused hits when the previous generation
 * checked the same content as the same kind (only for a file of at most 5 MiB, or head-only,
 * with an index entry); else its head (head-only) and its whole content up to 5 MiB, unless
 * only the head is to be checked (its read failed, ClamAV is not in use, or the file is larger).
 * `kept` is the whole content when the scan's hashing already read it. Never fails: a read that
 * fails gives its error text.
 */
export async function loadCandidate(f: GenFile, plan: Plan, entry: ScanIndexEntry | undefined, reuse: Reuse, clamInUse: boolean, kept?: Buffer): Promise<Loaded> {
  if ((f.size <= MAX_SCAN_BYTES || plan.headOnly) && entry) {
    const cached = await reuse(f.key, entry.sha256, plan.kind);
    if (cached) return { cached };
  }
  if (!plan.headOnly) return { whole: kept ? { buf: kept } : await readLimited(f, MAX_SCAN_BYTES) };
  const head = await readHead(f, HEAD_BYTES);
  if ("error" in head || !clamInUse || f.size > MAX_SCAN_BYTES) return { head };
  return { head, whole: await readLimited(f, MAX_SCAN_BYTES) };
}

/**
 * The previous index's complete content result of this rules version for a file's content and
 * kind, or undefined. The previous entry of the same key answers most files; a file that moved
 * or is new is looked up by "<SHA-256>|<kind>" in a table made once, in slices, when first needed.
 */
export function reuseOf(prev: ScanIndex | undefined, rv: string): Reuse {
  const usable = (e: ScanIndexEntry | undefined): ScanHit[] | undefined => {
    const r = e?.l3 as Partial<ContentResult> | undefined;
    return r && r.rv === rv && typeof r.kind === "string" && Array.isArray(r.hits) && typeof e!.sha256 === "string" ? r.hits : undefined;
  };
  let table: Map<string, ScanHit[]> | undefined;
  return async (key, sha256, kind) => {
    if (!prev) return undefined;
    const same = own(prev.files, key);
    if (same?.sha256 === sha256 && (same.l3 as Partial<ContentResult> | undefined)?.kind === kind) {
      const hits = usable(same);
      if (hits) return hits;
    }
    table ??= await tableOf(prev.files, (v) => {
      const e = v as ScanIndexEntry | undefined;
      const hits = usable(e);
      return hits ? [`${e!.sha256}|${(e!.l3 as ContentResult).kind}`, hits] : undefined;
    });
    return table.get(`${sha256}|${kind}`);
  };
}

// ---- helpers

function isHidingPlace(rel: string, name: string): boolean {
  return IMAGE_EXT.test(name) || (/\.txt$/i.test(name) && inUploads(rel));
}

function isHeuristic(rel: string, name: string, size: number): boolean {
  return PHP_EXT.test(name) || name === ".htaccess" || name === ".user.ini" || name === "php.ini" || /\.suspected$/i.test(name) || (isHidingPlace(rel, name) && size <= MAX_IMAGE_BYTES);
}

function targetsOf(name: string): Set<RuleTarget> {
  const t = new Set<RuleTarget>();
  if (name === ".user.ini" || name === "php.ini") t.add("ini");
  if (PHP_EXT.test(name)) t.add("php");
  if (name === ".htaccess") t.add("htaccess");
  if (IMAGE_EXT.test(name) || /\.txt$/i.test(name)) t.add("image");
  if (name === "wp-config.php") t.add("wpconfig");
  return t;
}
