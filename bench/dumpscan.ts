// The database checks of a scan (`scanDump`: the facts and content checks of a WordPress
// dump) over a generated gzip WordPress dump of 512 MiB of SQL (or the MiB given), against
// `gunzip -c` of the same file into /dev/null, in alternating pairs. Prints both times, MiB/s
// of SQL, the ratio (at most 2 is the goal) and the scan's peak memory growth, which must not
// grow with the dump. Ends with status 1 when the ratio is above 2.
//
//   npm run bench -- dumpscan [MiB] [pairs]

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { scanDump } from "../src/main/scan/dbChecks.js";
import { MIB, line, timed, watchRss } from "./common.js";
import { writeWpDump } from "./wpDump.js";

const sizeMiB = Number(process.argv[2] ?? 512);
const pairs = Number(process.argv[3] ?? 2);
const dir = mkdtempSync(path.join(tmpdir(), "bench-dumpscan-"));
const file = path.join(dir, "wp.sql.gz");

function gunzipToNull(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("gunzip", ["-c", file], { stdio: ["ignore", "ignore", "inherit"] });
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`gunzip ${code}`))));
  });
}

try {
  console.log(`WordPress のダンプを生成中（SQL ${sizeMiB} MiB、gzip）…`);
  const gen = await timed(() => writeWpDump(file, { bytes: sizeMiB * MIB }));
  const { sqlBytes, posts } = gen.value;
  console.log(`  SQL ${(sqlBytes / MIB).toFixed(0)} MiB、gzip ${(statSync(file).size / MIB).toFixed(0)} MiB、投稿 ${posts} 件（${gen.s.toFixed(1)} 秒）`);
  const scanTimes: number[] = [];
  const gunzipTimes: number[] = [];
  let growth = 0;
  let issues = -1;
  for (let i = 0; i < pairs; i++) {
    const sides = [
      async () => gunzipTimes.push((await timed(gunzipToNull)).s),
      async () => {
        const rss = watchRss();
        const r = await timed(() => scanDump(file, { siteHost: "example.test" }));
        growth = Math.max(growth, rss.stop().growth);
        issues = r.value?.issues.length ?? -1;
        scanTimes.push(r.s);
      },
    ];
    // Take turns to go first, so neither side always finds the file in a warmer cache.
    for (const side of i % 2 ? [...sides].reverse() : sides) await side();
  }
  const best = (xs: number[]): number => Math.min(...xs);
  console.log(`\n${pairs} 組（交互）:`);
  line("gunzip -c > /dev/null", best(gunzipTimes), sqlBytes);
  line("scanDump（事実・内容・スパム）", best(scanTimes), sqlBytes);
  const ratio = best(scanTimes) / best(gunzipTimes);
  console.log(`  比 ${ratio.toFixed(2)} 倍（上限 2 倍）、メモリ増加の最大 ${(growth / MIB).toFixed(1)} MiB、指摘 ${issues} 件`);
  console.log(`  各回: gunzip ${gunzipTimes.map((s) => s.toFixed(2)).join(" / ")} 秒、scanDump ${scanTimes.map((s) => s.toFixed(2)).join(" / ")} 秒`);
  process.exitCode = ratio <= 2 ? 0 : 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
