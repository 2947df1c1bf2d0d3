// The database checks of a scan (`scanDump`: the facts and content checks of a WordPress
// dump) over a generated gzip WordPress dump of a small site's 32 MiB of SQL, then of 512 MiB
// (or the MiB given; `--size small|large|both`), against
// `gunzip -c` of the same file into /dev/null, in alternating pairs (5 unless given) whose
// first side alternates too. Prints both sides' times and CPU, MiB/s of SQL, the median of the
// per-pair ratios with every pair (at most 2 is the goal) and the scan's peak memory growth,
// which must not grow with the dump. Ends with status 1 when that median is above 2 at any size.
//
//   npm run bench -- dumpscan [MiB] [pairs] [--size small|large|both]

import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { scanDump } from "../src/main/scan/dbChecks.js";
import { alternate, benchSizes, inProcess, MIB, numArg, sizeHeading, pairCount, ratioLine, sideLine, SMOKE, spread, timed, timedCommand, watchRss } from "./common.js";
import { writeWpDump } from "./wpDump.js";

// The dump of a small site (32 MiB of SQL), then of a large one (512 MiB), unless `--size` names one or the MiB are given.
const SIZES = benchSizes({ small: 32, large: 512 }, numArg(2));
const pairs = Number(process.argv[3] ?? 5);
const dir = mkdtempSync(path.join(tmpdir(), "bench-dumpscan-"));
const file = path.join(dir, "wp.sql.gz");

try {
  for (const size of SIZES) {
    const sizeMiB = size.value;
    sizeHeading(size, `SQL ${sizeMiB} MiB`);
    console.log(`WordPress のダンプを生成中（SQL ${sizeMiB} MiB、gzip）…`);
    const gen = await timed(() => writeWpDump(file, { bytes: sizeMiB * MIB }));
    const { sqlBytes, posts } = gen.value;
    console.log(`  SQL ${(sqlBytes / MIB).toFixed(0)} MiB、gzip ${(statSync(file).size / MIB).toFixed(0)} MiB、投稿 ${posts} 件（${gen.s.toFixed(1)} 秒）`);
    let growth = 0;
    let issues = -1;
    // Alternating pairs whose first side alternates too, so neither side always finds the file
    // in a warmer cache; the scan in this process, gunzip as a whole process.
    const samples = await alternate(pairCount(pairs), {
      gunzip: () => timedCommand("gunzip", ["-c", file]),
      scan: () =>
        inProcess(async () => {
          const rss = watchRss();
          const r = await scanDump(file, { siteHost: "example.test" });
          growth = Math.max(growth, rss.stop().growth);
          issues = r?.issues.length ?? -1;
        }),
    });
    console.log(`\n${samples.scan.length} 組（交互、先に走る側も交代）:`);
    sideLine("gunzip -c > /dev/null（プロセス全体）", samples.gunzip, sqlBytes);
    sideLine("scanDump（事実・内容・スパム、プロセス内）", samples.scan, sqlBytes);
    ratioLine("比 scanDump / gunzip", samples.scan, samples.gunzip, "組ごとの比の中央値、上限 2 倍");
    console.log(`  メモリ増加の最大 ${(growth / MIB).toFixed(1)} MiB、指摘 ${issues} 件`);
    const ratio = spread(samples.scan.map((x, i) => x.s / samples.gunzip[i]!.s)).median;
    // Tiny smoke data measures nothing but that the bench runs.
    if (!SMOKE && ratio > 2) process.exitCode = 1;
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
