// The scan of one finished generation, in eight layers and always in this order of work: L0
// the WordPress inventory, L1 the official checksums, L2 the changes against the previous
// generation, L3 to L5 the file checks (content rules, YARA, ClamAV) file by file, L6 and L7
// the database checks dump by dump. Nothing is fetched from the server: the scan reads the
// generation (plain or inside its vault) and what earlier generations of the job left, and
// writes four files beside the generation as it goes, the report last, so a scan that stops
// early leaves the earlier report of the generation as it was.

import path from "node:path";
import { writeFileAtomic } from "../atomic.js";
import { readManifest } from "../engine/generations/manifest.js";
import type { Manifest } from "../engine/generations/manifestTypes.js";
import { dict, setOwn, type Dict, type Guard } from "../util.js";
import type { ClamavLease } from "./clamd.js";
import { classifyInstall, type ChecksumSource, type FileClass as L1Class, type WpReport } from "./classify.js";
import { isCandidate } from "./candidates.js";
import { checkFiles, type FileClass } from "./fileChecks.js";
import { ScanReads } from "./scanReads.js";
import { buildIndex, listGenFiles, readScanIndex, writeScanIndex, type GenFile, type ScanIndex } from "../engine/generations/genFiles.js";
import { ackKey, ALL_LAYERS, PREVIOUS_MAX, previousGeneration, readScanReport, SCAN_REPORT, UNOWNED_MAX, scanRunOf, traceFirstSeen, type LayerKey, type LayerResult, type ScanCounts, type ScanFinding, type ScanReport, type Severity, type UnownedComponent } from "./report.js";
import { RULESET, type RuleSet } from "./rules.js";
import { checkDbs } from "./scanDbs.js";
import { strayComponents, wordpressTraces, type StrayComponent } from "./strays.js";
import { detectWordPress, type WpInstall } from "../engine/generations/wpInventory.js";
import type { YaraMatch } from "./yaraRules.js";

/** File name of the WordPress inventory inside a generation folder. */
export const WP_INVENTORY = "wp-inventory.json";

/** The single argument of `scanGeneration`. */
export interface ScanOptions {
  /** The generation folder; its parent is the job folder. */
  genDir: string;
  /** Target keys of the job's current remote folders; files under no such key are not scanned. */
  targetKeys: readonly string[];
  rules?: RuleSet;
  yara?: { engine: { scan(data: Uint8Array): Promise<YaraMatch[]> }; version: string };
  clamav?: ClamavLease;
  /** The official checksums, or null when they are switched off. */
  checksums: ChecksumSource | null;
  siteUrl?: string;
  /** The job's acknowledgement keys. */
  acks?: ReadonlySet<string>;
  /** Reference time of the database checks (ms). */
  now?: number;
  signal?: AbortSignal;
  guard: Guard;
  onProgress?: (phase: string, done: number, total: number) => void;
  /** Receives the keys of the files whose stored content the scan read to its end and found of the size the manifest records. */
  present?: Set<string>;
}

/** Fewest new HTML files in one folder that count as a burst. */
export const HTML_BURST = 50;

const MSG = {
  noManifest: "世代の manifest が読めません",
  hashing: "ハッシュを計算中",
  inventory: "WordPress の構成を確認中",
  checksums: "公式ファイルと照合中",
  wpProblems: (p: string) => `WordPress の本体を判定できませんでした: ${p}`,
  wpTraces: (t: string) =>
    `WordPress のファイル（${t} など）がありますが、本体（wp-includes/version.php）が見つからないため判定できません。バックアップの対象に WordPress のフォルダ全体を含めてください`,
  noWp: "WordPress は見つかりませんでした",
  l1NoWp: "WordPress 以外は照合できません",
  l1Off: "設定で無効になっています",
  strays: (n: number, paths: string) => `本体の外にあるプラグイン・テーマ ${n} 件（${paths}）も構成に含めました`,
  straysUnowned: (m: number) => `。うち ${m} 件はどの WordPress のものか判定できないため、そのフォルダの部品として照合します`,
  noPrevious: "比較できる前の世代がありません",
  htmlBurst: (n: number) => `前回から HTML ファイルが ${n} 件追加されました（スパムページの大量生成の可能性）`,
  googleVerify:
    "Google Search Console の所有確認ファイルが追加されました。心当たりがなければ、第三者がサイトの所有者として登録しようとしている可能性があります",
  changed: (n: number) => `前回から変更・追加 ${n} 件`,
} as const;

const SEV_RANK: Record<Severity, number> = { detected: 0, suspicious: 1, info: 2 };
const HTML_RE = /\.html?$/i;
const GOOGLE_RE = /(?:^|\/)google[0-9a-f]{16}\.html$/i;
const collator = new Intl.Collator();
// No file is known as official before L1: while hashing, any file may still be a candidate.
const NO_CLASSES: Readonly<Dict<FileClass>> = dict<FileClass>();

