// The rules of the job status view that are pure: warning counts, pin and kind labels, the
// next-run text, which generations show, how a health finding reads as a card, and the
// texts of the repair card and the failure list.

import type { GenerationFailures } from "../../../../shared/replies.js";
import { isNameIssue, type FailureItem } from "../../../../shared/failures.js";
import { attentionWord, LOGIN_MISSING_TEXT, TRIGGER_LABEL, type HealthIssue } from "../../../../shared/health.js";
import type { LoginMissing } from "../../../../shared/stateTypes.js";
import { fmtDate } from "../../../../shared/format.js";
import type { Tone } from "../ui/Badge.js";

/** How many warnings a history record holds beyond the five shown. */
export function moreWarnings(warnings: readonly string[]): number {
  const last = warnings[warnings.length - 1];
  const m = last === undefined ? null : /^ほか (\d+) 件/u.exec(last);
  return m ? warnings.length - 1 - 5 + Number(m[1]) : warnings.length - 5;
}

const PIN_LABEL: Readonly<Record<string, string>> = {
  manual: "保護中",
  infected: "保護中（感染の疑い）",
  clean: "保護中（最後の正常世代）",
  restore: "保護中（復元元）",
  shrink: "保護中（急減の前）",
};

/** The badge text of a pin. */
export function pinLabel(pin: { reason: string; note?: string }): string {
  if (pin.reason === "manual" && pin.note) return `保護中（${pin.note}）`;
  return Object.hasOwn(PIN_LABEL, pin.reason) ? PIN_LABEL[pin.reason]! : "保護中";
}

/** The kind badge of a generation. */
export function kindBadge(kind: string): [Tone, string] {
  if (kind === "full") return ["info", "フル"];
  if (kind === "incremental") return ["mute", "差分"];
  return ["mute", "?"];
}

/** The history's label of a trigger; "" for an unlisted one. */
export function triggerLabel(trigger: string): string {
  return Object.hasOwn(TRIGGER_LABEL, trigger) ? TRIGGER_LABEL[trigger as keyof typeof TRIGGER_LABEL] : "";
}

/** The next-run text of the result header. */
export function nextRunText(job: { nextRunAt?: unknown; schedule: { type: string } }): string {
  if (typeof job.nextRunAt === "string" && job.nextRunAt) return fmtDate(job.nextRunAt);
  return job.schedule.type === "manual" ? "手動のみ" : "スケジュール停止中";
}

/** The generations shown (all, or the five newest and every pinned one) and how many are hidden. */
export function visibleGens<G extends { pin?: unknown }>(gens: readonly G[], showAll: boolean): { shown: G[]; hidden: number } {
  const shown = gens.filter((g, i) => showAll || i < 5 || !!g.pin);
  const hidden = gens.filter((g, i) => !(i < 5 || !!g.pin)).length;
  return { shown, hidden };
}

/** How a health finding reads as an attention card; the missing login also says where to enter it. */
export function issueCard(issue: HealthIssue, login?: LoginMissing): { tone: "err" | "warn" | "info"; badge: string; title: string; detail?: string } {
  const badge = attentionWord(issue.tone);
  const tone = issue.tone === "err" ? "err" : issue.tone === "warn" ? "warn" : "info";
  if (issue.key === "login" && login && issue.detail) {
    return { tone, badge, title: issue.detail, detail: LOGIN_MISSING_TEXT.where(login) };
  }
  if (issue.label === badge && issue.detail) return { tone, badge, title: issue.detail };
  return { tone, badge, title: issue.label, ...(issue.detail ? { detail: issue.detail } : {}) };
}

/** The question before acknowledging the job's folder links. */
export function linkQuestion(dirs: readonly string[]): string {
  return [
    "次のフォルダへのリンクの中身を保存しないことを了承しますか？",
    ...dirs.slice(0, 10).map((d) => `・${d}`),
    ...(dirs.length > 10 ? ["・ほか"] : []),
    "",
    "リンク先の画像・アップロード等は、どの世代にも入りません。残す必要があるときは、了承せずにリンク先のフォルダをバックアップ対象に追加してください。新しく現れたリンクは、また確認事項に出ます。",
  ].join("\n");
}

/** Texts longer than this are cut to two lines with a "全文" button. */
export const ERROR_CUT = 120;

/** The failure info that `generationFailures` answers. */
export type FailureInfo = GenerationFailures;

/** The explanation paragraph of the repair card; without info the general texts only. */
export function repairText(gen: string, failures: number, info: FailureInfo | undefined): string {
  const repairable = info ? info.repairable : true;
  const items = info?.items ?? [];
  const names = items.filter((i) => isNameIssue(i.kind));
  const older = names.filter((i) => i.kind === "encoding" && i.older).length;
  const encoding = names.filter((i) => i.kind === "encoding" && !i.older).length;
  const unsafe = names.filter((i) => i.kind === "unsafe").length;
  let text = `最新の世代（${gen}）に、取得できなかったもの（DB・ファイル）が ${failures} 件あります。`;
  text += repairable ? "成功した部分はそのままに、失敗した部分だけを取り直せます。" : "ほかの部分は取得できています。";
  if (older > 0) {
    text += ` うち ${older} 件は、Shift_JIS 等の日本語のファイル名です。この版から取得できるようになりました。「今すぐ実行」で取得してください（サーバーの名前は変えずに、元の名前のまま保存・復元します）。`;
  }
  if (encoding > 0) {
    text += ` うち ${encoding} 件は、ファイル名の文字コードを読めない（UTF-8・Shift_JIS・EUC-JP のどれでもない）ため取得できません。再実行しても取れないため、サーバー上で英数字の名前に変えてから「今すぐ実行」してください。使っていないファイルなら、ジョブの除外に足すと次回から知らせません（名前は化けているため * を使って指定します）。`;
  }
  if (unsafe > 0) {
    text += ` うち ${unsafe} 件は、安全でないファイル名（制御文字・区切り文字を含むもの）のため取得していません。サーバーが改ざんされている可能性があるため、サーバー上で中身を確かめてください。`;
  }
  return text;
}

const KIND_LABEL: Readonly<Record<string, string>> = {
  encoding: "ファイル名の文字コード",
  unsafe: "安全でないファイル名",
  db: "DB",
  other: "その他",
};

/** The label shown before a failure line. */
export function failureKindLabel(kind: string): string {
  return Object.hasOwn(KIND_LABEL, kind) ? KIND_LABEL[kind]! : "その他";
}

/** The head line of an open failure list. */
export function failureHead(info: Pick<FailureInfo, "total" | "items">): string {
  return info.total > info.items.length ? `先頭 ${info.items.length} 件（すべては世代の backup.log にあります）` : `${info.total} 件`;
}

/** The text the "コピー" button writes: one line per item, its path when it has one. */
export function failureClipboard(items: readonly FailureItem[]): string {
  return items.map((i) => i.path ?? i.text).join("\n");
}
