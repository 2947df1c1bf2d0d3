// `npm run bench -- cloud [files] [pairs] [--size small|large|both]`: the sync of a generation
// of a small site (5,000 files), then of a large one (20,000 files), unless `--size` names one
// or the files are given, and of a
// second generation with 1% of its files changed, by the product's own sync (reconcile, upload,
// retention) into an SFTP repository on the harness sshd, against plain `restic backup` of the
// same folder into a repository on the same server, alternating; the stored trees are compared.
// Goal: the sync's time within 30% of restic's own.

import { spawnSync } from "node:child_process";
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { benchSizes, numArg, pairCount, processStart, ratioLines, sideLine, sizeHeading, spread, startBench } from "./common.js";
import { runCloudBench } from "./cloudBench.js";

const GIVEN = numArg(2);
const SIZES = benchSizes({ small: 5_000, large: 20_000 }, GIVEN);
const pairs = pairCount(Number(process.argv[3] ?? 3));
const run = await startBench("cloud");
try {
  // The repositories are written by the server's login user.
  spawnSync("chown", [run.servers.ssh.key.user, run.remote]);
  for (const size of SIZES) {
    const files = size.value;
    sizeHeading(size, `${files} ファイル`);
    const remote = path.join(run.remote, `size-${size.key}`);
    const local = path.join(run.shm, `size-${size.key}`);
    await mkdir(remote);
    await mkdir(local);
    spawnSync("chown", [run.servers.ssh.key.user, remote]);
    const r = await runCloudBench({ ssh: run.servers.ssh, remote, local, files, pairs });
    console.log(`クラウド複製（SFTP、${files} ファイル、${pairs} 組を交互に）`);
    console.log("1 世代目（全ファイル）");
    sideLine("Tolvane の同期", r.first.ours, 0);
    sideLine("restic backup", r.first.restic, 0);
    const start = processStart("src/main/cloud/sync.ts");
    ratioLines("同期 / restic", r.first.ours, r.first.restic, "目標 1.30x 以内", start);
    console.log("2 世代目（1% 変更）");
    sideLine("Tolvane の同期", r.second.ours, 0);
    sideLine("restic backup", r.second.restic, 0);
    ratioLines("同期 / restic", r.second.ours, r.second.restic, "目標 1.30x 以内", start);
    console.log("同期の中の restic 呼び出し（秒、組の中央値、始まった順。@ は同期の始まりから何秒後に始まったか）");
    for (const generation of ["1", "2"]) {
      const syncs = Array.from({ length: pairs }, (_, pair) => r.calls.filter((c) => c.pair === pair && c.generation === generation));
      const median = (i: number, of: "s" | "at") => spread(syncs.map((calls) => calls[i]?.[of] ?? Number.NaN).filter((x) => !Number.isNaN(x))).median.toFixed(2);
      const line = syncs[0]!.map((c, i) => `${c.command} ${median(i, "s")} @${median(i, "at")}`);
      console.log(`  ${generation} 世代目: ${line.join(" → ")}`);
    }
    console.log(`保存された項目数（同期 / restic）: ${r.stored.map((s) => `${s.ours}/${s.restic}`).join(", ")}（一致）`);
    await rm(local, { recursive: true, force: true });
  }
} finally {
  await run.done();
}
