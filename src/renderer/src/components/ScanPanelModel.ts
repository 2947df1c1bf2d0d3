// What the scan tab derives from a scan report: the layer, state and severity tables, the
// group of a finding by its path, the order and start state of the groups, the shown form of
// a path and a finding's path as a restore selection. Pure functions; the tab only draws them.

import { targetKey } from "../../../shared/paths.js";
import type { ScanFinding, ScanHit, Severity } from "../../../shared/scanReport.js";

/** The layers' names in the scan tab, in order. */
export const LAYER_LABEL: readonly (readonly [string, string])[] = [
  ["L0", "WordPress の構成"],
  ["L1", "公式ファイルとの照合"],
  ["L2", "前回からの変化"],
  ["L3", "不審なコードの検査"],
  ["L4", "YARA 規則"],
  ["L5", "ClamAV（ウイルス定義）"],
  ["L6", "データベース"],
  ["L7", "スパム"],
];

/** Badge tone and label of each layer state. */
export const STATE_LABEL: Readonly<Record<string, { tone: string; label: string }>> = {
  done: { tone: "ok", label: "実施" },
  skipped: { tone: "mute", label: "対象外" },
  unavailable: { tone: "mute", label: "利用不可" },
  error: { tone: "warn", label: "一部失敗" },
};

/** Badge tone and label of each finding severity. */
export const SEV: Readonly<Record<Severity, { tone: string; label: string }>> = {
  detected: { tone: "err", label: "検出" },
  suspicious: { tone: "warn", label: "疑い" },
  info: { tone: "info", label: "情報" },
};

/** Sort rank of each severity, most serious first. */
export const SEV_ORDER: Readonly<Record<Severity, number>> = { detected: 0, suspicious: 1, info: 2 };

const rank = (f: ScanFinding): number => SEV_ORDER[f.severity] ?? 3;
const COLLATOR = new Intl.Collator("ja");

const AREA: Readonly<Record<string, string>> = { plugins: "プラグイン", themes: "テーマ", "mu-plugins": "mu-plugins" };

/** Returns the title of the group a finding's path belongs to. */
export function findingGroup(path: string): string {
  const seg = path.split("/");
  for (let i = 1; i < seg.length - 1; i++) {
    const area = AREA[seg[i]!];
    if (area && Object.hasOwn(AREA, seg[i]!) && seg[i - 1] === "wp-content") return `${area}: ${seg[i + 1]}`;
  }
  const up = seg.indexOf("uploads");
  if (up > 0 && seg[up - 1] === "wp-content") return "アップロード（wp-content/uploads）";
  if (seg.includes("wp-admin") || seg.includes("wp-includes")) return "WordPress 本体（wp-admin・wp-includes）";
  if (seg.length > 1) return `フォルダ: ${seg.slice(Math.max(0, seg.length - 3), -1).join("/") || "/"}`;
  return "その他";
}

/** One group of findings, ordered for drawing. */
export interface FindingGroupView {
  title: string;
  findings: ScanFinding[];
}

/** Returns the findings grouped by path, groups and their findings in drawing order. */
export function groupScanFindings(list: readonly ScanFinding[]): FindingGroupView[] {
  const by = new Map<string, ScanFinding[]>();
  for (const f of list) {
    const t = findingGroup(f.path);
    const g = by.get(t);
    if (g) g.push(f);
    else by.set(t, [f]);
  }
  const groups = [...by].map(([title, findings]) => ({
    title,
    findings: findings.sort((a, b) => rank(a) - rank(b) || COLLATOR.compare(a.path, b.path)),
  }));
  return groups.sort((a, b) => rank(a.findings[0]!) - rank(b.findings[0]!) || b.findings.length - a.findings.length || COLLATOR.compare(a.title, b.title));
}

/** Whether groups the operator has not touched start open: a short list or a single group. */
export function groupsStartOpen(findings: number, groups: number): boolean {
  return findings <= 8 || groups <= 1;
}

/** How many items a paged list shows after `more` presses of "さらに表示" (20, then 100 more each). */
export function pagedCount(step: number, more: number): number {
  return step + more * step * 5;
}

/** Returns the badges of a list: one "<label> <count>" per severity present, in order. */
export function sevCounts(list: readonly ScanFinding[]): { tone: string; label: string }[] {
  const out: { tone: string; label: string }[] = [];
  for (const s of ["detected", "suspicious", "info"] as const) {
    const n = list.filter((f) => f.severity === s).length;
    if (n > 0) out.push({ tone: SEV[s].tone, label: `${SEV[s].label} ${n}` });
  }
  return out;
}

/** Returns the shown form of a finding's path: from its WordPress folder on, or its last four segments. */
export function shortPath(path: string): string {
  const m = /(?:^|\/)(wp-content\/|wp-admin\/|wp-includes\/)/.exec(path);
  if (m) return path.slice(m.index + (m[0].startsWith("/") ? 1 : 0));
  const seg = path.split("/");
  return seg.length > 4 ? `…/${seg.slice(-4).join("/")}` : path;
}

/** Returns a finding's manifest key as a restore selection: the longest matching target and the rest. */
export function splitKey(job: { fileTargets?: { remotePath: string }[] }, key: string): { target: string; path: string } {
  let best = "";
  for (const t of job.fileTargets ?? []) {
    const k = targetKey(t.remotePath);
    if (k.length > best.length && key.startsWith(`${k}/`)) best = k;
  }
  return best ? { target: best, path: key.slice(best.length + 1) } : { target: "", path: key };
}

/** Returns the details line of one hit. */
export function hitLine(h: ScanHit): string {
  return `・${h.description}（${h.id}${h.line ? `・${h.line}行目` : ""}・${h.weight}点）`;
}

/** Whether a finding may be put back to the last clean version. */
export function restorable(f: ScanFinding, lastClean: string | undefined, lastCleanVerified: boolean | undefined): boolean {
  return f.layer === "L3" && f.severity !== "info" && !!lastClean && lastCleanVerified !== false;
}

/** The note shown at the top of the restore dialog for a finding's file. */
export function restoreNote(path: string, lastClean: string): string {
  return `${path} を、最後に問題がなかった世代 ${lastClean} の内容に戻します。その世代に無いファイル（追加された不正ファイル）はサーバーから削除します。ほかに改ざんされたファイルが無いかも確認してください。`;
}

/** The amber note of a newest generation that the shown report does not cover. */
export function behindNote(behind: string, generation: string): string {
  return behind === generation
    ? `最新の世代（${behind}）は、検査の後に足した分（失敗分の再実行）がまだ未検査です。下は足す前の検査の結果です。`
    : `最新の世代（${behind}）は未検査です。下は世代 ${generation} の結果です。`;
}
