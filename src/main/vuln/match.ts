// Matching: what one generation holds (its WordPress installations, the plugins and themes
// outside them, the server's PHP version) against the local indexes, as a `VulnReport`.
// Pure functions: the checker reads the inputs and stores the result.

import { isRecord, own } from "../util.js";
import { PHP_LABEL, type KevIndex, type PhpIndex, type WordfenceEntry, type WordfenceIndex } from "./indexes.js";
import { compareVersions, inRange, isVersion, orderFixes, parseVersion, SEV_RANK, severityOf, type ParsedVersion, type Severity } from "./versions.js";

/** A component of a generation's scan, as matching reads it. */
export interface MatchComponent {
  slug: string;
  name?: string;
  version?: string;
}

/** One WordPress installation of a scan. */
export interface MatchInstall {
  root: string;
  version: string;
  plugins: readonly MatchComponent[];
  themes: readonly MatchComponent[];
}

/** A plugin or theme outside every installation. */
export interface MatchUnowned extends MatchComponent {
  type: string;
  /**
   * Becomes the `root` of the component's finding, and so the last part of its key.
   */
  path: string;
}

/** The server's PHP version and where it came from. */
export interface ServerPhp {
  version: string;
  source: "web" | "cli";
}

/** What matching reads of one generation. */
export interface MatchInput {
  generation: string;
  /**
   * The entries come in unchecked. `groupsOf` narrows them one by one and skips what is not a
   * record.
   */
  wp: readonly unknown[];
  php?: ServerPhp;
  /**
   * Adds a note and a flag to the report; whatever `wp` and `unowned` hold is matched all the
   * same.
   */
  wpUnknown?: boolean;
  unowned?: readonly unknown[];
}

/** The indexes and their times. */
export interface MatchData {
  /**
   * Null means no data: each WordPress component then counts as unmatched, and none gets a
   * finding.
   */
  wordfence: WordfenceIndex | null;
  kev: KevIndex | null;
  php: PhpIndex | null;
  kevAt?: string;
  phpAt?: string;
  /**
   * The time written to the report's `at`; the current time when left out.
   */
  now?: number;
}

/** A component type of a finding. */
export type ComponentType = "core" | "plugin" | "theme" | "php";

/** One applicable known vulnerability. */
export interface VulnFinding {
  /**
   * Identifies the finding. For WordPress components it is `id|type:slug|version|root`, with the
   * slug as installed; for PHP it is `php-eol|php:php|8.0` or `php-security|php:php|8.1.2`.
   */
  key: string;
  /**
   * `root` is set for WordPress components and `phpSource` for PHP.
   */
  component: { type: ComponentType; slug: string; name: string; version: string; root?: string; phpSource?: "web" | "cli" };
  id: string;
  title: string;
  severity: Severity;
  cve?: string;
  cvss?: number;
  patched?: string[];
  remediation?: string;
  kev?: { dateAdded: string; dueDate: string; ransomware: boolean };
  link?: string;
  /**
   * Must stay the exact text from the index's `notices`, because `licensesOf` looks the licence up
   * by it.
   */
  attribution?: string;
  /**
   * Matching leaves this unset. `noteScanLogVuln` reads it to put open findings ahead of
   * acknowledged ones.
   */
  acknowledged?: boolean;
}

/** The matching result of one generation (`vuln-report.json`). */
export interface VulnReport {
  version: 1;
  generation: string;
  at: string;
  sources: { wordfence?: string; kev?: string; php?: string; kevAt?: string; phpAt?: string };
  findings: VulnFinding[];
  notes: string[];
  /**
   * Counts components that could not be checked although they may be affected, plus one when the
   * PHP release data is absent. An unreadable version without records for its slug isn't counted.
   */
  unmatched: number;
  wpComponents: number;
  wpUnknown?: true;
  kevMissing?: true;
  phpUnknown: boolean;
  licenses: string[];
  notLatest?: string;
  latestUnmatched?: string;
  unevaluated?: true;
}

/**
 * Shared by all comparisons, since building a collator costs far more than using one. It follows
 * the default locale of the runtime.
 */
const COLLATOR = new Intl.Collator();

/** The PHP project's web site, for the links of PHP findings. */
export const PHP_SITE = "https://www.php.net";

