// The starts mode of scale-jobs: nights of many runs (./scaleBatch.ts, without the window) with
// the back end's threads kept between runs and with every run starting its threads anew, in
// alternating pairs after one unmeasured night; and the start of a run alone (./runStart.ts),
// in the same alternation. Prints runs a minute, each night's median run, and the start cost.

import { sftpServerRecord } from "../test/helpers/serverRecord.js";
import { SMOKE, spread } from "./common.js";
import type { Night } from "./scaleBatch.js";
import { withBatch } from "./scaleNights.js";
import { keepThreads, runStarts } from "./runStart.js";

const KEPT = 8;
const SLOTS = 4;
const START_ROUNDS = 10;

interface Pair {
  night: Record<"new" | "kept", Night>;
  start: Record<"new" | "kept", number[]>;
}

/** Runs one unmeasured night and `pairs` pairs (threads new and kept, in turns) of nights of `jobs` runs and of run starts; prints them. */
export async function startNights(jobs: number, pairs: number): Promise<void> {
  await withBatch(jobs, async (b, bench, tree) => {
    const { ssh } = bench.servers;
    const ctx = b.svc.owners.backend;
    const server = sftpServerRecord(ssh, { loginIntervalSec: 0 });
    const label = { new: "毎回新しいスレッド", kept: "スレッドを保持" } as const;
    await b.night(false);
    console.log("  慣らしの夜を終えました");
    const done: Pair[] = [];
    for (let p = 0; p < (SMOKE ? 1 : pairs); p++) {
      const pair: Partial<Pair> = { night: {} as Pair["night"], start: {} as Pair["start"] };
      for (const mode of p % 2 === 0 ? (["new", "kept"] as const) : (["kept", "new"] as const)) {
        keepThreads(ctx, mode === "kept" ? KEPT : 0);
        const n = await b.night(false);
        const s = await runStarts(ctx, server, ssh.password.password, tree, bench.shm, SLOTS, SMOKE ? 1 : START_ROUNDS);
        pair.night![mode] = n;
        pair.start![mode] = s;
        console.log(
          `  ${p + 1} 組目 ${label[mode]}: ${n.runs} 件（失敗 ${n.failed}）${n.seconds.toFixed(1)} 秒、毎分 ${n.perMinute.toFixed(0)} 件、1 件の中央値 ${median(runMs(b.svc, n)).toFixed(0)} ms、` +
            `開始 ${range(s, 1)} ms`,
        );
      }
      done.push(pair as Pair);
    }
    keepThreads(ctx, KEPT);
    const perMinute = done.map((p) => p.night.kept.perMinute / p.night.new.perMinute);
    const start = done.map((p) => median(p.start.kept) / median(p.start.new));
    const all = (mode: "new" | "kept"): number[] => done.map((p) => p.night[mode].perMinute);
    const starts = (mode: "new" | "kept"): number[] => done.map((p) => median(p.start[mode]));
    console.log(`ジョブ ${jobs}（同時実行 ${b.svc.owners.config.cfg.settings.maxConcurrentJobs}）、${done.length} 組`);
    console.log(`  毎分の実行数 新しいスレッド ${range(all("new"), 0)}、保持 ${range(all("kept"), 0)}、組ごとの比 ${range(perMinute, 3)}`);
    console.log(`  1 件の開始 新しいスレッド ${range(starts("new"), 1)} ms、保持 ${range(starts("kept"), 1)} ms、組ごとの比 ${range(start, 3)}`);
  });
}

// The milliseconds of each run of the night, from its history record.
function runMs(svc: { owners: { config: { history: { startedAt: string; finishedAt?: string }[] } } }, n: Night): number[] {
  return svc.owners.config.history
    .slice(0, n.runs)
    .filter((r) => r.finishedAt !== undefined)
    .map((r) => Date.parse(r.finishedAt!) - Date.parse(r.startedAt));
}

function median(xs: readonly number[]): number {
  return spread(xs).median;
}

// "median (min–max)" of the figures.
function range(xs: readonly number[], digits: number): string {
  const r = spread(xs);
  return `中央値 ${r.median.toFixed(digits)}（${r.min.toFixed(digits)}〜${r.max.toFixed(digits)}）`;
}
