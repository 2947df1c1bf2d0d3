// Layers L3, L4 and L5 of the scan over every file of a generation of the real WordPress site,
// grown to a small site (about 4,000 files) and to a large one (about 20,000), against, in the
// same run and alternating, `clamdscan --fdpass --multiscan` over the same folder with the
// same daemon plus the `yara` command-line scanner with the same rules. Each size runs twice:
// with the official checksums off (every file a candidate) and on (the files of WordPress,
// its plugins and themes taken for official and not opened; the peers are given the same
// remaining files in a list, so that both sides scan the same files). Goal: ours at most 4x
// the two peers' times added with checksums off, and the repeat scan of an unchanged
// generation (content results reused) under 10 % of the first. The side that goes first
// alternates each pair, after one unmeasured turn of each side. Prints files/s and MiB/s, both
// sides' CPU (the daemon's apart), and the median of the per-pair ratios with every pair.
//
//   npm run bench -- contentscan [pairs] [--size small|large|both] [--checksums=off|on] [--smoke]

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { benchSizes, MIB, processStart, ratioLines, sideLine, spread, type Sample } from "./common.js";
import { daemonCpu, officialClasses, oursFound, oursSide, peersSide, startPeers, writeBenchGen, type BenchGen, type BenchPeers, type BenchSize } from "./contentscanSide.js";

const smoke = process.argv.includes("--smoke");
const PAIRS = Math.max(1, Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? (smoke ? 1 : 3)));
const option = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
// The size option is the benches' common one (read, and taken out of the arguments, by common.ts).
const SIZES: BenchSize[] = smoke ? ["smoke"] : benchSizes<BenchSize>({ small: "small", large: "large" }).map((s) => s.value);
const MODES = option("checksums") ? [option("checksums") === "on"] : [false, true];

const base = mkdtempSync(path.join(os.tmpdir(), "bench-contentscan-"));
const peers = await startPeers(path.join(base, "clamd"));
try {
  for (const size of SIZES) {
    const job = path.join(base, `job-${size}`);
    const first = await writeBenchGen(path.join(job, "2026-12-01_030000"), size);
    const second = await writeBenchGen(path.join(job, "2026-12-02_030000"), size, first.index);
    for (const checksums of MODES) await measure(size, checksums, first, second, peers);
    rmSync(job, { recursive: true, force: true });
  }
} finally {
  await peers.close();
  rmSync(base, { recursive: true, force: true });
}

async function measure(size: BenchSize, checksums: boolean, first: BenchGen, second: BenchGen, p: BenchPeers): Promise<void> {
  const classes = checksums ? officialClasses(first) : Object.create(null);
  const official = Object.keys(classes).length;
  // With the checksums on, the peers get the files that ours examines: those not taken for official.
  const scanned = checksums ? first.files.filter((f) => classes[f.key] === undefined).map((f) => f.abs) : undefined;
  console.log(
    `content scan（${size}）: ${first.files.length} 件、${(first.bytes / MIB).toFixed(1)} MiB、公式チェックサム ${checksums ? `オン（公式と一致 ${official} 件は開かない）` : "オフ"}、${PAIRS} 組（先の側は組ごとに交互）`,
  );
  const ours: Sample[] = [];
  const peer: Sample[] = [];
  const repeat: Sample[] = [];
  // The daemon's CPU in each side, counted apart: both sides have it do the ClamAV work.
  const daemon = { ours: [] as number[], peer: [] as number[] };
  // One unmeasured turn of each side first, so that both find the files in the cache and the
  // daemon, the YARA process and the rules ready, whichever side a pair starts with.
  for (const e of Object.values(first.index.files)) delete e!.l3;
  await oursSide(first, p, undefined, classes);
  peersSide(first, p, scanned);
  for (let i = 0; i < PAIRS; i++) {
    // A fresh index each pair, so no pair reuses another's results.
    for (const e of Object.values(first.index.files)) delete e!.l3;
    let o: Awaited<ReturnType<typeof oursSide>> | undefined;
    let q: ReturnType<typeof peersSide> | undefined;
    const sides = [
      async () => {
        const d0 = daemonCpu(p);
        o = await oursSide(first, p, undefined, classes);
        daemon.ours.push(daemonCpu(p) - d0);
        ours.push(o);
      },
      async () => {
        const d0 = daemonCpu(p);
        q = peersSide(first, p, scanned);
        daemon.peer.push(daemonCpu(p) - d0);
        peer.push(q);
      },
    ];
    // The side that goes first alternates, so neither always finds a cooler or warmer machine.
    for (const side of i % 2 ? [...sides].reverse() : sides) await side();
    const found = oursFound(o!.result);
    for (const [what, theirs, mine] of [["clamdscan", q!.clam, found.clam], ["yara", q!.yara, found.yara]] as const) {
      const missed = theirs.filter((f) => !mine.includes(f));
      if (missed.length > 0) throw new Error(`${what} が見つけたファイルを見落としました: ${missed.join(", ")}`);
    }
    for (const e of Object.values(second.index.files)) delete e!.l3;
    const r = await oursSide(second, p, first.index, checksums ? officialClasses(second) : Object.create(null));
    if (r.result.counts.scanned !== 0) throw new Error(`繰り返しの検査で ${r.result.counts.scanned} 件を読み直しました`);
    repeat.push(r);
    console.log(`  組 ${i + 1}: ours ${o!.s.toFixed(2)} 秒・相手 ${q!.s.toFixed(2)} 秒（${i % 2 ? "相手が先" : "ours が先"}）、繰り返し ${r.s.toFixed(2)} 秒`);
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
  ratioLines("ours / peers", ours, peer, `組ごとの比の中央値${checksums ? "" : "、目標 4.0x 以下"}`, processStart("src/main/scan/fileChecks.ts"));
  const share = spread(repeat.map((r, i) => r.s / ours[i]!.s)).median;
  console.log(`  繰り返しの検査 / 初回: ${(share * 100).toFixed(1)}%（目標 10% 未満）`);
}
