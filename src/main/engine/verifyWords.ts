// The words of a verification: every line a report can hold, the shown form of a report
// (which also reads reports written before wp-config.php findings had a list of their own),
// and how a refused database write-back is worded from what the report recorded at backup time.

import { dumpCheckReason } from "../db/dumpCheck.js";
import type { CoveredBy, ShownVerify, VerifyReport, WpDbMissing } from "./verifyTypes.js";

/** The lines of a verification report. */
export const VERIFY_MSG = {
  noManifest: "世代の目録（manifest.json）が読めません",
  missing: (key: string) => `ファイルがありません: ${key}`,
  wrongSize: (key: string) => `サイズが目録と違います: ${key}`,
  changed: (key: string) => `内容が目録と違います（書き換え・破損の可能性）: ${key}`,
  moreMissing: (n: number) => `ほかにもファイルが ${n} 件ありません`,
  moreWrongSize: (n: number) => `ほかにもサイズの違うファイルが ${n} 件あります`,
  noDumpRecord: (name: string) => `DB ${name}: ダンプの中身の記録がありません（破損の可能性）`,
  dbProblem: (name: string, error: string) => `DB ${name}: ${error}`,
  gzipBroken: (message: string) => `圧縮ファイルが壊れています: ${message}`,
  notComplete: "ダンプが最後まで書かれていません（完了の印がありません）",
  dumpChanged: "ダンプの内容が目録の記録と違います（書き換え・破損の可能性）",
  fewerTables: (name: string, then: number, now: number) => `DB ${name}: テーブル数が前回の ${then} から ${now} に減っています`,
  dumpGone: (name: string) => `DB ${name}: 前回はあったダンプがありません`,
  wpNotDumped: (key: string, name: string) => `${key} の DB「${name}」がこの世代にダンプされていません（DB の設定を確認してください）`,
  wpNoDumps: (key: string, name: string) => `${key} がありますが、この世代には DB（${name}）のバックアップがありません`,
} as const;

// Older reports kept these findings among their warnings.
const OLD_NOT_DUMPED = /^([\s\S]+?) の DB「([\s\S]*)」がこの世代にダンプされていません/;
const OLD_NO_DUMPS = /^([\s\S]+) がありますが、この世代には DB のバックアップがありません$/;

/**
 * The report as it is shown: wp-config.php findings (also those older reports carry as
 * warnings) become notes when `coveredBy` names another job that backs the database up,
 * else warnings after the others. Immediate; never fails.
 */
export function effectiveVerify(report: VerifyReport, coveredBy: CoveredBy): ShownVerify {
  const items: { file: string; name?: string; message: string }[] = [];
  for (const item of report.wpDbMissing ?? []) {
    if (typeof item?.message === "string") items.push(item);
  }
  const warnings: string[] = [];
  for (const w of report.warnings) {
    const notDumped = OLD_NOT_DUMPED.exec(w);
    const noDumps = notDumped ? null : OLD_NO_DUMPS.exec(w);
    if (notDumped) items.push({ file: notDumped[1]!, name: notDumped[2]!, message: w });
    else if (noDumps) items.push({ file: noDumps[1]!, message: w });
    else warnings.push(w);
  }
  const notes: string[] = [];
  for (const item of items) {
    const job = coveredBy(item.name);
    if (job === undefined) warnings.push(item.message);
    else notes.push(`${item.file} の DB${item.name !== undefined ? `「${item.name}」` : ""}は、別のジョブ「${job}」でバックアップしています`);
  }
  return { ...report, warnings, notes };
}

/**
 * The text a refused database write-back shows, from the guard's refusal and what the
 * verification recorded at backup time (`writable`; undefined when nothing was recorded).
 */
export function dumpCheckWords(message: string, writable?: boolean): string {
  if (writable === false) {
    return (
      "この世代のダンプは、バックアップの時点から書き戻しの確認を通らない形でした（この形のダンプには未対応で、改ざんではありません）。" +
      `アプリからは書き戻せません（DB は変更していません）。確認の結果: ${dumpCheckReason(message)}`
    );
  }
  if (writable === true) return `${message}（バックアップの時点の確認は通っていたため、その後にダンプが書き換えられた疑いがあります）`;
  return message;
}

/** The warning for a dump that the write-back guard refused at backup time. */
export function writeBackWarning(name: string, message: string): string {
  return (
    `DB ${name}: この形のダンプには未対応のため、アプリから書き戻せません（バックアップは取れており、データは世代の .sql.gz に残っています。改ざんではありません）。` +
    `ダンプの取得方式・mysqldump の引数を見直してください。確認の結果: ${dumpCheckReason(message)}`
  );
}

/** A wp-config.php finding of a generation; `dumped` is false when the generation has no dumps at all. */
export function wpItem(key: string, name: string, dumped: boolean): WpDbMissing {
  return { file: key, name, message: dumped ? VERIFY_MSG.wpNotDumped(key, name) : VERIFY_MSG.wpNoDumps(key, name) };
}

export { dumpCheckReason };
