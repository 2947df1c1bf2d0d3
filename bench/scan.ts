// The whole layered scan of a generation (L0 to L7, as the scan queue runs it after a backup)
// over the real WordPress site and over generated trees of 4,000 files (a small site), 20,000 and
// 80,000 files (`--size small|large|both`, both by default). For each:
// time, files per second, the largest event-loop delay and its 99th percentile during the scan
// (goal: no delay above 100 ms, so the window stays responsive), peak resident memory, and the
// repeat scan of the next, unchanged generation (goal: under 20 % of the first). On the real
// site the peers `clamdscan --fdpass --multiscan` plus `yara` run over the same folder with the
// same daemon and rules, and every file they flag must be among our findings.
//
//   npm run bench -- scan [--smoke] [--size small|large|both]

import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { WpOrgChecksums } from "../src/main/scan/checksums.js";
import { EICAR, WEB_SHELL } from "../test/helpers/clamav.js";
import { SITE_TARGET, writeSiteGeneration } from "../test/helpers/siteGeneration.js";
import { startWpOrgStandIn } from "../test/helpers/wpOrgStandIn.js";
import { MIB, SMALL_SITE_FILES, benchSizes } from "./common.js";
import { peersSide, startPeers } from "./contentscanSide.js";
import { copyGeneration, measureScan, writeGeneratedGen, type ScanSample } from "./scanSide.js";

const smoke = process.argv.includes("--smoke");
// Generated trees: a small site's, then a large one's and a very large one's, unless `--size` names one.
const TREES = smoke ? [500] : benchSizes({ small: [SMALL_SITE_FILES], large: [20_000, 80_000] }).flatMap((size) => size.value);
const GEN1 = "2026-12-01_030000";
const GEN2 = "2026-12-02_030000";

const base = mkdtempSync(path.join(os.tmpdir(), "bench-scan-"));
const peers = await startPeers(path.join(base, "clamd"));
const closers: (() => Promise<unknown>)[] = [];

function row(label: string, m: ScanSample): void {
  const delay = m.maxDelayMs > 100 ? "（目標 100ms 超）" : "";
  console.log(
    `  ${label.padEnd(28)} ${m.s.toFixed(2)} 秒、${(m.files / m.s).toFixed(0)} 件/秒、遅延 最大 ${m.maxDelayMs.toFixed(1)}ms・p99 ${m.p99DelayMs.toFixed(1)}ms${delay}、ピークメモリ ${(m.peakRss / MIB).toFixed(0)} MiB`,
  );
}

function repeatLine(first: ScanSample, again: ScanSample): void {
  row("同じ内容の次の世代", again);
  const share = (again.s / first.s) * 100;
  console.log(`  繰り返しの検査 / 初回: ${share.toFixed(1)}%（目標 20% 未満）、読み直し ${again.report.counts.scanned} 件・再利用 ${again.report.counts.reused} 件`);
  if (again.report.counts.scanned !== 0) throw new Error(`変わっていない世代で ${again.report.counts.scanned} 件を読み直しました`);
}

try {
  // The real site: Debian's WordPress (only its wp-content in the smoke run), a web shell and the test file planted.
  const job = path.join(base, "site-job");
  const up = "wp-content/uploads/2026/12";
  const site = await writeSiteGeneration(path.join(job, GEN1), { small: smoke, planted: { [`${up}/cache-helper.php`]: WEB_SHELL, [`${up}/eicar.txt`]: EICAR } });
  let checksums: WpOrgChecksums | null = null;
  if (!smoke) {
    const clean = path.join(base, "clean");
    execFileSync("cp", ["-rL", "/usr/share/wordpress", clean]);
    const wporg = await startWpOrgStandIn(clean, { version: "6.1.17", locale: "en_US", plugins: { akismet: "5.0.2" }, themes: { twentytwentythree: "1.0" } });
    closers.push(() => wporg.close());
    checksums = new WpOrgChecksums(path.join(base, "checksums"), { sites: wporg.sites, trustedCa: [wporg.ca] });
  }
  console.log(`scan: 実サイトの世代 ${site.files.length} 件、${(site.bytes / MIB).toFixed(1)} MiB（WordPress ${smoke ? "wp-content" : "全体"}）`);
  const first = await measureScan(site.dir, peers, checksums);
  row("L0〜L7（ours）", first);
  const p = peersSide(site, peers);
  const ours = new Set(first.report.findings.map((f) => f.path));
  const missed = [...new Set([...p.clam, ...p.yara])].filter((rel) => !ours.has(`${SITE_TARGET}/${rel}`));
  if (missed.length > 0) throw new Error(`相手が見つけたファイルを見落としました: ${missed.join(", ")}`);
  console.log(`  clamdscan --multiscan + yara（L3〜L5 相当のみ） ${p.s.toFixed(2)} 秒、${(site.files.length / p.s).toFixed(0)} 件/秒。相手の ${p.clam.length + p.yara.length} 件はすべて検出済み`);
  copyGeneration(site.dir, path.join(job, GEN2));
  repeatLine(first, await measureScan(path.join(job, GEN2), peers, checksums));

  for (const n of TREES) {
    const dir = path.join(base, `tree-${n}`);
    mkdirSync(dir);
    const bytes = writeGeneratedGen(path.join(dir, GEN1), n, WEB_SHELL);
    console.log(`scan: 生成した世代 ${n} 件、${(bytes / MIB).toFixed(1)} MiB`);
    const m = await measureScan(path.join(dir, GEN1), peers, null);
    if (!m.report.findings.some((f) => f.severity === "detected")) throw new Error("仕込んだ Web シェルを検出できませんでした");
    row(`${n} 件（ours）`, m);
    copyGeneration(path.join(dir, GEN1), path.join(dir, GEN2));
    repeatLine(m, await measureScan(path.join(dir, GEN2), peers, null));
    rmSync(dir, { recursive: true, force: true });
  }
} finally {
  for (const c of closers) await c().catch(() => undefined);
  await peers.close();
  rmSync(base, { recursive: true, force: true });
}
