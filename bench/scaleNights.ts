// The batch mode of scale-jobs: the harness servers, the remote tree, the nights in turns and
// their report.

import path from "node:path";
import { lookupUser } from "../test/harness/users.js";
import { chownTree, makeTree } from "./tree.js";
import { SMOKE, startBench, type BenchRun } from "./common.js";
import { batchService, type BatchService, type Night } from "./scaleBatch.js";

const FILES = 50;

/** The harness servers, the remote tree and the batch service of `jobs` jobs, handed to `fn`; all ended after it. */
export async function withBatch(jobs: number, fn: (b: BatchService, bench: BenchRun, tree: string) => Promise<void>): Promise<void> {
  const bench = await startBench("scale-jobs");
  const { ssh } = bench.servers;
  try {
    console.log(`データを作成しています（${jobs} ジョブ、${Math.ceil(jobs / 2)} サーバー、各 ${FILES} ファイル）…`);
    const tree = path.join(bench.remote, "site");
    await makeTree(tree, FILES, 5);
    const owner = lookupUser(ssh.password.user)!;
    await chownTree(bench.remote, owner.uid, owner.gid);
    const b = await batchService(jobs, ssh, tree, bench.shm);
    try {
      await fn(b, bench, tree);
    } finally {
      await b.done();
    }
  } finally {
    await bench.done();
  }
}

/** Runs one unmeasured night and `pairs` pairs of nights (window model off and on, in turns) of `jobs` runs; prints them. */
export async function batchNights(jobs: number, pairs: number): Promise<void> {
  await withBatch(jobs, async (b) => {
    const show = (label: string, n: Night): void => {
      const stalls = n.stalls.map((s) => `${s.ms.toFixed(0)} ms（${s.atS.toFixed(1)} 秒目）`).join("、") || "なし";
      console.log(
        `  ${label} ${n.window ? "窓あり" : "窓なし"}${n.timers ? "・タイマーで開始" : ""}: ${n.runs} 件（失敗 ${n.failed}）${n.seconds.toFixed(1)} 秒、毎分 ${n.perMinute.toFixed(0)} 件、` +
          `イベントループの遅れ 最大 ${n.maxDelayMs.toFixed(0)} ms / p99 ${n.p99DelayMs.toFixed(0)} ms、通知 ${n.notices} 回、状態の取得 ${n.fetches} 回` +
          (n.window ? `（計 ${n.fetchS.toFixed(2)} 秒、夜の ${((n.fetchS / n.seconds) * 100).toFixed(1)}%）` : ""),
      );
      console.log(`    100 ms を超えた停止: ${stalls}`);
    };
    show("慣らしの夜", await b.night(false));
    const nights: Night[] = [];
    for (let p = 0; p < (SMOKE ? 1 : pairs); p++) {
      for (const w of p % 2 === 0 ? [false, true] : [true, false]) {
        const n = await b.night(w);
        nights.push(n);
        show(`${nights.length} 夜目`, n);
      }
    }
    const rate = (w: boolean): number => {
      const xs = nights.filter((n) => n.window === w && !n.timers).map((n) => n.perMinute);
      return xs.reduce((a, x) => a + x, 0) / xs.length;
    };
    // The same night started by the real timers of one minute (their fires, not a loop, queue the runs).
    if (!SMOKE) {
      const n = await b.night(true, true);
      nights.push(n);
      show(`${nights.length} 夜目`, n);
    }
    const worst = Math.max(...nights.map((n) => n.maxDelayMs));
    console.log(`ジョブ ${jobs}（同時実行 ${b.svc.owners.config.cfg.settings.maxConcurrentJobs}）`);
    console.log(`  毎分の実行数 窓なし ${rate(false).toFixed(0)} 件、窓あり ${rate(true).toFixed(0)} 件、比 ${(rate(true) / rate(false)).toFixed(3)}（目標 0.95 以上）`);
    const share = nights.filter((n) => n.window).map((n) => n.fetchS / n.seconds);
    console.log(`  状態の取得がイベントスレッドに占める割合 ${share.map((x) => `${(x * 100).toFixed(1)}%`).join("、")}（目標 5% 未満）`);
    console.log(`  イベントループの遅れの最大 ${worst.toFixed(0)} ms（目標 100 ms 以下）`);
  });
}
