// The parts of a write-back that differ when it moves a site: the rewritten wp-config.php and
// configuration files staged in place of the generation's, each database entry's target,
// password and statement rewriter, and the look at the new address (the comparison against the
// target folders is ./migrationContext.ts's). The write-back run (./restoreRun.ts) calls these
// only when it carries a `MigrationContext`.

import type { DbTarget } from "../../../shared/types.js";
import type { ServerConnections } from "../../connections.js";
import { ReconnectingFs } from "../../engine/restore/reconnecting.js";
import type { RestorePlan } from "../../engine/restore/types.js";
import { addUrlDefinesFor, collationTarget, newStats, prepareOverrides, probeDb, Replacer, replacerOf, statementRewrite, type RewriteStats } from "../../migrate/index.js";
import type { StatementRewriter } from "../../db/importStream.js";
import type { OpOptions } from "../../ops.js";
import type { MigrationContext } from "./migrationContext.js";
import { movedSiteChecks, type SiteCheckOptions } from "./restoreSite.js";

const MSG = {
  comparing: "移管先の現状と比較中…",
  sending: "移管先へファイルを送信中",
  staged: (remote: string) => `[ファイル] 移管先に合わせて書き換えます: ${remote}`,
  parallel: (n: number) => `[ファイル] FTP の接続 ${n} 本で並列に送ります`,
  filesDone: (u: number, d: number, f: number) => `[ファイル] 送信 ${u} 件・削除 ${d} 件・失敗 ${f} 件`,
  pg: "PostgreSQL の DB のサーバー移管には対応していません",
  noDb: (db: string) => `移管先に DB「${db}」がありません。移管先のサーバーの管理画面で作ってから、もう一度移管してください`,
  noConn: "移管先の DB の接続が見つかりません",
  version: (v: string, families: string, tables: number) =>
    `  移管先の DB: ${v}` +
    (families !== "" ? `（移管先で使えない照合順序 ${families} があれば、使える名前に変えます）` : "") +
    (tables > 0 ? `。既にある表 ${tables} 個は、ダンプにある同じ名前のものが置き換わります` : ""),
  sjis: "  Shift_JIS 等の文字コードのため、DB の中の URL・パスは書き換えません",
  stats: (s: RewriteStats) => `  置き換えた文字列 ${s.strings} 個・照合順序 ${s.collations} 個`,
  skipped: (db: string, n: number) =>
    `注意: DB「${db}」のダンプの途中に Shift_JIS 等の文字コードの部分があり、そこの ${n} 文の URL・パスは書き換えていません。移管後に WordPress の管理画面で確かめてください`,
  noneFound: (db: string) =>
    `注意: DB「${db}」に、置き換えの組の元の文字列（旧 URL・パス）が見つかりませんでした。置き換えの組の元の値を確かめてください`,
  broken: (db: string, n: number) =>
    `注意: DB「${db}」に、壊れていて読めない serialize() の値が ${n} 個あり、その中の URL は置き換えていません（移管前から壊れていた値です）`,
  noCheckIp: (url: string) =>
    `表示の確認はしていません（確認用の IP アドレスが無いため。DNS を切り替える前は、移管元のサイトが表示されます）。DNS を切り替えた後に ${url} を開いて確かめてください`,
};

/** The progress and log texts of the file phase of a migration. */
export const MIGRATE_FILE_MSG = { comparing: MSG.comparing, sending: MSG.sending, filesDone: MSG.filesDone };

/** Stages the rewritten wp-config.php and configuration files for the plan and logs each; fails before anything is sent. */
export async function stageMigrationFiles(
  ctx: MigrationContext,
  input: { genDir: string; plan: RestorePlan; stageDir: string },
  opts: Required<Pick<OpOptions, "log">>,
): Promise<void> {
  const { genDir, plan, stageDir } = input;
  const { log } = opts;
  const newSiteUrl = ctx.mig.newSiteUrl;
  const staged = await prepareOverrides({
    genDir,
    plan,
    sites: ctx.sites,
    replacer: ctx.fileReplacer,
    ...(newSiteUrl !== undefined ? { newSiteUrl } : {}),
    db: (site) => {
      const to = site.dumpFile !== undefined ? ctx.dbForDump.get(site.dumpFile) : undefined;
      return to ? { target: to.target, targetDb: to.targetDb, password: ctx.password.get(to.target.id) ?? "" } : undefined;
    },
    stageDir,
    addUrlDefines: (site) => addUrlDefinesFor(site, ctx.sjisDumps, newSiteUrl),
  });
  for (const remote of staged) log(MSG.staged(remote));
}

