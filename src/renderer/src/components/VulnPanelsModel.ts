// What the vulnerability panels derive from a matching result: the severity and type tables,
// the remedy text, the grouping by component, the severity counts, the unsure badges and the
// addresses of a finding's outside pages. Pure functions; the panels only draw them.

import { summarizeVuln, vulnIssues, vulnWaiting } from "../../../shared/health.js";
import type { VulnFindingView, VulnReport, VulnReportView, VulnSeverity } from "../../../shared/stateTypes.js";

/** Badge tone and label of each severity. */
export const SEV: Readonly<Record<VulnSeverity, { tone: "err" | "warn" | "mute"; label: string }>> = {
  critical: { tone: "err", label: "緊急" },
  high: { tone: "err", label: "高" },
  medium: { tone: "warn", label: "中" },
  low: { tone: "mute", label: "低" },
};

/** Sort rank of each severity, most severe first. */
export const SEV_RANK: Readonly<Record<VulnSeverity, number>> = { critical: 0, high: 1, medium: 2, low: 3 };

/** The word of each component type. */
export const TYPE_LABEL: Readonly<Record<VulnFindingView["component"]["type"], string>> = {
  core: "WordPress 本体",
  plugin: "プラグイン",
  theme: "テーマ",
  php: "PHP",
};

/** Returns the remedy shown for a finding. */
export function fixText(f: VulnFindingView): string {
  if (f.component.type === "php" && f.remediation) return f.remediation;
  if (f.patched && f.patched.length > 0) return `${f.patched[0]} 以上で解消`;
  if (f.remediation) return `対処: ${f.remediation}`;
  return "修正版なし（無効化・置き換えを検討）";
}

const rank = (f: VulnFindingView): number => SEV_RANK[f.severity] ?? 4;

/** One component's findings, most severe first. */
export interface VulnGroupView {
  title: string;
  findings: VulnFindingView[];
}

/** Returns the findings grouped by component, in the order the panel lists them. */
export function groupFindings(list: readonly VulnFindingView[]): VulnGroupView[] {
  const byTitle = new Map<string, VulnGroupView & { first: number }>();
  list.forEach((f, i) => {
    const c = f.component;
    const title = `${TYPE_LABEL[c.type] ?? c.type}: ${c.name ?? ""} ${c.version ?? ""}`.trim();
    const g = byTitle.get(title);
    if (g) g.findings.push(f);
    else byTitle.set(title, { title, findings: [f], first: i });
  });
  const groups = [...byTitle.values()];
  for (const g of groups) g.findings.sort((a, b) => rank(a) - rank(b) || Number(!a.kev) - Number(!b.kev));
  groups.sort((a, b) => rank(a.findings[0]!) - rank(b.findings[0]!) || b.findings.length - a.findings.length || a.first - b.first);
  return groups.map(({ title, findings }) => ({ title, findings }));
}

/** Returns whether a live group starts open. */
export function startsOpen(g: VulnGroupView, liveGroups: number): boolean {
  return liveGroups === 1 || g.findings.some((f) => !!f.kev || f.severity === "critical" || f.severity === "high");
}

/** Returns the severity badges of a list: one per non-zero severity, then "悪用あり" when any is exploited. */
export function vulnCounts(list: readonly VulnFindingView[]): { tone: string; label: string }[] {
  const out: { tone: string; label: string }[] = [];
  for (const s of ["critical", "high", "medium", "low"] as const) {
    const n = list.filter((f) => f.severity === s).length;
    if (n > 0) out.push({ tone: SEV[s].tone, label: `${SEV[s].label} ${n}` });
  }
  if (list.some((f) => !!f.kev)) out.push({ tone: "err", label: "悪用あり" });
  return out;
}

/** What the section shows of a report beside its findings: the summary, the unsure badges and their flags. */
export function vulnView(
  rep: VulnReportView | null | undefined,
  ctx: { now: number; busy: boolean; scanOff: boolean },
): { live: VulnFindingView[]; sum?: ReturnType<typeof summarizeVuln>; unsure: { tone: string; label: string }[]; stale: boolean } {
  if (!rep) return { live: [], unsure: [], stale: false };
  const live = rep.findings.filter((f) => !f.acknowledged);
  const sum = summarizeVuln(rep as VulnReport);
  const issues = vulnIssues(sum, ctx.now, { busy: ctx.busy, scanOff: ctx.scanOff }).filter((i) => i.key === "vulnUnsure");
  const unsure = issues.map((i) => ({ tone: i.tone === "mute" ? "mute" : "warn", label: i.label.replace(/^脆弱性 ?/, "") }));
  if (vulnWaiting(sum, ctx.busy)) unsure.push({ tone: "mute", label: "照合待ち" });
  return { live, sum, unsure, stale: issues.some((i) => i.label === "脆弱性データが古い") };
}

/** The badge shown when nothing is found: "該当なし", or out of scope for a job without file targets. */
export function noneBadge(fileTargets: number): { tone: string; label: string } {
  return fileTargets > 0 ? { tone: "ok", label: "該当なし" } : { tone: "mute", label: "照合の対象外（ファイルをバックアップしていません）" };
}

/** The public CVE record page of a CVE id. */
export function cveUrl(cve: string): string {
  return `https://www.cve.org/CVERecord?id=${encodeURIComponent(cve)}`;
}

/** The Japanese vulnerability database's search for a CVE id. */
export function jvnUrl(cve: string): string {
  return `https://jvndb.jvn.jp/search/index.php?mode=_vulnerability_search_IA_VulnSearch&keyword=${encodeURIComponent(cve)}`;
}

/** The sites a finding's pages may open: the data sources' advisories, the CVE record and the Japanese search. */
export const OUTSIDE_HOSTS: ReadonlySet<string> = new Set(["www.wordfence.com", "www.php.net", "www.cve.org", "jvndb.jvn.jp"]);

/** Returns the address when it is a plain https address of one of `OUTSIDE_HOSTS`, else undefined (nothing else is ever opened). */
export function outsideUrl(link: string | undefined): string | undefined {
  if (!link) return undefined;
  try {
    const u = new URL(link);
    const plain = u.protocol === "https:" && u.username === "" && u.password === "" && u.port === "";
    return plain && OUTSIDE_HOSTS.has(u.hostname) ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** Returns the first 20 notes and, when there are more, the "ほか <n> 件" line. */
export function shownNotes(notes: readonly string[] | undefined): { items: string[]; more?: string } {
  const list = notes ?? [];
  return list.length > 20 ? { items: list.slice(0, 20), more: `ほか ${list.length - 20} 件` } : { items: [...list] };
}
