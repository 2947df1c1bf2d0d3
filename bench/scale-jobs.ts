// What grows with the number of jobs: `npm run bench -- scale-jobs [jobs] [rounds]`.
// Builds the data folder through the service and prints the state snapshot's time and size
// and a job save's time (each the median of the rounds).

import { measureScale, scaleService } from "./scaleJobs.js";

const JOBS = Number(process.argv[2] ?? 500);
const ROUNDS = Number(process.argv[3] ?? 15);

console.log(`データを作成しています（${JOBS} ジョブ）…`);
const s = await scaleService(JOBS);
try {
  const f = await measureScale(s.svc, ROUNDS);
  console.log(`ジョブ ${f.jobs}`);
  console.log(`  状態の取得   ${f.stateMs.toFixed(2)} ms（1 ジョブの実行が終わった後）、何も保持しない場合 ${f.stateColdMs.toFixed(2)} ms（${(f.stateBytes / 1024).toFixed(0)} KB）`);
  console.log(`  ジョブの保存 ${f.saveJobMs.toFixed(2)} ms`);
  console.log(`  保存先の確認 全ジョブ ${f.refreshAllMs.toFixed(2)} ms、1 ジョブ ${f.refreshOneMs.toFixed(2)} ms`);
  console.log(`  設定の書き込み ${f.saveConfigMs.toFixed(2)} ms、履歴の書き込み ${f.saveHistoryMs.toFixed(2)} ms`);
} finally {
  await s.done();
}
