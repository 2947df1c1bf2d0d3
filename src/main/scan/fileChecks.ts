// Layers L3 (content rules), L4 (YARA) and L5 (ClamAV) of a scan, run together file by file
// over the candidate files of a generation. Each candidate's weights are summed: where it
// lies, what the official checksums said of it, and what its content shows; the sum becomes a
// severity and a finding. A file's content result is cached in the generation's scan index
// under the rules version, so the next generation's scan reuses it for unchanged content;
// files whose checks did not all complete are not cached and are tried again next time.
// Official files that were changed are reported even when their content shows nothing.
// Which files are candidates and what is read of them before their checks is candidates.ts.

import { isCancelled, throwIfCancelled } from "../errors.js";
import { own, type Dict } from "../util.js";
import type { ClamavLease, ClamdCall } from "./clamd.js";
import { readLimited, type GenFile, type ScanIndex, type ScanIndexEntry } from "../engine/generations/genFiles.js";
import type { LayerResult, ScanFinding, ScanHit, Severity } from "./report.js";
import { applyRules, compileRules, PATH_RULES, PHP_EXT, type PathRule, type RuleSet, type RuleTarget } from "./rules.js";
import { describeMatch, type YaraMatch } from "./yaraRules.js";
import type { ScanReads } from "./scanReads.js";
import {
  baseName,
  HEAD_BYTES,
  inUploads,
  isCandidate,
  loadCandidate,
  MAX_IMAGE_BYTES,
  MAX_SCAN_BYTES,
  planOf,
  reuseOf,
  type ContentResult,
  type FileClass,
  type Loaded,
  type Plan,
} from "./candidates.js";

export type { FileClass } from "./candidates.js";

/** A WordPress installation as the file checks need it: its target key and base folder ("" or "<folder>/"). */
export interface InstallPlace {
  target: string;
  base: string;
}

/** What the file checks take from the scan. */
export interface FileChecksInput {
  files: readonly GenFile[];
  /** This generation's index; entries receive their content results. */
  index: ScanIndex;
  /** The previous generation's index, whose content results may be reused. */
  prevIndex?: ScanIndex;
  classes: Readonly<Dict<FileClass>>;
  installs: readonly InstallPlace[];
  rules: RuleSet;
  rulesVersion: string;
  yara?: { engine: { scan(data: Uint8Array): Promise<YaraMatch[]> }; version: string };
  clamav?: ClamavLease;
  signal?: AbortSignal;
  onProgress?: (phase: string, done: number, total: number) => void;
  /** Contents the scan's hashing read, taken instead of reading a candidate again. */
  kept?: Pick<ScanReads, "take" | "keepOnly">;
}

/** What the file checks give back. */
export interface FileChecksResult {
  findings: ScanFinding[];
  layers: { L3: LayerResult; L4: LayerResult; L5: LayerResult };
  counts: { scanned: number; reused: number; tooLarge: number };
}

const MIB = 1_048_576;
const mb = (n: number) => Math.round(n / MIB);
const PROGRESS_EVERY = 50;
/** Candidates whose content is fetched ahead of the one being checked. */
const LOAD_AHEAD = 6;
/** Files looked at between two turns of the event loop while the candidates are chosen. */
const SETUP_SLICE = 2000;
const FAILED_LISTED = 5;
const ERROR_CUT = 120;
const EXCERPT_CUT = 200;

