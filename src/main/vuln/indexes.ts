// The three compact indexes the matching reads, and how each is built from its source's own
// format: the Wordfence feed member by member, the KEV catalogue and the PHP release data from
// their parsed JSON. Only what the matching needs enters an index, each field bounded, and
// the Wordfence index as a whole: a feed that lists more software per record, or gives more
// components, entries, notices or text than a real one could, is refused whole (code
// "EVULNBOUND"), so neither the build nor the stored file can outgrow memory.

import { createReadStream } from "node:fs";
import { codedError, dict, isRecord, own, setOwn, type Dict } from "../util.js";
import { streamTopLevel } from "./stream.js";
import { isVersion, type VersionRange } from "./versions.js";
import { ErrorCode } from "../errors.js";

/** One vulnerability of one component in the Wordfence index. */
export interface WordfenceEntry {
  id: string;
  title: string;
  ranges: VersionRange[];
  patched: string[];
  remediation?: string;
  cve?: string;
  score?: number;
  link?: string;
  /** Index into the index's `notices`. */
  notice: number;
}

/** The Wordfence feed reduced to what matching needs, keyed by "<type>:<slug in lower case>". */
export interface WordfenceIndex {
  version: 1;
  builtAt: string;
  records: number;
  notices: string[];
  noticeTexts: string[];
  entries: Dict<WordfenceEntry[]>;
}

/** One exploited vulnerability of the KEV catalogue. */
export interface KevEntry {
  dateAdded: string;
  dueDate: string;
  name: string;
  ransomware: boolean;
}

/** The KEV catalogue keyed by CVE id. */
export interface KevIndex {
  version: 1;
  catalogVersion: string;
  entries: Dict<KevEntry>;
}

/** One PHP release. */
export interface PhpRelease {
  date: string;
  security: boolean;
}

/** The PHP release data: the supported branches and every release of the majors fetched. */
export interface PhpIndex {
  version: 1;
  supported: string[];
  releases: Dict<PhpRelease>;
}

/** The short name of the PHP project's release data. */
export const PHP_LABEL = "php.net";
// Most characters of one feed record.
const MAX_RECORD_CHARS = 8_388_608;
// Most ranges kept per software entry.
const MAX_RANGES = 60;
// Most copyright notices kept per record.
const MAX_NOTICES = 5;
// Most fixed versions kept per software entry.
const MAX_PATCHED = 500;
// The Wordfence web site; links to it are the ones kept as a finding's page.
const WF_SITE = "https://www.wordfence.com";

/** The bounds of one Wordfence index, past any of which a feed is refused whole (code "EVULNBOUND"). */
export interface WfBounds {
  /** Software entries of one feed record. */
  software: number;
  /** Components (keys) in all. */
  keys: number;
  /** Entries in all. */
  entries: number;
  /** Distinct notice lines. */
  notices: number;
  /** Characters of the stored text. */
  chars: number;
}

/**
 * The bounds every feed is held to: a real record lists one software entry, a few, at most some
 * hundreds; the feed names some ten thousand components with some tens of thousands of entries
 * and a handful of notices, and its index makes some tens of millions of characters.
 */
export const WF_BOUNDS: Readonly<WfBounds> = { software: 5_000, keys: 100_000, entries: 300_000, notices: 1_000, chars: 134_217_728 };

const BOUND_WHAT: Record<keyof WfBounds, (n: string) => string> = {
  software: (n) => `1 件の脆弱性の対象ソフトウェアが ${n} 件を超えています`,
  keys: (n) => `対象ソフトウェアが合わせて ${n} 種類を超えています`,
  entries: (n) => `脆弱性の項目が合わせて ${n} 件を超えています`,
  notices: (n) => `著作権表示が ${n} 種類を超えています`,
  chars: (n) => `索引が ${n} 文字を超えます`,
};

/** The refusal of a feed that went past bound `which` of `bounds`. */
function pastBound(bounds: Readonly<WfBounds>, which: keyof WfBounds): Error {
  const what = BOUND_WHAT[which](bounds[which].toLocaleString("en-US"));
  return codedError(`Wordfence のデータが想定より大きいため取り込みませんでした（${what}）。前回までのデータを引き続き使います`, ErrorCode.vulnBound);
}

const TYPES = new Set(["core", "plugin", "theme"]);
const CVE_RE = /^CVE-\d{4}-\d{3,}$/;
const UUID_RE = /^[0-9a-fA-F-]{36}$/;

const text = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");