const MSG = {
  noWordfence: "WordPress 本体・プラグイン・テーマの脆弱性データ（Wordfence）が未取得のため照合していません。設定で API キーを入力してください",
  noVersionListed: (name: string, slug: string) => `${name}（${slug}）: 版が分からないため照合できません（脆弱性の記録がある部品です）`,
  noVersionClean: (name: string, slug: string) => `${name}（${slug}）: 版が分かりませんが、脆弱性の記録が無いため該当はありません`,
  kevMissing: "実際に悪用されている脆弱性の情報（CISA KEV）が未取得のため、悪用の有無を確かめていません。下の重大度は、悪用されているものでも低く出ている可能性があります",
  wpUnknown: "WordPress のファイル（wp-content 等）がありますが、本体（wp-includes/version.php）の版を判定できなかったため、WordPress 本体・プラグイン・テーマを照合していません",
  noPhp: "サーバーの PHP の版が分からないため、PHP は確認していません（次回のバックアップで取得します）",
  // `OLD_PHP_UNKNOWN` in the stored side recognises notes of this wording in reports that have no
  // `phpUnknown` flag.
  phpBad: (v: string) => `PHP の版（${v}）を判定できません`,
  phpNoData: `PHP の版の情報（${PHP_LABEL}）が未取得のため、PHP は確認していません`,
  phpEol: (b: string) => `PHP ${b} はサポートが終了しています（セキュリティ修正が提供されません）`,
  phpEolFix: (list: string[]) => `サポート中の版（${list.join(" / ")}）へ移行してください`,
  phpSec: (v: string, n: number, latest: string) => `PHP ${v} より後に、セキュリティ修正を含む版が ${n} 回出ています（最新 ${latest}）`,
  phpSecFix: (latest: string) => `${latest} 以上へ更新してください（レンタルサーバーの管理画面で PHP の版を切り替えます）`,
};

/**
 * A component after checking: the slug is never empty, the name falls back to the slug, and an
 * unknown version is the empty string.
 */
interface Component {
  type: "core" | "plugin" | "theme";
  slug: string;
  name: string;
  version: string;
}


function componentOf(v: unknown, type: "plugin" | "theme"): Component | undefined {
  if (!isRecord(v) || typeof v.slug !== "string" || v.slug === "") return undefined;
  const name = typeof v.name === "string" && v.name !== "" ? v.name : v.slug;
  return { type, slug: v.slug, name, version: typeof v.version === "string" ? v.version : "" };
}

/**
 * One group per installation, then one per unowned component, in input order. That order becomes
 * the found order, which decides between findings of equal rank.
 */
function groupsOf(input: MatchInput): { root: string; comps: Component[] }[] {
  const groups: { root: string; comps: Component[] }[] = [];
  for (const w of input.wp) {
    if (!isRecord(w)) continue;
    // Core is added even when its version is missing, so that it is counted and gets a note
    // instead of vanishing.
    const comps: Component[] = [{ type: "core", slug: "wordpress", name: "WordPress", version: typeof w.version === "string" ? w.version : "" }];
    for (const p of Array.isArray(w.plugins) ? w.plugins : []) {
      const c = componentOf(p, "plugin");
      if (c) comps.push(c);
    }
    for (const t of Array.isArray(w.themes) ? w.themes : []) {
      const c = componentOf(t, "theme");
      if (c) comps.push(c);
    }
    groups.push({ root: typeof w.root === "string" ? w.root : "", comps });
  }
  for (const u of input.unowned ?? []) {
    if (!isRecord(u)) continue;
    // Any type other than `theme` is taken as a plugin.
    const c = componentOf(u, u.type === "theme" ? "theme" : "plugin");
    // Each unowned component forms its own group, because the group's root has to be its own path.
    if (c) groups.push({ root: typeof u.path === "string" ? u.path : "", comps: [c] });
  }
  return groups;
}