const MSG = {
  progress: "ファイルを検査中",
  imgHead: `画像・テキストのファイルに PHP のコード（<?php）が含まれています（${mb(MAX_IMAGE_BYTES)}MB 超のため先頭 ${mb(HEAD_BYTES)}MB だけを調べました）`,
  phpOversize: `大きすぎて内容を検査できない PHP ファイルです（${mb(MAX_SCAN_BYTES)}MB 超）`,
  htOversize: `.htaccess が非常に大きく、内容を検査できません（${mb(MAX_SCAN_BYTES)}MB 超）。改ざんされている可能性があります`,
  fileOversize: `大きすぎて内容を検査できないファイルです（${mb(MAX_SCAN_BYTES)}MB 超）。PHP の設定（auto_prepend_file 等）を書き込まれている可能性があります`,
  htLarge: (kb: number) => `.htaccess が非常に大きい（${kb}KB）。改ざんされている可能性があります`,
  clamFound: (sig: string) => `ClamAV が検出: ${sig}`,
  notPhp: "（PHP 以外のファイル。JavaScript・CSS などに不正なコードを埋め込まれている可能性があります。心当たりのある変更なら許可してください）",
  l3: (scanned: number, reused: number) => `${scanned} 件のファイルの中身を調べました（変わっていない ${reused} 件は前回の結果を使用）`,
  l3TooLarge: (n: number) => `。大きすぎて調べられなかったもの ${n} 件`,
  l3Heads: (n: number) => `。${mb(MAX_IMAGE_BYTES)}MB を超える画像・uploads の .txt ${n} 件は、規則・YARA での検査をせず、先頭 ${mb(HEAD_BYTES)}MB に PHP のコード（<?php）が無いかだけを調べました`,
  l3Unreadable: (n: number, names: string) => `。${n} 件は読めませんでした: ${names}。次回の検査でもう一度調べます`,
  yaraMissing: "YARA 規則を読み込めませんでした",
  yaraError: (n: number, errors: number, names: string, label: string) => `${n} 件のファイルを調べました。${errors} 件は調べられませんでした: ${names}。次回の検査でもう一度調べます。使った規則: ${label}`,
  yaraDone: (n: number, reused: number, label: string) => `${n} 件のファイルを調べました（変わっていない ${reused} 件は前回の結果を使用）。使った規則: ${label}`,
  // True whether ClamAV is installed or not: only the setting is off.
  clamOff: "設定で無効（ClamAV をインストールし、設定の「ClamAV（ウイルス定義）でも検査する」をオンにすると使えます）",
  clamError: (n: number, errors: number, names: string, version: string) => `${n} 件のファイルを調べました。${errors} 件は調べられませんでした: ${names}。次回の検査でもう一度調べます（${version}）`,
  clamDone: (n: number, version: string) => `${n} 件のファイルを調べました（${version}）`,
} as const;

const HIT = {
  imgHead: { id: "img.php-head", weight: 50 },
  phpOversize: { id: "php.oversize", weight: 50 },
  htOversize: { id: "ht.oversize", weight: 60 },
  fileOversize: { id: "file.oversize", weight: 50 },
} as const;

/**
 * Runs layers L3 to L5 over the candidate files, caching each complete content result in
 * `input.index`. Fails only with the cancellation error ("キャンセルされました"); unreadable
 * files and failed YARA or ClamAV calls are counted and named in the layers' notes.
 */
export async function checkFiles(input: FileChecksInput): Promise<FileChecksResult> {
  const compiled = compileRules(input.rules);
  const reuse = reuseOf(input.prevIndex, input.rulesVersion);
  const clam = input.clamav && "client" in input.clamav ? input.clamav : undefined;
  const t: Tally = { yara: 0, yaraErr: 0, clam: 0, clamErr: 0, unreadable: 0, heads: 0, scanned: 0, reused: 0, tooLarge: 0 };
  const failed = { L3: [] as string[], L4: [] as string[], L5: [] as string[] };
  const reported = new Set<string>();
  const findings: ScanFinding[] = [];
  const note = (list: string[], text: string) => void (list.length < FAILED_LISTED && list.push(text));
  // Most files show nothing: their entries share one result per kind, which nothing changes
  // afterwards, instead of keeping a record each for the whole of a long scan.
  const clean = new Map<string, ContentResult>();
  const cleanResult = (kind: string): ContentResult => {
    let r = clean.get(kind);
    if (!r) clean.set(kind, (r = { rv: input.rulesVersion, kind, hits: [] }));
    return r;
  };

  const candidates: GenFile[] = [];
  for (let i = 0; i < input.files.length; i++) {
    const f = input.files[i]!;
    if (isCandidate(f, input.classes, clam !== undefined)) candidates.push(f);
    if ((i + 1) % SETUP_SLICE === 0) await nextTurn();
  }
  input.kept?.keepOnly(new Set(candidates.map((f) => f.key)));
  const check: ContentCheck = { compiled, yara: input.yara, clam: clam?.client, signal: input.signal, t, failed: { L3: (x) => note(failed.L3, x), L4: (x) => note(failed.L4, x), L5: (x) => note(failed.L5, x) } };
  // What the next candidates start from is fetched while one is checked, so that their reads
  // wait on the disk while the rules and the engines work.
  const loads = new Map<number, Promise<Loaded>>();
  const load = (j: number): Promise<Loaded> => {
    const f = candidates[j]!;
    return loadCandidate(f, planOf(f), own(input.index.files, f.key), reuse, clam !== undefined, input.kept?.take(f.key));
  };
  // One candidate at a time: its read, rules, YARA call and ClamAV call, each awaited in that
  // order before the next candidate's checks start.
  for (let i = 0; i < candidates.length; i++) {
    throwIfCancelled(input.signal);
    if (i > 0 && i % PROGRESS_EVERY === 0) {
      input.onProgress?.(MSG.progress, i, candidates.length);
      await nextTurn();
    }
    for (let j = i + 1; j <= i + LOAD_AHEAD && j < candidates.length; j++) if (!loads.has(j)) loads.set(j, load(j));
    const f = candidates[i]!;
    const plan = planOf(f);
    const entry = own(input.index.files, f.key);
    if (plan.headOnly) t.heads++;
    const loaded = await (loads.get(i) ?? load(i));
    loads.delete(i);
    const { content, incomplete } = await contentOf(f, plan, loaded, check);
    if (entry) {
      if (incomplete) delete entry.l3;
      else entry.l3 = content.length > 0 ? ({ rv: input.rulesVersion, kind: plan.kind, hits: content } satisfies ContentResult) : cleanResult(plan.kind);
    }
    const cls = own(input.classes, f.key);
    const placeHits = placeAndClassHits(plan.name, plan.php, innerPath(f, input.installs), cls);
    const finding = await findingOf(f, [...placeHits, ...content], entry, mustReport(cls), input.rules);
    if (finding) {
      findings.push(finding);
      reported.add(f.key);
    }
  }

  for (const f of input.files) {
    const cls = own(input.classes, f.key);
    if (!mustReport(cls) || reported.has(f.key)) continue;
    findings.push(l1Finding(f, cls!, own(input.index.files, f.key)));
  }

  return {
    findings,
    counts: { scanned: t.scanned, reused: t.reused, tooLarge: t.tooLarge },
    layers: layersOf(input, clam, t, failed),
  };
}