/** The notice line and full notice text of a feed record's `copyrights`. */
function noticeOf(copyrights: unknown): { line: string; full: string } {
  const lines: string[] = [];
  const texts: string[] = [];
  if (isRecord(copyrights)) {
    for (const [k, v] of Object.entries(copyrights)) {
      if (lines.length >= MAX_NOTICES) break;
      if (k === "message" || !isRecord(v)) continue;
      const notice = text(v.notice, 300);
      if (notice === "") continue;
      const license = text(v.license, 5000);
      const url = text(v.license_url, 300);
      const https = url.startsWith("https://") ? url : "";
      lines.push(https ? `${notice}（ライセンス: ${https}）` : notice);
      texts.push([notice, license, https].filter((s) => s !== "").join("\n"));
    }
  }
  return { line: lines.join(" / "), full: texts.join("\n\n") };
}

function linkOf(id: string, references: unknown): string | undefined {
  if (Array.isArray(references)) {
    for (const r of references) {
      if (typeof r === "string" && r.length <= 500 && r.startsWith(`${WF_SITE}/`)) return r;
    }
  }
  return UUID_RE.test(id) ? `${WF_SITE}/threat-intel/vulnerabilities/id/${id}` : undefined;
}

function rangesOf(affected: Record<string, unknown>): VersionRange[] {
  const out: VersionRange[] = [];
  for (const v of Object.values(affected)) {
    if (out.length >= MAX_RANGES) break;
    if (!isRecord(v) || typeof v.from_version !== "string" || typeof v.to_version !== "string") continue;
    const from = v.from_version;
    const to = v.to_version;
    if ((from !== "*" && !isVersion(from)) || (to !== "*" && !isVersion(to))) continue;
    out.push({ from, to, fromInclusive: v.from_inclusive !== false, toInclusive: v.to_inclusive !== false });
  }
  return out;
}

/** What the index holds so far, against its bounds. */
interface Counts {
  bounds: Readonly<WfBounds>;
  keys: number;
  entries: number;
  /** Characters of the stored text of the entries and notices so far. */
  chars: number;
}

function addChars(counts: Counts, n: number): void {
  counts.chars += n;
  if (counts.chars > counts.bounds.chars) throw pastBound(counts.bounds, "chars");
}

/** Builds the index state of one feed record into `index`; true when it gave an entry. Fails with "EVULNBOUND" past a bound. */
function addRecord(index: WordfenceIndex, seen: Map<string, number>, counts: Counts, rec: unknown): boolean {
  if (!isRecord(rec)) return false;
  const id = text(rec.id, 80);
  const title = text(rec.title, 500);
  if (id === "" || title === "" || rec.informational === true || !Array.isArray(rec.software)) return false;
  if (rec.software.length > counts.bounds.software) throw pastBound(counts.bounds, "software");
  const cve = text(rec.cve, 40);
  const score = isRecord(rec.cvss) && typeof rec.cvss.score === "number" && rec.cvss.score >= 0 && rec.cvss.score <= 10 ? rec.cvss.score : undefined;
  const link = linkOf(id, rec.references);
  let notice: number | undefined;
  let added = false;
  for (const sw of rec.software) {
    if (!isRecord(sw) || typeof sw.type !== "string" || !TYPES.has(sw.type) || !isRecord(sw.affected_versions)) continue;
    const slug = text(sw.slug, 200);
    if (slug === "") continue;
    const ranges = rangesOf(sw.affected_versions);
    if (ranges.length === 0) continue;
    if (notice === undefined) {
      const { line, full } = noticeOf(rec.copyrights);
      notice = seen.get(line);
      if (notice === undefined) {
        if (index.notices.length >= counts.bounds.notices) throw pastBound(counts.bounds, "notices");
        addChars(counts, JSON.stringify(line).length + JSON.stringify(full).length + 2);
        notice = index.notices.length;
        seen.set(line, notice);
        index.notices.push(line);
        index.noticeTexts.push(full);
      }
    }
    const patched = Array.isArray(sw.patched_versions) ? sw.patched_versions.filter(isVersion).slice(0, MAX_PATCHED) : [];
    const entry: WordfenceEntry = { id, title, ranges, patched, notice };
    const remediation = text(sw.remediation, 300);
    if (remediation !== "") entry.remediation = remediation;
    if (CVE_RE.test(cve)) entry.cve = cve;
    if (score !== undefined) entry.score = score;
    if (link !== undefined) entry.link = link;
    const key = `${sw.type}:${slug.toLowerCase()}`;
    let list = own(index.entries, key);
    if (list === undefined) {
      if (++counts.keys > counts.bounds.keys) throw pastBound(counts.bounds, "keys");
      addChars(counts, JSON.stringify(key).length + 3);
      list = setOwn<WordfenceEntry[]>(index.entries, key, []);
    }
    if (++counts.entries > counts.bounds.entries) throw pastBound(counts.bounds, "entries");
    addChars(counts, JSON.stringify(entry).length + 1);
    list.push(entry);
    added = true;
  }
  return added;
}

