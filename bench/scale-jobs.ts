// What grows with the number of jobs: `npm run bench -- scale-jobs [jobs] [rounds]`.
// Builds the data folder through the service (two nights of runs in the history: 1,000 runs
// for 500 jobs) and prints the state snapshot's time and size and a job's and a server's save
// time (each the median of the rounds). Every mode but flush runs for 50 jobs, then for 500,
// unless `--size small|large` names one or the jobs are given ("-" keeps a default).
// `npm run bench -- scale-jobs batch [jobs] [pairs]`: nights of that many scheduled runs on the
// harness sshd, with the window's fetch model and without it, in alternating pairs after one
// unmeasured night; prints each night's runs a minute and event-loop delays, and the ratio.
// `npm run bench -- scale-jobs starts [jobs] [pairs]`: the same nights without the window, with
// the back end's threads kept between runs and with new threads for every run, in alternating
// pairs, each night followed by starts of runs alone; prints runs a minute and the start cost.
// `npm run bench -- scale-jobs store [jobs] [nights]`: nights without the window under the
// event thread's profiler, after one unmeasured night; prints runs a minute, the thread's share
// in the store's code and in the id lookups, and the wait of a run's start for its saves.
// `npm run bench -- scale-jobs window [jobs] [rounds] [other folder] [pairs]`: the overview of
// that many jobs in headless Chromium: its first render after a load and its search keystrokes
// painted; with another application folder, this tree and that one in alternating runs.
// `npm run bench -- scale-jobs flush [pairs] [rounds] [heap MB]`: a run's disk flush started on
// the event thread and on the tool thread, in alternating pairs, in a process of that heap.

import { loadavg } from "node:os";
import { benchSizes, numArg, sizeHeading } from "./common.js";
import { measureScale, scaleService } from "./scaleJobs.js";

const mode = ["batch", "store", "starts", "flush", "window"].includes(process.argv[2] ?? "") ? process.argv[2] : undefined;
// The jobs of an operator with a few sites, then of one with many, unless `--size` names one or the jobs are given.
const JOBS_AT = mode === undefined ? 2 : 3;
const GIVEN_JOBS = numArg(JOBS_AT);
const SIZES = benchSizes({ small: 50, large: 500 }, GIVEN_JOBS);

for (const size of mode === "flush" ? [] : SIZES) {
  sizeHeading(size, `ジョブ ${size.value}`);
  await measureAt(size.value);
}
if (mode === "flush") {
  const { flushBench } = await import("./scaleFlush.js");
  await flushBench(Number(process.argv[3] ?? 3), Number(process.argv[4] ?? 30), Number(process.argv[5] ?? 400));
}

async function measureAt(jobs: number): Promise<void> {
  if (mode === "batch") {
    const { batchNights } = await import("./scaleNights.js");
    await batchNights(jobs, Number(process.argv[4] ?? 1));
  } else if (mode === "store") {
    const { storeNights } = await import("./scaleStore.js");
    await storeNights(jobs, Number(process.argv[4] ?? 3));
  } else if (mode === "starts") {
    const { startNights } = await import("./scaleStarts.js");
    await startNights(jobs, Number(process.argv[4] ?? 3));
  } else if (mode === "window") {
    const { windowFigures } = await import("./scaleWindow.js");
    await windowFigures(jobs, Number(process.argv[4] ?? 5), process.argv[5], Number(process.argv[6] ?? 3));
  } else {
    const ROUNDS = Number(process.argv[3] ?? 15);
    console.log(`データを作成しています（${jobs} ジョブ）…`);
    const s = await scaleService(jobs);
    try {
      const f = await measureScale(s.svc, ROUNDS);
      console.log(`ジョブ ${f.jobs}（履歴 ${f.historyRuns} 件）`);
      console.log(`  状態の取得   ${f.stateMs.toFixed(2)} ms（1 ジョブの実行が終わった後）、何も保持しない場合 ${f.stateColdMs.toFixed(2)} ms（${(f.stateBytes / 1024).toFixed(0)} KB）`);
      console.log(`  ウィンドウへの返信 ${f.replyMs.toFixed(2)} ms（状態の取得とその送信用のバイト列、1 ジョブの実行が終わった後）`);
      console.log(`  ジョブの保存 ${f.saveJobMs.toFixed(2)} ms（10 回に 9 回は ${f.saveJobP90Ms.toFixed(2)} ms 以内）、サーバーの保存 ${f.saveServerMs.toFixed(2)} ms（目標 20 ms 未満）`);
      console.log(`  負荷 ${loadavg().map((x) => x.toFixed(2)).join(" / ")}（1・5・15 分の平均）`);
      console.log(`  保存先の確認 全ジョブ ${f.refreshAllMs.toFixed(2)} ms、1 ジョブ ${f.refreshOneMs.toFixed(2)} ms`);
      console.log(`  設定の書き込み ${f.saveConfigMs.toFixed(2)} ms、履歴の書き込み ${f.saveHistoryMs.toFixed(2)} ms`);
    } finally {
      await s.done();
    }
  }
}