// The states of layers L3 to L5 after a pass, from its counts and the files it names as failed.
function layersOf(input: FileChecksInput, clam: Extract<ClamavLease, { client: unknown }> | undefined, t: Tally, failed: Record<"L3" | "L4" | "L5", string[]>): FileChecksResult["layers"] {
  return {
    L3: l3Result(t, failed.L3),
    L4: !input.yara
      ? { state: "unavailable", note: MSG.yaraMissing }
      : t.yaraErr > 0
        ? { state: "error", note: MSG.yaraError(t.yara, t.yaraErr, names(failed.L4, t.yaraErr), yaraLabel(input.yara.version)) }
        : { state: "done", note: MSG.yaraDone(t.yara, t.reused, yaraLabel(input.yara.version)) },
    L5: !input.clamav
      ? { state: "skipped", note: MSG.clamOff }
      : !clam
        ? { state: "unavailable", note: (input.clamav as { error: string }).error }
        : t.clamErr > 0
          ? { state: "error", note: MSG.clamError(t.clam, t.clamErr, names(failed.L5, t.clamErr), clam.version) }
          : { state: "done", note: MSG.clamDone(t.clam, clam.version) },
  };
}

/** The running counts of one pass of the content checks. */
interface Tally {
  yara: number;
  yaraErr: number;
  clam: number;
  clamErr: number;
  unreadable: number;
  heads: number;
  scanned: number;
  reused: number;
  tooLarge: number;
}

/** What the checks of one file's full content use: the rules, the engines, the counts and where failures are named. */
interface ContentCheck {
  compiled: ReturnType<typeof compileRules>;
  yara: FileChecksInput["yara"];
  clam: { scan(data: Uint8Array, call?: ClamdCall): Promise<string | undefined> } | undefined;
  signal: AbortSignal | undefined;
  t: Tally;
  failed: Record<"L3" | "L4" | "L5", (text: string) => void>;
}

