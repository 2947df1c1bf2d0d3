// The migration rewrite of a gzip WordPress dump as a write-back runs it (the restore
// guard's pass over the file with the statement rewriter of the migration, new https
// address with a sub-path, new folder, MariaDB 10.6 as target) against `gunzip -c` of the
// same file, in alternating pairs whose first side alternates too; prints both times, the
// median of the per-pair ratios with every pair and the peak memory, and
// for reference the guard's pass without the rewriter. Then PHP itself reads every
// serialized value of the rewritten dump (rewritePhp.ts): one it cannot unserialize, or an
// old host left in one, fails the run.

import { spawn } from "node:child_process";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { openSync, closeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { statements } from "../src/main/db/importStream.js";
import { collationTarget } from "../src/main/migrate/collation.js";
import { replacerOf } from "../src/main/migrate/replacer.js";
import { type RewriteStats, newStats, statementRewrite } from "../src/main/migrate/statement.js";
import { MIB, processStart, spread, watchRss } from "./common.js";
import { OLD_DIR, OLD_URL, writeWpDump } from "./rewriteDump.js";
import { type PhpReading, SerializedValues, readWithPhp } from "./rewritePhp.js";

const NEW_URL = "https://new-site.example/wp";

/** The figures of one benchmark run. */
export interface RewriteBenchResult {
  sqlBytes: number;
  gzipBytes: number;
  gunzipSecs: number[];
  /** The restore guard's pass alone, without the rewriter: the share of the time that is not the rewrite's. */
  guardSecs: number[];
  rewriteSecs: number[];
  rewritePeak: number;
  stats: RewriteStats;
  statements: number;
  /** Statements outside wp_posts that still hold the old host after the rewrite (must be 0). */
  leftovers: number;
  /** PHP's reading of the rewritten serialized values, when PHP was asked. */
  php?: PhpReading;
}

/**
 * Generates a dump of `mib` MiB of SQL and times `pairs` alternating pairs, then (with
 * `php`) has PHP read every rewritten serialized value; fails when a side fails, an old
 * address is left, or PHP cannot read a value or finds the old host in one.
 */
export async function runRewriteBench(mib: number, pairs: number, print: (line: string) => void = console.log, php = true): Promise<RewriteBenchResult> {
  const dir = await mkdtemp(join(tmpdir(), "bench-rewrite-"));
  const file = join(dir, "wordpress.sql.gz");
  try {
    const t0 = performance.now();
    const sqlBytes = await writeWpDump(file, mib * MIB);
    const gzipBytes = (await stat(file)).size;
    print(`ダンプを生成: 圧縮後 ${(gzipBytes / MIB).toFixed(1)} MiB（${((performance.now() - t0) / 1000).toFixed(1)} 秒）`);
    const result: RewriteBenchResult = { sqlBytes, gzipBytes, gunzipSecs: [], guardSecs: [], rewriteSecs: [], rewritePeak: 0, stats: newStats(), statements: 0, leftovers: 0 };
    // One unmeasured turn of each side first, so that the file is in the cache and the code
    // warmed alike whichever side a pair starts with.
    const scratch: RewriteBenchResult = { ...result, gunzipSecs: [], guardSecs: [], rewriteSecs: [], stats: newStats() };
    for (const side of [gunzipSide, rewriteSide, guardSide]) await side(file, gzipBytes, scratch);
    for (let i = 0; i < pairs; i++) {
      // Each side goes first in every other pair.
      const order = i % 2 === 0 ? [gunzipSide, rewriteSide, guardSide] : [guardSide, rewriteSide, gunzipSide];
      for (const side of order) await side(file, gzipBytes, result);
    }
    const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const mbs = (secs: number) => (result.sqlBytes / MIB / secs).toFixed(1);
    print(`SQL ${(result.sqlBytes / MIB).toFixed(0)} MiB、文 ${result.statements} 個、置換 ${result.stats.strings} 個、照合順序 ${result.stats.collations} 個、壊れた serialize ${result.stats.brokenSerialized} 個`);
    print(`gunzip -c          : ${med(result.gunzipSecs).toFixed(2)} 秒（${mbs(med(result.gunzipSecs))} MiB/s）  各回 ${result.gunzipSecs.map((x) => x.toFixed(2)).join(" / ")}`);
    print(`ガードのみ（参考）  : ${med(result.guardSecs).toFixed(2)} 秒（${mbs(med(result.guardSecs))} MiB/s）  各回 ${result.guardSecs.map((x) => x.toFixed(2)).join(" / ")}`);
    print(`ガード + 書き換え  : ${med(result.rewriteSecs).toFixed(2)} 秒（${mbs(med(result.rewriteSecs))} MiB/s）  各回 ${result.rewriteSecs.map((x) => x.toFixed(2)).join(" / ")}`);
    // The ratio of each pair, then their median: both sides of a pair ran on the same machine state.
    const each = result.rewriteSecs.map((x, i) => x / result.gunzipSecs[i]!);
    const r = spread(each);
    print(
      `比（書き換え / gunzip、組ごとの比の中央値）: ${r.median.toFixed(2)} 倍（${r.min.toFixed(2)}〜${r.max.toFixed(2)} 倍、${each.length} 組）  各組 ${each.map((x) => x.toFixed(2)).join(" / ")}、` +
        `書き換え側の最大 RSS ${(result.rewritePeak / MIB).toFixed(0)} MiB`,
    );
    // gunzip's times are those of its whole process: ours also with a process's start added.
    const start = processStart("src/main/db/importStream.ts");
    const whole = spread(result.rewriteSecs.map((x, i) => (x + start.s) / result.gunzipSecs[i]!));
    print(`比（プロセス全体、起動 ${start.s.toFixed(2)} 秒を含む）: ${whole.median.toFixed(2)} 倍（${whole.min.toFixed(2)}〜${whole.max.toFixed(2)} 倍）`);
    if (result.leftovers > 0) throw new Error(`旧 URL が ${result.leftovers} 文に残りました`);
    if (php) {
      const values = new SerializedValues(join(dir, "values.bin"));
      const rewrite = benchRewriter(newStats());
      for await (const g of statements({ file, charset: "utf8mb4", size: gzipBytes, cli: false, rewrite })) await values.add(g);
      await values.close();
      const r = (result.php = await readWithPhp(values.file, new URL(OLD_URL).host, new URL(NEW_URL).host));
      print(`PHP の unserialize: serialize 値 ${r.values} 個、読めない値 ${r.unreadable} 個、旧ホストを含む文字列 ${r.oldHost} 個、新ホストを含む文字列 ${r.newHost} 個`);
      if (r.values !== values.count) throw new Error(`PHP が読んだ値 ${r.values} 個が書き出した ${values.count} 個と違います`);
      if (r.unreadable > 0) throw new Error(`PHP が読めない serialize 値が ${r.unreadable} 個あります: ${r.excerpts.map((x) => JSON.stringify(x)).join(" / ")}`);
      if (r.oldHost > 0 || r.newHost === 0) throw new Error(`serialize 値の書き換えが足りません（旧ホスト ${r.oldHost} 個、新ホスト ${r.newHost} 個）`);
    }
    return result;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

// The rewriter of a write-back of the dump: new https address with a sub-path, new folder, MariaDB 10.6 as target.
function benchRewriter(stats: RewriteStats) {
  const replacer = replacerOf({
    pairs: [
      { from: OLD_URL, to: NEW_URL, kind: "url" },
      { from: OLD_DIR, to: "/var/www/new-site", kind: "path" },
    ],
  });
  return statementRewrite(replacer, collationTarget("10.6.12-MariaDB"), stats, "wp_");
}

async function gunzipSide(file: string, _size: number, result: RewriteBenchResult): Promise<void> {
  const out = openSync("/dev/null", "w");
  const t0 = performance.now();
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn("gunzip", ["-c", file], { stdio: ["ignore", out, "inherit"] });
      child.on("error", reject);
      child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`gunzip: exit ${code}`))));
    });
  } finally {
    closeSync(out);
  }
  result.gunzipSecs.push((performance.now() - t0) / 1000);
}

async function guardSide(file: string, size: number, result: RewriteBenchResult): Promise<void> {
  const t0 = performance.now();
  for await (const g of statements({ file, charset: "utf8mb4", size })) void g;
  result.guardSecs.push((performance.now() - t0) / 1000);
}

async function rewriteSide(file: string, size: number, result: RewriteBenchResult): Promise<void> {
  const stats = newStats();
  const rewrite = benchRewriter(stats);
  const host = new URL(OLD_URL).host;
  let count = 0;
  let leftovers = 0;
  const rss = watchRss();
  const t0 = performance.now();
  for await (const g of statements({ file, charset: "utf8mb4", size, rewrite })) {
    count++;
    if (g.sql.includes(host) && !g.sql.startsWith("INSERT INTO `wp_posts`")) leftovers++;
  }
  result.rewriteSecs.push((performance.now() - t0) / 1000);
  result.rewritePeak = Math.max(result.rewritePeak, rss.stop().peak);
  result.statements = count;
  result.stats = stats;
  result.leftovers = leftovers;
}
