// The application's one version order and the small rules built on it: which texts count as
// versions, whether a version lies in an affected range, the severity of a CVSS score, and
// which fixed versions to advise first. The self-update check uses the same order.

/** A bound of an affected range: a version, or "*" for none. */
export interface VersionRange {
  from: string;
  to: string;
  fromInclusive: boolean;
  toInclusive: boolean;
}

/** Severity of a known vulnerability, most severe first. */
export type Severity = "critical" | "high" | "medium" | "low";

/** Rank of each severity for sorting (lower is more severe). */
export const SEV_RANK: Readonly<Record<Severity, number>> = Object.freeze({ critical: 0, high: 1, medium: 2, low: 3 });

const VERSION_RE = /^(?:\d|v\d|\.\d)[A-Za-z0-9]*(?:[._+-][A-Za-z0-9]+)*$/;

/** True when `v` is a text of at most 64 characters that reads as a version (see the module notes). */
export function isVersion(v: unknown): v is string {
  return typeof v === "string" && v.length <= 64 && VERSION_RE.test(v.trim());
}

type Token = string | bigint;

function tokens(v: string): Token[] {
  const text = v
    .trim()
    .toLowerCase()
    .replace(/^v(?=\d)/, "")
    .replace(/^\./, "0.")
    .replace(/[-_+]/g, ".")
    .replace(/(\d)(?=[a-z])|([a-z])(?=\d)/g, "$1$2.");
  const out: Token[] = [];
  for (const piece of text.split(".")) {
    if (piece === "") continue;
    out.push(/^\d+$/.test(piece) ? BigInt(piece) : piece);
  }
  return out;
}

function rank(t: Token): number {
  if (typeof t === "bigint") return 4;
  if (t === "dev") return 0;
  if (t === "alpha" || t === "a") return 1;
  if (t === "beta" || t === "b") return 2;
  if (t === "rc" || t === "c") return 3;
  if (t.startsWith("p")) return 5;
  return -1;
}

/** A version cut into its pieces, for comparing one version with many (`compareParsed`). */
export type ParsedVersion = readonly Token[];

/** The pieces of a version as `compareVersions` reads them. Never fails. */
export function parseVersion(v: string): ParsedVersion {
  return tokens(v);
}

/**
 * -1, 0 or 1: the order of two versions. Pieces compare one by one (a missing one is 0),
 * numbers by value, words by rank: dev < alpha (a) < beta (b) < rc (c) < number < pl (p, patch
 * and other words starting with p); other words sort below dev, by their text. Never fails.
 */
export function compareVersions(a: string, b: string): number {
  return compareParsed(tokens(a), tokens(b));
}

/** `compareVersions` of two parsed versions. */
export function compareParsed(x: ParsedVersion, y: ParsedVersion): number {
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = x[i] ?? 0n;
    const q = y[i] ?? 0n;
    if (typeof p === "bigint" && typeof q === "bigint") {
      if (p !== q) return p < q ? -1 : 1;
      continue;
    }
    const rp = rank(p);
    const rq = rank(q);
    if (rp !== rq) return rp < rq ? -1 : 1;
    // The named words are spellings of one stage (a = alpha, p = pl = patch); only the
    // unnamed words order among themselves by their text.
    if (rp !== -1) continue;
    const sp = String(p);
    const sq = String(q);
    if (sp !== sq) return sp < sq ? -1 : 1;
  }
  return 0;
}

/**
 * True when `version` lies inside the range ("*" bounds are open). `parse` may hand back
 * versions parsed before (matching compares one version with many bounds). Never fails.
 */
export function inRange(version: string | ParsedVersion, r: VersionRange, parse: (v: string) => ParsedVersion = tokens): boolean {
  const v = typeof version === "string" ? parse(version) : version;
  if (r.from !== "*") {
    const c = compareParsed(v, parse(r.from));
    if (c < 0 || (c === 0 && !r.fromInclusive)) return false;
  }
  if (r.to !== "*") {
    const c = compareParsed(v, parse(r.to));
    if (c > 0 || (c === 0 && !r.toInclusive)) return false;
  }
  return true;
}

/** The severity of a CVSS score (or none) and whether the vulnerability is known to be exploited. */
export function severityOf(score: number | undefined, kev: boolean): Severity {
  if (kev) return "critical";
  if (score === undefined) return "medium";
  if (score >= 9) return "critical";
  if (score >= 7) return "high";
  if (score >= 4) return "medium";
  return "low";
}

const branchOf = (v: string): string => v.trim().split(/[.-]/).slice(0, 2).join(".");

/**
 * The fixed versions newer than `installed`, the first one of the installed branch first
 * (else the lowest), the others upwards; undefined when none is newer.
 */
export function orderFixes(installed: string, patched: readonly string[]): string[] | undefined {
  const newer = patched.filter((p) => compareVersions(p, installed) > 0).sort(compareVersions);
  if (newer.length === 0) return undefined;
  const branch = branchOf(installed);
  const i = Math.max(0, newer.findIndex((p) => branchOf(p) === branch));
  return [newer[i]!, ...newer.slice(0, i), ...newer.slice(i + 1)];
}