/**
 * The Wordfence index of a feed read from `source` (the feed's top-level object, member by
 * member), stamped with `fetchedAt`. Fails as `streamTopLevel`, and with code "EVULNBOUND" when
 * the feed goes past one of `bounds` (by default `WF_BOUNDS`).
 */
export async function buildWordfenceIndex(source: AsyncIterable<string | Uint8Array>, fetchedAt: number, bounds: Readonly<WfBounds> = WF_BOUNDS): Promise<WordfenceIndex> {
  const index: WordfenceIndex = { version: 1, builtAt: new Date(fetchedAt).toISOString(), records: 0, notices: [], noticeTexts: [], entries: dict() };
  const seen = new Map<string, number>();
  const counts: Counts = { bounds, keys: 0, entries: 0, chars: 0 };
  for await (const m of streamTopLevel(source, { maxRecordChars: MAX_RECORD_CHARS })) {
    if (addRecord(index, seen, counts, m.value)) index.records++;
  }
  return index;
}

/** Bytes read from the feed file at a time: small pieces keep the memory of a 400 MiB feed flat. */
export const FEED_READ_BYTES = 65_536;

/** The Wordfence index of a downloaded feed file. Fails as `buildWordfenceIndex` or when the file cannot be read. */
export function indexWordfenceFile(file: string, fetchedAt: number): Promise<WordfenceIndex> {
  return buildWordfenceIndex(createReadStream(file, { highWaterMark: FEED_READ_BYTES }), fetchedAt);
}

/** The KEV index of the parsed catalogue; undefined when it has no list of vulnerabilities. */
export function buildKevIndex(doc: unknown): KevIndex | undefined {
  if (!isRecord(doc) || !Array.isArray(doc.vulnerabilities)) return undefined;
  const entries = dict<KevEntry>();
  for (const v of doc.vulnerabilities) {
    if (!isRecord(v) || typeof v.cveID !== "string" || !CVE_RE.test(v.cveID)) continue;
    setOwn(entries, v.cveID, {
      dateAdded: text(v.dateAdded, 20),
      dueDate: text(v.dueDate, 20),
      name: text(v.vulnerabilityName, 300),
      ransomware: v.knownRansomwareCampaignUse === "Known",
    });
  }
  return { version: 1, catalogVersion: text(doc.catalogVersion, 40), entries };
}

const BRANCH_RE = /^\d+\.\d+$/;
const RELEASE_RE = /^(\d+)\.(\d+)\.(\d+)$/;

/** The supported branches named by the PHP release overview, in its order, each once. */
export function phpSupported(overview: unknown): string[] {
  const out: string[] = [];
  if (!isRecord(overview)) return out;
  for (const major of Object.values(overview)) {
    if (!isRecord(major) || !Array.isArray(major.supported_versions)) continue;
    for (const b of major.supported_versions) if (typeof b === "string" && BRANCH_RE.test(b) && !out.includes(b)) out.push(b);
  }
  return out;
}

/** Adds the releases of one major's release list to `releases` (a list without releases adds nothing). */
export function addPhpReleases(releases: Dict<PhpRelease>, list: unknown): void {
  if (!isRecord(list)) return;
  for (const [version, r] of Object.entries(list)) {
    if (!RELEASE_RE.test(version) || !isRecord(r)) continue;
    setOwn(releases, version, { date: text(r.date, 40), security: Array.isArray(r.tags) && r.tags.includes("security") });
  }
}

/** True when `v` has the form of a Wordfence index as stored. */
export function validWordfence(v: unknown): v is WordfenceIndex {
  return isRecord(v) && v.version === 1 && isRecord(v.entries) && Array.isArray(v.notices);
}

/** True when `v` has the form of a KEV index as stored. */
export function validKev(v: unknown): v is KevIndex {
  return isRecord(v) && v.version === 1 && isRecord(v.entries);
}

/** True when `v` has the form of a PHP index as stored. */
export function validPhp(v: unknown): v is PhpIndex {
  return isRecord(v) && v.version === 1 && Array.isArray(v.supported) && isRecord(v.releases);
}