/** One database entry of a migration, ready to import: its target, password, rewriter and what to report afterwards. */
export interface MigrationDbRoute {
  target: DbTarget;
  password: string;
  rewrite?: StatementRewriter;
  /** Logs the rewrite counters and gives the checks they call for. */
  after(): string[];
}

/**
 * Probes the entry's target database and builds its statement rewriter. Fails for an unknown
 * connection, the PostgreSQL route and a database the target lacks; probe errors pass on.
 */
export async function migrationDbRoute(
  ctx: MigrationContext,
  input: { row: { file: string; targetDb: string; dbTargetId: string }; conns: ServerConnections },
  opts: Required<Pick<OpOptions, "log">>,
): Promise<MigrationDbRoute> {
  const { row, conns } = input;
  const { log } = opts;
  const target = ctx.dbTarget.get(row.dbTargetId);
  if (!target) throw new Error(MSG.noConn);
  if (target.method === "ssh-pgdump") throw new Error(MSG.pg);
  const password = ctx.password.get(target.id) ?? "";
  const probe = await probeDb({ target, conns, password, db: row.targetDb });
  if (!probe.exists) throw new Error(MSG.noDb(row.targetDb));
  const coll = collationTarget(probe.version);
  const families = [coll.c0900 ? "utf8mb4_0900_*" : "", coll.cUca ? "utf8mb4_uca1400_*" : ""].filter(Boolean).join("・");
  log(MSG.version(probe.version, families, probe.tables.length));
  const sjis = ctx.sjisDumps.has(row.file);
  if (sjis && !ctx.replacer.empty) log(MSG.sjis);
  const site = ctx.sites.find((s) => s.dumpFile === row.file);
  const stats = newStats();
  // A latin1 dump (or another one that is neither UTF-8 nor Shift_JIS-like) holds the new address only in its ASCII form.
  const replacer = sjis ? new Replacer([]) : ctx.asciiDumps.has(row.file) ? replacerOf(ctx.mig, false, true) : ctx.replacer;
  const rewrite = statementRewrite(replacer, coll, stats, site?.tablePrefix);
  return {
    target,
    password,
    ...(rewrite ? { rewrite } : {}),
    after: () => {
      log(MSG.stats(stats));
      const checks: string[] = [];
      if (stats.multibyteSkipped > 0) checks.push(MSG.skipped(row.targetDb, stats.multibyteSkipped));
      if (site && !ctx.replacer.empty && stats.strings === 0 && !sjis) checks.push(MSG.noneFound(row.targetDb));
      if (stats.brokenSerialized > 0) checks.push(MSG.broken(row.targetDb, stats.brokenSerialized));
      return checks;
    },
  };
}

/**
 * The further connections that send a migration's files beside the main one: over FTP or FTPS
 * with more than one allowed transfer, one per extra transfer (logged); none otherwise.
 */
export function migrationWorkers(conns: ServerConnections, log: (line: string) => void): ReconnectingFs[] {
  const { protocol, parallel } = conns.server;
  const n = Math.floor(Number(parallel));
  if ((protocol !== "ftp" && protocol !== "ftps") || !(n > 1)) return [];
  log(MSG.parallel(n));
  return Array.from({ length: n - 1 }, () => new ReconnectingFs(conns.openFs));
}

/** The look at the new site: over the check address when one is set, else the note that it was not looked at. */
export async function migrationSiteChecks(ctx: MigrationContext, wordpress: boolean, opts: SiteCheckOptions): Promise<string[]> {
  const url = ctx.mig.newSiteUrl;
  if (url === undefined) return [];
  if (ctx.mig.checkIp === undefined) return [MSG.noCheckIp(url)];
  return movedSiteChecks({ siteUrl: url, wordpress, connectTo: ctx.mig.checkIp }, opts);
}
