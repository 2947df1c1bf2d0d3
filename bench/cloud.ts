// `npm run bench -- cloud [files] [pairs]`: the sync of a 20,000-file generation, and of a
// second generation with 1% of its files changed, by the product's own sync (reconcile, upload,
// retention) into an SFTP repository on the harness sshd, against plain `restic backup` of the
// same folder into a repository on the same server, alternating; the stored trees are compared.
// Goal: the sync's time within 10% of restic's own.

import { spawnSync } from "node:child_process";
import { ratioLine, sideLine, spread, startBench } from "./common.js";
import { runCloudBench } from "./cloudBench.js";

const files = Number(process.argv[2] ?? 20_000);
const pairs = Number(process.argv[3] ?? 3);
const run = await startBench("cloud");
try {
  // The repositories are written by the server's login user.
  spawnSync("chown", [run.servers.ssh.key.user, run.remote]);
  const r = await runCloudBench({ ssh: run.servers.ssh, remote: run.remote, local: run.shm, files, pairs });
  console.log(`クラウド複製（SFTP、${files} ファイル、${pairs} 組を交互に）`);
  console.log("1 世代目（全ファイル）");
  sideLine("Tolvane の同期", r.first.ours, 0);
  sideLine("restic backup", r.first.restic, 0);
  ratioLine("同期 / restic", r.first.ours, r.first.restic, "目標 1.10x 以内");
  console.log("2 世代目（1% 変更）");
  sideLine("Tolvane の同期", r.second.ours, 0);
  sideLine("restic backup", r.second.restic, 0);
  ratioLine("同期 / restic", r.second.ours, r.second.restic, "目標 1.10x 以内");
  console.log("同期の中の restic 呼び出し（秒、組の中央値、呼び出し順）");
  for (const generation of ["1", "2"]) {
    const syncs = Array.from({ length: pairs }, (_, pair) => r.calls.filter((c) => c.pair === pair && c.generation === generation));
    const line = syncs[0]!.map((c, i) => `${c.command} ${spread(syncs.map((calls) => calls[i]?.s ?? Number.NaN).filter((x) => !Number.isNaN(x))).median.toFixed(2)}`);
    console.log(`  ${generation} 世代目: ${line.join(" → ")}`);
  }
  console.log(`保存された項目数（同期 / restic）: ${r.stored.map((s) => `${s.ours}/${s.restic}`).join(", ")}（一致）`);
} finally {
  await run.done();
}