/** The findings and notes of the server's PHP version against the release data. */
export function matchPhp(php: ServerPhp, index: PhpIndex | null, notes: string[]): { findings: VulnFinding[]; state: "ok" | "unknown" | "noData" } {
  // Anchored at the start only, so a distribution suffix is ignored: `5.6.40-1+ubuntu` is read as
  // 5.6.40. This check comes before the one for the index, so an unreadable version is `unknown`
  // even without release data.
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(php.version);
  if (!m) {
    notes.push(MSG.phpBad(php.version));
    return { findings: [], state: "unknown" };
  }
  if (!index) {
    notes.push(MSG.phpNoData);
    return { findings: [], state: "noData" };
  }
  // The trip through `Number` removes leading zeros, so that `08` compares equal to the branch
  // names in the release data.
  const [major, minor, patch] = [m[1]!, m[2]!, m[3]!].map((d) => String(Number(d)));
  const branch = `${major}.${minor}`;
  const version = `${branch}.${patch}`;
  const component = { type: "php" as const, slug: "php", name: "PHP", version, phpSource: php.source };
  // The dot after the branch matters: the prefix `8.1.` leaves out 8.10.0, which `8.1` alone would
  // let in. The result runs from the lowest version to the highest.
  const newer = Object.keys(index.releases)
    .filter((v) => v.startsWith(`${branch}.`) && compareVersions(v, version) > 0)
    .sort(compareVersions);
  const latest = newer.at(-1) ?? version;
  const findings: VulnFinding[] = [];
  if (!index.supported.includes(branch)) {
    // The last supported branch is offered as the fix, so the list has to run from old to new.
    // With an empty list no fix is given.
    const last = index.supported.at(-1);
    findings.push({
      key: `php-eol|php:php|${branch}`,
      component,
      id: "php-eol",
      title: MSG.phpEol(branch),
      severity: "high",
      ...(last !== undefined ? { patched: [last] } : {}),
      remediation: MSG.phpEolFix(index.supported),
      link: `${PHP_SITE}/supported-versions.php`,
    });
  }
  // Counts the later releases of the same branch that are marked as security releases. For 8.1.2
  // the test data gives two, with 8.1.11 as the newest. A count above zero means `newer` isn't
  // empty, so `latest` is then a real later release.
  const security = newer.filter((v) => own(index.releases, v)?.security === true).length;
  if (security > 0) {
    findings.push({
      key: `php-security|php:php|${version}`,
      component,
      id: "php-security",
      title: MSG.phpSec(version, security, latest),
      severity: "high",
      patched: [latest],
      remediation: MSG.phpSecFix(latest),
      link: `${PHP_SITE}/ChangeLog-${major}.php`,
    });
  }
  return { findings, state: "ok" };
}

/** The `VulnReport` of one generation's components against the indexes. Never fails. */
export function matchVulns(input: MatchInput, data: MatchData): VulnReport {
  const wf = data.wordfence;
  // These notes go ahead of the component notes but are settled after the loop, because the KEV
  // note depends on the findings.
  const front: string[] = [];
  const notes: string[] = [];
  if (!wf) notes.push(MSG.noWordfence);
  const groups = groupsOf(input);
  let wpComponents = 0;
  let unmatched = 0;
  const findings: VulnFinding[] = [];
  // The same bounds recur across entries and components: each is cut into pieces once.
  const parsed = new Map<string, ParsedVersion>();
  const parse = (v: string): ParsedVersion => {
    let p = parsed.get(v);
    if (!p) parsed.set(v, (p = parseVersion(v)));
    return p;
  };
  for (const g of groups) {
    for (const c of g.comps) {
      wpComponents++;
      // The loop goes on without data so that the counts are complete; the single note above
      // covers all components.
      if (!wf) {
        unmatched++;
        continue;
      }
      // Index keys are in lower case, so `Astra` is looked up as `theme:astra`. The component
      // keeps its own spelling for the key and the notes.
      const list = own(wf.entries, `${c.type}:${c.slug.toLowerCase()}`) ?? [];
      // Without a readable version no range can be tested. The component counts as unmatched if
      // records exist for it; otherwise nothing could apply and a note is enough.
      if (!isVersion(c.version)) {
        if (list.length > 0) {
          notes.push(MSG.noVersionListed(c.name, c.slug));
          unmatched++;
        } else notes.push(MSG.noVersionClean(c.name, c.slug));
        continue;
      }
      const installed = parse(c.version);
      for (const e of list) {
        // One matching range is enough, so an entry gives at most one finding per component
        // however many of its ranges hold the version.
        if (e.ranges.some((r) => inRange(installed, r, parse))) findings.push(findingOf(e, c, g.root, wf, data.kev));
      }
    }
  }
  // The gap matters only where a KEV listing could change the severity: the finding needs a CVE,
  // by which the listing is looked up, and must not be critical already.
  const kevMissing = !!wf && !data.kev && findings.some((f) => f.cve !== undefined && f.severity !== "critical");
  if (input.wpUnknown) front.push(MSG.wpUnknown);
  if (kevMissing) front.push(MSG.kevMissing);
  let phpUnknown = false;
  let phpUsed = false;
  if (input.php && typeof input.php.version === "string") {
    const r = matchPhp(input.php, data.php, notes);
    findings.push(...r.findings);
    // An unreadable version sets `phpUnknown`, whereas missing release data adds to `unmatched`,
    // so the two cases stay apart in the report.
    if (r.state === "ok") phpUsed = true;
    else if (r.state === "unknown") phpUnknown = true;
    else unmatched++;
  } else {
    notes.push(MSG.noPhp);
    phpUnknown = true;
  }
  // Taken before ranking, so the licences follow the order in which findings were found.
  const licenses = licensesOf(wf, findings);
  const sorted = byRank(findings);
  const sources: VulnReport["sources"] = {};
  if (wf) sources.wordfence = wf.builtAt;
  if (data.kev) sources.kev = data.kev.catalogVersion;
  if (data.php) sources.php = PHP_LABEL;
  // A time is reported only for data that took part: the KEV time needs the Wordfence index as
  // well, and the PHP time below needs a completed PHP check.
  if (wf && data.kev && data.kevAt) sources.kevAt = data.kevAt;
  if (phpUsed && data.phpAt) sources.phpAt = data.phpAt;
  return {
    version: 1,
    generation: input.generation,
    at: new Date(data.now ?? Date.now()).toISOString(),
    sources,
    findings: sorted,
    notes: [...front, ...notes],
    unmatched,
    wpComponents,
    ...(input.wpUnknown ? { wpUnknown: true as const } : {}),
    ...(kevMissing ? { kevMissing: true as const } : {}),
    phpUnknown,
    licenses,
  };
}

