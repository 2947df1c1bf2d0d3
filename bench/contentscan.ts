// Layers L3, L4 and L5 of the scan over every file of a generation of the real WordPress site
// against, in the same run and alternating, `clamdscan --fdpass --multiscan` over the same
// folder with the same daemon plus the `yara` command-line scanner with the same rules. Goal:
// ours no slower than the two peers' times added, and the repeat scan of an unchanged
// generation (content results reused) under 10 % of the first. The side that goes first
// alternates each round. Prints files/s and MiB/s, both sides' CPU (the daemon's apart), and
// the median of the per-round ratios with every round.
//
//   npm run bench -- contentscan [rounds] [--smoke]

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MIB, ratioLine, sideLine, spread, type Sample } from "./common.js";
import { daemonCpu, oursFound, oursSide, peersSide, startPeers, writeBenchGen } from "./contentscanSide.js";

const smoke = process.argv.includes("--smoke");
const ROUNDS = Math.max(1, Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? (smoke ? 1 : 3)));

const base = mkdtempSync(path.join(os.tmpdir(), "bench-contentscan-"));
const peers = await startPeers(path.join(base, "clamd"));
try {
  const first = await writeBenchGen(path.join(base, "job", "2026-12-01_030000"), smoke);
  const second = await writeBenchGen(path.join(base, "job", "2026-12-02_030000"), smoke, first.index);
  console.log(`content scan: ${first.files.length} 件、${(first.bytes / MIB).toFixed(1)} MiB（WordPress ${smoke ? "wp-content" : "全体"}）、${ROUNDS} 回ずつ交互`);

  const ours: Sample[] = [];
  const peer: Sample[] = [];
  const repeat: Sample[] = [];
  // The daemon's CPU in each side, counted apart: both sides have it do the ClamAV work.
  const daemon = { ours: [] as number[], peer: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    // A fresh index each round, so no round reuses another's results.
    for (const e of Object.values(first.index.files)) delete e.l3;
    let o: Awaited<ReturnType<typeof oursSide>> | undefined;
    let p: ReturnType<typeof peersSide> | undefined;
    const sides = [
      async () => {
        const d0 = daemonCpu(peers);
        o = await oursSide(first, peers);
        daemon.ours.push(daemonCpu(peers) - d0);
        ours.push(o);
      },
      async () => {
        const d0 = daemonCpu(peers);
        p = peersSide(first, peers);
        daemon.peer.push(daemonCpu(peers) - d0);
        peer.push(p);
      },
    ];
    // The side that goes first alternates, so neither always finds a cooler or warmer machine.
    for (const side of i % 2 ? [...sides].reverse() : sides) await side();
    const found = oursFound(o!.result);
    for (const [what, theirs, mine] of [["clamdscan", p!.clam, found.clam], ["yara", p!.yara, found.yara]] as const) {
      const missed = theirs.filter((f) => !mine.includes(f));
      if (missed.length > 0) throw new Error(`${what} が見つけたファイルを見落としました: ${missed.join(", ")}`);
    }
    for (const e of Object.values(second.index.files)) delete e.l3;
    const r = await oursSide(second, peers, first.index);
    if (r.result.counts.scanned !== 0) throw new Error(`繰り返しの検査で ${r.result.counts.scanned} 件を読み直しました`);
    repeat.push(r);
    if (i === 0) console.log(`  見つけたファイル: ClamAV ${found.clam.join(", ")} / YARA ${found.yara.join(", ")}（相手と一致）`);
  }
  const files = first.files.length;
  sideLine("ours (L3+L4+L5)", ours, first.bytes);
  sideLine("clamdscan --multiscan + yara", peer, first.bytes);
  sideLine("ours, unchanged generation", repeat, first.bytes);
  const med = (xs: number[]) => spread(xs).median.toFixed(2);
  console.log(
    `  ours ${(files / spread(ours.map((x) => x.s)).median).toFixed(0)} 件/秒、相手 ${(files / spread(peer.map((x) => x.s)).median).toFixed(0)} 件/秒` +
      `（CPU: ours はこのプロセス、相手は clamdscan と yara。clamd デーモンの CPU は別に ours ${med(daemon.ours)} 秒、相手 ${med(daemon.peer)} 秒）`,
  );
  ratioLine("ours / peers", ours, peer, "組ごとの比の中央値、目標 1.0x 以下");
  const share = spread(repeat.map((r, i) => r.s / ours[i]!.s)).median;
  console.log(`  繰り返しの検査 / 初回: ${(share * 100).toFixed(1)}%（目標 10% 未満）`);
} finally {
  await peers.close();
  rmSync(base, { recursive: true, force: true });
}