/** The order rank of a severity: detected 0, suspicious 1, info 2. */
export function sevRank(s: Severity): number {
  return SEV_RANK[s];
}

/**
 * Scans the generation in layers L0 to L7, writes "wp-inventory.json", "scan-index.json",
 * "db-facts.json" (only with dumps) and "scan-report.json" beside it, and returns the report as
 * written. Fails with "世代の manifest が読めません" without a manifest, with
 * "キャンセルされました" when cancelled, and with the guard's error or any write failure.
 */
export async function scanGeneration(o: ScanOptions): Promise<ScanReport> {
  const rules = o.rules ?? RULESET;
  const clam = o.clamav && "client" in o.clamav ? o.clamav : undefined;
  const rulesVersion = [rules.rulesVersion, ...(o.yara ? [o.yara.version] : []), ...(clam ? [clam.version] : [])].join("+");
  const startedAt = new Date().toISOString();
  const { files, dumps, prevDir, prevIndex, changes } = await readGeneration(o);
  const layers = Object.fromEntries(ALL_LAYERS.map((k) => [k, { state: "skipped" }])) as Record<LayerKey, LayerResult>;
  const counts: ScanCounts = { files: 0, verified: 0, modified: 0, added: 0, unknown: 0, scanned: 0, reused: 0, tooLarge: 0, changed: 0, dbs: 0 };
  const findings: ScanFinding[] = [];

  // Files and hashes.
  counts.files = files.length;
  o.onProgress?.(MSG.hashing, 0, files.length);
  // A small file that may go to the content checks is read once: its content is kept from the hashing.
  const reads = new ScanReads((f) => isCandidate(f, NO_CLASSES, clam !== undefined), o.present ?? new Set());
  const index = await buildIndex(files, prevIndex, {
    reads,
    ...(o.signal ? { signal: o.signal } : {}),
    onProgress: (n) => o.onProgress?.(MSG.hashing, n, files.length),
  });

  // L0, the inventory.
  const installs = await inventoryLayer(o, files, layers);

  await turn();

  // L1, the official checksums.
  const l1 = dict<L1Class>();
  const wp = await checksumLayer(o, installs, files, index, l1, layers);

  // Components outside the installations.
  const unowned = installs.length > 0 ? await placeStrays(files, installs, wp, layers) : [];
  for (const r of wp) {
    r.plugins.sort((a, b) => collator.compare(a.slug, b.slug));
    r.themes.sort((a, b) => collator.compare(a.slug, b.slug));
  }

  // Class counts.
  const classes = countClasses(files, l1, counts);

  await turn();

  // L2, the changes.
  if (!changes) layers.L2 = { state: "skipped", note: MSG.noPrevious };
  else {
    counts.changed = changes.changed;
    findings.push(...changes.findings);
    layers.L2 = { state: "done", note: MSG.changed(changes.changed) };
  }

  await turn();

  // L3 to L5, file by file.
  const checked = await checkFiles({
    files,
    index,
    ...(prevIndex ? { prevIndex } : {}),
    classes,
    installs,
    rules,
    rulesVersion,
    kept: reads,
    ...(o.yara ? { yara: o.yara } : {}),
    ...(o.clamav ? { clamav: o.clamav } : {}),
    ...(o.signal ? { signal: o.signal } : {}),
    ...(o.onProgress ? { onProgress: o.onProgress } : {}),
  });
  findings.push(...checked.findings);
  Object.assign(layers, checked.layers);
  Object.assign(counts, checked.counts);
  await writeScanIndex(o.genDir, index, o.guard);

  // L6 and L7, dump by dump.
  const db = await checkDbs({
    genDir: o.genDir,
    dumps,
    ...(prevDir !== undefined ? { prevDir } : {}),
    installs,
    ...(o.siteUrl !== undefined ? { siteUrl: o.siteUrl } : {}),
    ...(o.now !== undefined ? { now: o.now } : {}),
    ...(o.signal ? { signal: o.signal } : {}),
    guard: o.guard,
    ...(o.onProgress ? { onProgress: o.onProgress } : {}),
  });
  findings.push(...db.findings);
  Object.assign(layers, db.layers);
  counts.dbs = db.dbs;

  return writeReport(o, { startedAt, rulesVersion, layers, wp, counts, findings, unowned });
}

