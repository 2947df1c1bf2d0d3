// The measured sides of the content-scan bench. Ours: layers L3, L4 and L5 of the scan
// (`checkFiles`, with the shipped content rules, the YARA engine on the shipped rules and the
// ClamAV client) over every file of a generation of the real WordPress site, no file taken
// for official. The peers, over the same folder: `clamdscan --fdpass --multiscan` on the same
// daemon, plus the `yara` command-line scanner with the same rule files. Then our repeat scan
// of an unchanged generation, which reuses the content results of the first.

import { spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ClamavLease } from "../src/main/scan/clamd.js";
import { checkFiles, type FileChecksResult } from "../src/main/scan/fileChecks.js";
import type { ScanIndex } from "../src/main/engine/generations/genFiles.js";
import { RULESET } from "../src/main/scan/rules.js";
import { YaraEngine } from "../src/main/scan/yaraEngine.js";
import { loadYaraRules, type YaraRules } from "../src/main/scan/yaraRules.js";
import { EICAR, startTestClamd, WEB_SHELL, type TestClamd } from "../test/helpers/clamav.js";
import { SITE_TARGET as T, writeSiteGeneration, type SiteGen } from "../test/helpers/siteGeneration.js";
import { childCpu, MIB, type Sample } from "./common.js";

/** The YARA rule folder shipped with the application. */
export const YARA_DIR = path.resolve("resources", "yara");

/** A generation on disk with its file list and hash index. */
export type BenchGen = SiteGen;

/** Writes a generation of Debian's WordPress tree (or only its wp-content when `small`) with two planted files. */
export function writeBenchGen(dir: string, small: boolean, prev?: ScanIndex): Promise<BenchGen> {
  const up = "wp-content/uploads/2026/12";
  return writeSiteGeneration(dir, { small, ...(prev ? { prev } : {}), planted: { [`${up}/cache-helper.php`]: WEB_SHELL, [`${up}/eicar.txt`]: EICAR } });
}

/** The daemon, the YARA rules and engine, and a lease on the daemon, for one bench run. */
export interface BenchPeers {
  clamd: TestClamd;
  clamdscanConf: string;
  rules: YaraRules;
  engine: YaraEngine;
  lease: Extract<ClamavLease, { client: unknown }>;
  close(): Promise<void>;
}

/** Starts clamd on the test signatures in `dir` and loads the shipped YARA rules. */
export async function startPeers(dir: string): Promise<BenchPeers> {
  const clamd = await startTestClamd(dir, { streamMax: "100M" });
  const clamdscanConf = path.join(dir, "clamdscan.conf");
  writeFileSync(clamdscanConf, `LocalSocket ${clamd.socket}\n`);
  const rules = await loadYaraRules(YARA_DIR);
  const engine = new YaraEngine(rules.sources);
  const version = await clamd.client.version();
  const lease = { client: clamd.client, version, managed: false, release: () => undefined };
  return {
    clamd,
    clamdscanConf,
    rules,
    engine,
    lease,
    close: async () => {
      engine.close();
      await clamd.stop();
    },
  };
}

/** Our side: the file checks over the generation, with the previous index when given (content results then reused). */
export async function oursSide(g: BenchGen, p: BenchPeers, prev?: ScanIndex): Promise<Sample & { result: FileChecksResult }> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const result = await checkFiles({
    files: g.files,
    index: g.index,
    ...(prev ? { prevIndex: prev } : {}),
    classes: Object.create(null),
    installs: [{ target: T, base: "" }],
    rules: RULESET,
    rulesVersion: `${RULESET.rulesVersion}+${p.rules.version}+${p.lease.version}`,
    yara: { engine: p.engine, version: p.rules.version },
    clamav: p.lease,
  });
  const s = (performance.now() - t0) / 1000;
  const c = process.cpuUsage(cpu0);
  return { s, cpu: (c.user + c.system) / 1e6, result };
}

/**
 * The peers' side: clamdscan and then yara over the generation's folder; wall time of both,
 * the CPU seconds of the two programs (from the shell's `times`), and the files each reported.
 */
export function peersSide(g: BenchGen, p: BenchPeers): Sample & { clam: string[]; yara: string[] } {
  const t0 = performance.now();
  const clam = withTimes("clamdscan", ["--fdpass", "--multiscan", "--no-summary", `--config-file=${p.clamdscanConf}`, g.root]);
  if (clam.status !== 0 && clam.status !== 1) throw new Error(`clamdscan が失敗しました（${clam.status}）: ${clam.stderr}`);
  const manifest = JSON.parse(readFileSync(path.join(YARA_DIR, "manifest.json"), "utf8")) as { sources: { file: string; namespace: string }[] };
  const ruleArgs = manifest.sources.map((s) => `${s.namespace}:${path.join(YARA_DIR, s.file)}`);
  const yara = withTimes("yara", ["-w", "-r", ...ruleArgs, g.root]);
  if (yara.status !== 0) throw new Error(`yara が失敗しました（${yara.status}）: ${yara.stderr}`);
  const s = (performance.now() - t0) / 1000;
  const found = (out: string, re: RegExp) => [...new Set([...out.matchAll(re)].map((m) => path.relative(g.root, m[1]!)))].sort();
  return { s, cpu: clam.cpu + yara.cpu, clam: found(clam.stdout, /^(.+): \S+ FOUND$/gm), yara: found(yara.stdout, /^\S+ (\/.+)$/gm) };
}

/** CPU seconds (user plus system) the daemon's process has used so far, from /proc; 0 when it cannot be read. */
export function daemonCpu(p: BenchPeers): number {
  try {
    const stat = readFileSync(`/proc/${p.clamd.daemon.pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return 0;
  }
}

// Runs `cmd` through the shell, which reports its children's CPU times on standard error after
// the program's own error output; gives the program's status, output and those seconds.
function withTimes(cmd: string, args: string[]): { status: number | null; stdout: string; stderr: string; cpu: number } {
  const r = spawnSync("sh", ["-c", `"$@"; s=$?; times >&2; exit $s`, "sh", cmd, ...args], { encoding: "utf8", maxBuffer: 64 * MIB });
  const lines = r.stderr.trimEnd().split("\n");
  return { status: r.status, stdout: r.stdout, stderr: lines.slice(0, -2).join("\n"), cpu: childCpu(r.stderr) };
}

/** The files our result found with ClamAV hits and with YARA hits, as paths inside the site. */
export function oursFound(r: FileChecksResult): { clam: string[]; yara: string[] } {
  const of = (prefix: string) => r.findings.filter((f) => f.hits?.some((h) => h.id.startsWith(prefix))).map((f) => f.path.slice(T.length + 1)).sort();
  return { clam: of("clamav:"), yara: of("yara:") };
}