// The candidate's reused hits, or the hits of its head and of the rules, YARA and ClamAV over
// its whole content as read (up to MAX_SCAN_BYTES; a larger file gets its oversize hit),
// counted in `c.t`; `incomplete` when a read or an engine failed.
async function contentOf(f: GenFile, plan: Plan, loaded: Loaded, c: ContentCheck): Promise<{ content: ScanHit[]; incomplete: boolean }> {
  const { t, failed } = c;
  if (loaded.cached) {
    t.reused++;
    return { content: loaded.cached.map((h) => ({ ...h })), incomplete: false };
  }
  const hits: ScanHit[] = [];
  let incomplete = false;
  if (loaded.head && "error" in loaded.head) {
    incomplete = true;
    t.unreadable++;
    failed.L3(`${f.rel}（${loaded.head.error}）`);
  } else if (loaded.head && /<\?php/i.test(loaded.head.buf.toString("latin1"))) {
    hits.push({ ...HIT.imgHead, description: MSG.imgHead });
  }
  const read = loaded.whole;
  if (!read) return { content: hits, incomplete };
  if ("error" in read) {
    t.unreadable++;
    failed.L3(`${f.rel}（${read.error}）`);
    return { content: hits, incomplete: true };
  }
  if ("tooLarge" in read) {
    t.tooLarge++;
    if (plan.php) hits.push({ ...HIT.phpOversize, description: MSG.phpOversize });
    else if (plan.targets.has("htaccess")) hits.push({ ...HIT.htOversize, description: MSG.htOversize });
    else if (plan.targets.size > 0) hits.push({ ...HIT.fileOversize, description: MSG.fileOversize });
    return { content: hits, incomplete };
  }
  t.scanned++;
  const buf = read.buf;
  const text = plan.clamOnly ? "" : buf.toString("latin1");
  if (plan.name === ".htaccess" && buf.length > 524_288) hits.push({ ...HIT.htOversize, description: MSG.htLarge(Math.round(buf.length / 1024)) });
  if (plan.targets.size > 0) hits.push(...applyRules(c.compiled, text, plan.targets, buf.length));
  if (c.yara && !plan.clamOnly) {
    try {
      for (const m of await c.yara.engine.scan(buf)) {
        const hit: ScanHit = { ...describeMatch(m) };
        if (m.offset !== undefined) hit.line = lineOf(text, m.offset);
        hits.push(hit);
      }
      t.yara++;
    } catch (e) {
      t.yaraErr++;
      incomplete = true;
      failed.L4(`${f.rel}（${cut(e)}）`);
    }
  }
  if (c.clam) {
    try {
      const sig = await c.clam.scan(buf, c.signal ? { signal: c.signal } : {});
      if (sig !== undefined) hits.push({ id: `clamav:${sig}`, weight: 100, description: MSG.clamFound(sig) });
      t.clam++;
    } catch (e) {
      // A cancelled call is the scan stopping, not a file the daemon could not check.
      if (isCancelled(e)) throw e;
      t.clamErr++;
      incomplete = true;
      failed.L5(`${f.rel}（${cut(e)}）`);
    }
  }
  return { content: hits, incomplete };
}

/** The YARA rules version made readable: "qilvo-<n>" as the application's rules of edition n, "sb-<hex>" as signature-base of that commit. */
export function yaraLabel(version: string): string {
  return version
    .split("+")
    .map((p) => {
      const edition = /^qilvo-(\d+)$/.exec(p);
      if (edition) return `Tolvane の規則 第${edition[1]}版`;
      const sb = /^sb-([0-9a-f]+)$/i.exec(p);
      return sb ? `signature-base（${sb[1]} 時点）` : p;
    })
    .join("・");
}

/** 1 plus the number of line feeds before `position`. */
export function lineOf(text: string, position: number): number {
  let line = 1;
  for (let i = text.indexOf("\n"); i !== -1 && i < position; i = text.indexOf("\n", i + 1)) line++;
  return line;
}

// ---- the place of a candidate

function mustReport(cls: FileClass | undefined): boolean {
  return cls?.class === "modified" || (cls?.class === "added" && cls.component === undefined);
}

/** The path inside the file's installation (the first in the same target whose base begins it), else the whole path. */
function innerPath(f: GenFile, installs: readonly InstallPlace[]): { path: string; inInstall: boolean } {
  for (const w of installs) {
    const base = w.base === "" || w.base.endsWith("/") ? w.base : `${w.base}/`;
    if (w.target === f.target && f.rel.startsWith(base)) return { path: f.rel.slice(base.length), inInstall: true };
  }
  return { path: f.rel, inInstall: false };
}

function hitOf(rule: PathRule, weight: number = rule.weight): ScanHit {
  return { id: rule.id, weight, description: rule.description };
}