// The report's ending: first appearances, acknowledgements, the findings' order and the
// earlier runs added to what the layers found; written beside the generation and returned.
async function writeReport(
  o: ScanOptions,
  r: Pick<ScanReport, "startedAt" | "rulesVersion" | "layers" | "wp" | "counts" | "findings"> & { unowned: UnownedComponent[] },
): Promise<ScanReport> {
  const { findings, unowned } = r;
  const clean = await traceFirstSeen(o.genDir, findings);
  for (const f of findings) f.acknowledged = o.acks?.has(ackKey(f)) === true;
  findings.sort((a, b) => sevRank(a.severity) - sevRank(b.severity) || (b.score ?? 0) - (a.score ?? 0) || collator.compare(a.path, b.path));
  const earlier = await readScanReport(o.genDir);
  const report: ScanReport = {
    version: 1,
    generation: path.basename(o.genDir),
    startedAt: r.startedAt,
    finishedAt: new Date().toISOString(),
    rulesVersion: r.rulesVersion,
    layers: r.layers,
    wp: r.wp,
    counts: r.counts,
    findings,
    ...(clean ? { lastClean: clean.generation, lastCleanVerified: clean.verified } : {}),
    ...(unowned.length > 0 ? { unowned } : {}),
    ...(earlier ? { previous: [scanRunOf(earlier), ...(earlier.previous ?? [])].slice(0, PREVIOUS_MAX) } : {}),
  };
  await writeFileAtomic(path.join(o.genDir, SCAN_REPORT), JSON.stringify(report), { guard: o.guard });
  return report;
}

// The generation's files of the current targets, its dumps, the previous generation's folder and
// scan index, and the changes against its manifest. Both manifests are dropped once this returns:
// a big generation's manifests are much of what a long scan would otherwise keep alive.
async function readGeneration(o: ScanOptions): Promise<{ files: GenFile[]; dumps: Manifest["dbs"]; prevDir?: string; prevIndex?: ScanIndex; changes?: Changes }> {
  const manifest = await readManifest(o.genDir);
  if (!manifest) throw new Error(MSG.noManifest);
  const files = await listGenFiles(o.genDir, manifest, o.targetKeys);
  const prev = await previousGeneration(o.genDir);
  if (!prev) return { files, dumps: manifest.dbs };
  const prevIndex = await readScanIndex(prev.dir);
  await turn();
  return { files, dumps: manifest.dbs, prevDir: prev.dir, ...(prevIndex ? { prevIndex } : {}), changes: changesSince(files, manifest, prev.manifest) };
}

// Hands the thread back between the layers, so that each layer's pass over every file of a
// big generation is a turn of its own and the window stays responsive.
function turn(): Promise<void> {
  return new Promise((r) => setImmediate(r));
}

// L0: the WordPress installations of the generation, with the layer's state set in `layers`
// and the inventory written beside the generation.
async function inventoryLayer(o: ScanOptions, files: readonly GenFile[], layers: Record<LayerKey, LayerResult>): Promise<WpInstall[]> {
  o.onProgress?.(MSG.inventory, 0, 1);
  const problems: string[] = [];
  const installs = await detectWordPress(files, problems);
  const traces = installs.length === 0 ? await wordpressTraces(files) : [];
  layers.L0 =
    problems.length > 0
      ? { state: "error", note: MSG.wpProblems(problems.slice(0, 3).join(" / ")) }
      : installs.length > 0
        ? { state: "done" }
        : traces.length > 0
          ? { state: "error", note: MSG.wpTraces(traces.join("、")) }
          : { state: "skipped", note: MSG.noWp };
  await writeFileAtomic(path.join(o.genDir, WP_INVENTORY), JSON.stringify(installs), { guard: o.guard });
  return installs;
}

// L1: each installation compared with its official checksums (the files' classes go into
// `l1`), with the layer's state set in `layers`; every component unknown when nothing was compared.
async function checksumLayer(
  o: ScanOptions,
  installs: readonly WpInstall[],
  files: readonly GenFile[],
  index: ScanIndex,
  l1: Dict<L1Class>,
  layers: Record<LayerKey, LayerResult>,
): Promise<WpReport[]> {
  const wp: WpReport[] = [];
  if (installs.length === 0) layers.L1 = { state: "skipped", note: MSG.l1NoWp };
  else if (o.checksums === null) layers.L1 = { state: "skipped", note: MSG.l1Off };
  else {
    const errors: string[] = [];
    for (const inst of installs) {
      o.onProgress?.(MSG.checksums, 0, 1);
      wp.push(await classifyInstall(inst, files, index, o.checksums, l1, errors));
    }
    layers.L1 = errors.length > 0 ? { state: "error", note: errors.slice(0, 3).join(" / ") } : { state: "done" };
  }
  return wp.length === 0 ? installs.map(unverifiedReport) : wp;
}

