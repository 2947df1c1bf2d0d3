// What a migration hands the write-back run: the target folders, the sites found in the
// generation, the two matchers (all pairs for database statements, the URL and path pairs
// for PHP and configuration files), the target connections with their passwords, and the
// rewording of the write-back's texts into the words of a migration; and the options that point
// a restore plan at the target folders, which the migration check, the restore preview and the
// write-back run share.

import type { MigrationStored } from "../../../shared/migrationTypes.js";
import type { DbTarget } from "../../../shared/types.js";
import type { PlanOptions } from "../../engine/restore/types.js";
import { CONFIG_FILES } from "../../migrate/configFiles.js";
import type { Replacer } from "../../migrate/replacer.js";
import type { MigrationSite } from "../../migrate/site.js";

/** The rewriting and the target of one write-back that moves a site. */
export interface MigrationContext {
  /** "migrate" for a migration run; "restore" for an older generation restored as a migration. */
  kind: "migrate" | "restore";
  mig: MigrationStored;
  /** Target key → target folder. */
  roots: Record<string, string>;
  sites: MigrationSite[];
  /** All the record's pairs, for database statements. */
  replacer: Replacer;
  /** The "url" and "path" pairs only, for wp-config.php and configuration files. */
  fileReplacer: Replacer;
  /** Connection id → target connection. */
  dbTarget: Map<string, DbTarget>;
  /** Dump file name → its target connection and database. */
  dbForDump: Map<string, { target: DbTarget; targetDb: string }>;
  /** Target connection id → password ("" when none is stored). */
  password: Map<string, string>;
  /** Dump files whose character set is Shift_JIS-like: their strings are never rewritten. */
  sjisDumps: Set<string>;
  /** Dump files whose character set is neither UTF-8 nor Shift_JIS-like: new addresses go in as ASCII. */
  asciiDumps: Set<string>;
}

/** True for the files a migration always sends: each site's wp-config.php and the configuration files of its folders. */
export function overrideForce(sites: readonly MigrationSite[]): (target: string, rel: string) => boolean {
  return (target, rel) =>
    sites.some(
      (s) => s.target === target && (s.configRel === rel || (s.dirs.length > 0 ? s.dirs : [s.base]).some((d) => CONFIG_FILES.some((n) => d + n === rel))),
    );
}

/** The comparison options that point the plan at the target folders and always send the files the migration rewrites. */
export function migrationPlanOptions(ctx: MigrationContext): Pick<PlanOptions, "roots" | "force" | "migrate"> {
  return { roots: ctx.roots, force: overrideForce(ctx.sites), migrate: true };
}

/** The prefix of the result checks that repeat acknowledged shared-database warnings. */
export const SHARED_DB_CHECK = "注意（確かめて実行）: ";

const WORDS: readonly [RegExp, string][] = [
  [/もう一度復元するか、復元前の自動バックアップから戻してください/g, "もう一度移管してください。移管元のサイトは変更していません"],
  [/書き戻しを途中で止めました（書き戻し済み/g, "移管を途中で止めました（送信済み"],
  [/書き戻す (\d+) 件/g, "送る $1 件"],
  [/書き戻しに失敗した/g, "送信に失敗した"],
  [/書き戻しの失敗/g, "送信の失敗"],
  [/書き戻していません/g, "送っていません"],
  [/書き戻しません/g, "送りません"],
  [/書き戻し・削除/g, "送信・削除"],
  [/書き戻しの途中で/g, "DB の送信の途中で"],
  [/書き戻しを中止しました/g, "移管を中止しました"],
  [/復元前の自動バックアップから戻してください/g, "もう一度移管して、移管先の DB を直してください"],
];

/** A write-back text in the words of a migration (every replacement applied, in order). */
export function migrationWords(text: string): string {
  let out = text;
  for (const [re, to] of WORDS) out = out.replace(re, to);
  return out;
}

/** Puts the acknowledged shared-database warnings into the result's `sharedDb`, its checks and the log; nothing when there are none. */
export function seedSharedDb(result: { sharedDb?: string[]; checks: string[] }, warnings: readonly string[] | undefined, log: (line: string) => void): void {
  if (!warnings || warnings.length === 0) return;
  result.sharedDb = [...warnings];
  for (const w of warnings) {
    result.checks.push(SHARED_DB_CHECK + w);
    log(SHARED_DB_CHECK + w);
  }
}
