// Layers L3, L4 and L5 of the scan over every file of a generation of the real WordPress site
// against, in the same run and alternating, `clamdscan --fdpass --multiscan` over the same
// folder with the same daemon plus the `yara` command-line scanner with the same rules. Goal:
// ours no slower than the two peers' times added, and the repeat scan of an unchanged
// generation (content results reused) under 10 % of the first. Prints files/s and MiB/s.
//
//   npm run bench -- contentscan [rounds] [--smoke]

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MIB, sideLine, spread, type Sample } from "./common.js";
import { oursFound, oursSide, peersSide, startPeers, writeBenchGen } from "./contentscanSide.js";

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
  for (let i = 0; i < ROUNDS; i++) {
    // A fresh index each round, so no round reuses another's results.
    for (const e of Object.values(first.index.files)) delete e.l3;
    const o = await oursSide(first, peers);
    ours.push(o);
    const p = peersSide(first, peers);
    peer.push(p);
    const found = oursFound(o.result);
    for (const [what, theirs, mine] of [["clamdscan", p.clam, found.clam], ["yara", p.yara, found.yara]] as const) {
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
  console.log(`  ours ${(files / spread(ours.map((x) => x.s)).median).toFixed(0)} 件/秒、相手 ${(files / spread(peer.map((x) => x.s)).median).toFixed(0)} 件/秒（相手の CPU は子プロセスのみ未計測）`);
  const ratio = spread(ours.map((o, i) => o.s / peer[i]!.s));
  console.log(`  ours / peers: ${ratio.median.toFixed(2)}x（${ratio.min.toFixed(2)}〜${ratio.max.toFixed(2)}x）の時間（目標 1.0x 以下）`);
  const share = spread(repeat.map((r, i) => r.s / ours[i]!.s)).median;
  console.log(`  繰り返しの検査 / 初回: ${(share * 100).toFixed(1)}%（目標 10% 未満）`);
} finally {
  await peers.close();
  rmSync(base, { recursive: true, force: true });
}