// The files' classes as the content checks read them, with the class counts added to `counts`.
function countClasses(files: readonly GenFile[], l1: Readonly<Dict<L1Class>>, counts: ScanCounts): Dict<FileClass> {
  const classes = dict<FileClass>();
  for (const f of files) {
    const c = l1[f.key];
    if (c) setOwn(classes, f.key, { class: c.c, ...(c.comp !== undefined ? { component: c.comp } : {}) });
    const name = c?.c ?? "unknown";
    if (name === "verified") counts.verified++;
    else if (name === "modified") counts.modified++;
    else if (name === "added" || name === "added-root") counts.added++;
    else counts.unknown++;
  }
  return classes;
}

// An installation's report entry when no checksums were compared: every component unknown.
function unverifiedReport(inst: WpInstall): WpReport {
  const unknown = (c: WpInstall["plugins"][number]) => ({ slug: c.slug, name: c.name, ...(c.version !== undefined ? { version: c.version } : {}), verified: "unknown" as const });
  return {
    root: `${inst.target}/${inst.base}`,
    version: inst.version,
    locale: inst.locale,
    plugins: inst.plugins.map(unknown),
    themes: inst.themes.map(unknown),
    muPlugins: [...inst.muPlugins],
  };
}

// Gives each stray component to the installation it belongs to, or to the unowned list; notes them in L0.
async function placeStrays(files: readonly GenFile[], installs: readonly WpInstall[], wp: WpReport[], layers: Record<LayerKey, LayerResult>): Promise<UnownedComponent[]> {
  const strays = await strayComponents(files, installs);
  const unowned: UnownedComponent[] = [];
  let unownedCount = 0;
  for (const s of strays) {
    const owner = ownerOf(s, installs);
    if (owner < 0) {
      unownedCount++;
      if (unowned.length < UNOWNED_MAX) unowned.push({ type: s.type, slug: s.slug, name: s.name, ...(s.version !== undefined ? { version: s.version } : {}), path: s.path });
      continue;
    }
    const r = wp[owner]!;
    const list = s.type === "plugin" ? r.plugins : r.themes;
    if (!list.some((c) => c.slug === s.slug && c.version === s.version)) {
      list.push({ slug: s.slug, name: s.name, ...(s.version !== undefined ? { version: s.version } : {}), verified: "unknown" });
    }
  }
  if (strays.length > 0 && layers.L0.state === "done") {
    const paths = strays.slice(0, 3).map((s) => s.path).join("、") + (strays.length > 3 ? " など" : "");
    layers.L0 = { state: "done", note: MSG.strays(strays.length, paths) + (unownedCount > 0 ? MSG.straysUnowned(unownedCount) : "") };
  }
  return unowned;
}

// The index of the installation a stray belongs to, or -1.
function ownerOf(s: StrayComponent, installs: readonly WpInstall[]): number {
  if (installs.length === 1) return 0;
  const inTarget = installs.flatMap((w, i) => (s.path.startsWith(`${w.target}/`) ? [i] : []));
  return inTarget.length === 1 ? inTarget[0]! : -1;
}

// L2: the files changed since the previous manifest, and the findings of the new ones.
type Changes = { changed: number; findings: ScanFinding[] };

function changesSince(files: readonly GenFile[], cur: Manifest, before: Manifest): Changes {
  let changed = 0;
  const htmlPerFolder: Dict<number> = dict();
  const findings: ScanFinding[] = [];
  for (const f of files) {
    const old = Object.hasOwn(before.files, f.key) ? before.files[f.key] : undefined;
    const now = cur.files[f.key]!;
    if (old === undefined) {
      changed++;
      const name = f.rel.slice(f.rel.lastIndexOf("/") + 1);
      if (HTML_RE.test(name)) {
        const folder = `${f.target}/${f.rel.slice(0, f.rel.lastIndexOf("/") + 1)}`;
        setOwn(htmlPerFolder, folder, (htmlPerFolder[folder] ?? 0) + 1);
      }
      if (GOOGLE_RE.test(f.rel)) {
        findings.push({ id: "l2.google-verify", layer: "L2", severity: "info", path: f.key, ...(f.sha256 ? { sha256: f.sha256 } : {}), reason: MSG.googleVerify });
      }
      continue;
    }
    const differs = typeof old.sha256 === "string" && typeof now.sha256 === "string" ? old.sha256 !== now.sha256 : old.size !== now.size || old.stamp !== now.stamp;
    if (differs) changed++;
  }
  for (const [folder, n] of Object.entries(htmlPerFolder)) {
    if (n >= HTML_BURST) findings.push({ id: "l2.html-burst", layer: "L2", severity: "suspicious", path: folder, reason: MSG.htmlBurst(n) });
  }
  return { changed, findings };
}