// The finding of the entry `e` for the installed component `c` below `root`, with its KEV listing.
function findingOf(e: WordfenceEntry, c: Component, root: string, wf: WordfenceIndex, kevIndex: KevIndex | null): VulnFinding {
  // KEV entries are keyed by CVE, so a record without one can't be marked as exploited.
  const kev = e.cve !== undefined && kevIndex ? own(kevIndex.entries, e.cve) : undefined;
  const patched = orderFixes(c.version, e.patched);
  const attribution = wf.notices[e.notice];
  return {
    key: [e.id, `${c.type}:${c.slug}`, c.version, root].join("|"),
    component: { type: c.type, slug: c.slug, name: c.name, version: c.version, root },
    id: e.id,
    title: e.title,
    severity: severityOf(e.score, kev !== undefined),
    ...(e.cve !== undefined ? { cve: e.cve } : {}),
    ...(e.score !== undefined ? { cvss: e.score } : {}),
    ...(patched ? { patched } : {}),
    ...(e.remediation !== undefined ? { remediation: e.remediation } : {}),
    ...(kev ? { kev: { dateAdded: kev.dateAdded, dueDate: kev.dueDate, ransomware: kev.ransomware } } : {}),
    ...(e.link !== undefined ? { link: e.link } : {}),
    ...(attribution ? { attribution } : {}),
  };
}

// The licence texts of the sources the findings of WordPress components came from, each once, in the findings' order.
function licensesOf(wf: WordfenceIndex | null, findings: readonly VulnFinding[]): string[] {
  const licenses: string[] = [];
  if (!wf || !Array.isArray(wf.noticeTexts)) return licenses;
  for (const f of findings) {
    if (f.component.type === "php" || !f.attribution) continue;
    // The attribution's position in `notices` leads to the full text at the same position in
    // `noticeTexts`.
    const text = wf.noticeTexts[wf.notices.indexOf(f.attribution)];
    if (text && !licenses.includes(text)) licenses.push(text);
  }
  return licenses;
}

// The findings by severity, KEV listing first, higher score first, then component name; the found order last.
function byRank(findings: readonly VulnFinding[]): VulnFinding[] {
  // Pairing each finding with its position gives the last tie-breaker, and the mapped copy leaves
  // the caller's array in its order. A missing score ranks as 0.
  return findings
    .map((f, i) => ({ f, i }))
    .sort(
      (a, b) =>
        SEV_RANK[a.f.severity] - SEV_RANK[b.f.severity] ||
        (a.f.kev ? 0 : 1) - (b.f.kev ? 0 : 1) ||
        (b.f.cvss ?? 0) - (a.f.cvss ?? 0) ||
        COLLATOR.compare(a.f.component.name, b.f.component.name) ||
        a.i - b.i,
    )
    .map((x) => x.f);
}