function placeAndClassHits(name: string, php: boolean, inner: { path: string; inInstall: boolean }, cls: FileClass | undefined): ScanHit[] {
  const hits: ScanHit[] = [];
  if (/\.suspected$/i.test(name)) hits.push(hitOf(PATH_RULES.suspected));
  if (php && inUploads(inner.path)) hits.push(hitOf(PATH_RULES.phpInUploads));
  if (cls?.class === "modified") {
    if (cls.component !== undefined) hits.push(hitOf(PATH_RULES.componentModified, php ? 70 : 20));
    else hits.push(hitOf(PATH_RULES.coreModified, php ? 100 : 30));
  }
  if (cls?.class === "added" && php) hits.push(hitOf(cls.component !== undefined ? PATH_RULES.componentAdded : PATH_RULES.coreAdded));
  if (cls?.class === "added-root") hits.push(hitOf(PATH_RULES.rootAdded));
  if (inner.inInstall && /^wp-content\/mu-plugins\/[^/]+$/.test(inner.path)) hits.push(hitOf(PATH_RULES.muPlugin));
  return hits;
}

// ---- findings and notes

async function findingOf(f: GenFile, hits: ScanHit[], entry: ScanIndexEntry | undefined, report: boolean, rules: RuleSet): Promise<ScanFinding | undefined> {
  if (hits.length === 0) return undefined;
  const score = hits.reduce((s, h) => s + h.weight, 0);
  let severity: Severity = score >= rules.thresholds.detect ? "detected" : score >= rules.thresholds.suspect ? "suspicious" : "info";
  if (severity === "info" && report) severity = "suspicious";
  if (severity === "info" && !hits.some((h) => h.weight === 0)) return undefined;
  const top = hits.reduce((best, h) => (h.weight > best.weight ? h : best), hits[0]!);
  const described = hits.map((h) => ({ ...h, description: h.description || describe(h.id, rules) }));
  const finding: ScanFinding = {
    id: top.id,
    layer: "L3",
    severity,
    path: f.key,
    score,
    hits: described,
    reason: [...new Set(described.map((h) => h.description))].join(" / "),
  };
  if (entry) finding.sha256 = entry.sha256;
  const attributions = described.flatMap((h) => (h.attribution !== undefined ? [h.attribution] : []));
  if (attributions.length > 0) finding.attribution = attributions.join("\n");
  const excerpt = await excerptOf(f, described);
  if (excerpt !== undefined) finding.excerpt = excerpt;
  return finding;
}

async function excerptOf(f: GenFile, hits: readonly ScanHit[]): Promise<string | undefined> {
  const line = hits.find((h) => h.line !== undefined)?.line;
  if (line === undefined || baseName(f.rel) === "wp-config.php") return undefined;
  const read = await readLimited(f, MAX_SCAN_BYTES);
  if (!("buf" in read)) return undefined;
  const text = read.buf.toString("utf8").split("\n")[line - 1];
  return text === undefined ? undefined : text.slice(0, EXCERPT_CUT);
}

function l1Finding(f: GenFile, cls: FileClass, entry: ScanIndexEntry | undefined): ScanFinding {
  const php = PHP_EXT.test(baseName(f.rel));
  const rule = cls.class === "added" ? PATH_RULES.coreAdded : cls.component !== undefined ? PATH_RULES.componentModified : PATH_RULES.coreModified;
  const weight = cls.class === "modified" && !php ? (cls.component !== undefined ? 20 : 30) : rule.weight;
  const sha256 = entry?.sha256 ?? f.sha256;
  return {
    id: rule.id,
    layer: "L1",
    severity: "suspicious",
    path: f.key,
    ...(sha256 !== undefined ? { sha256 } : {}),
    score: weight,
    hits: [hitOf(rule, weight)],
    reason: rule.description + (php ? "" : MSG.notPhp),
  };
}

function describe(id: string, rules: RuleSet): string {
  return rules.rules.find((r) => r.id === id)?.description ?? Object.values(PATH_RULES).find((r) => r.id === id)?.description ?? id;
}

function l3Result(t: { scanned: number; reused: number; tooLarge: number; heads: number; unreadable: number }, failed: string[]): LayerResult {
  let note = MSG.l3(t.scanned, t.reused);
  if (t.tooLarge > 0) note += MSG.l3TooLarge(t.tooLarge);
  if (t.heads > 0) note += MSG.l3Heads(t.heads);
  if (t.unreadable === 0) return { state: "done", note };
  return { state: "error", note: note + MSG.l3Unreadable(t.unreadable, names(failed, t.unreadable)) };
}

function names(list: readonly string[], total: number): string {
  return list.slice(0, FAILED_LISTED).join("、") + (total > FAILED_LISTED ? " ほか" : "");
}

function cut(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).slice(0, ERROR_CUT);
}

function nextTurn(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}
