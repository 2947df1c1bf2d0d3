// The measured sides of the content-scan bench. Ours: layers L3, L4 and L5 of the scan
// (`checkFiles`, with the shipped content rules, the YARA engine on the shipped rules and the
// ClamAV client) over every file of a generation of the real WordPress site, grown to a small
// or a large site, with the official files either taken for official (as the official
// checksums would say) or not. The peers, over the same folder: `clamdscan --fdpass
// --multiscan` on the same daemon, plus the `yara` command-line scanner with the same rule
// files. Then our repeat scan of an unchanged generation, which reuses the content results of
// the first.

import { randomBytes } from "node:crypto";
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ClamavLease } from "../src/main/scan/clamd.js";
import { checkFiles, type FileChecksResult, type FileClass } from "../src/main/scan/fileChecks.js";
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

/**
 * The sites of the bench: only the wp-content of Debian's WordPress tree (smoke), the whole
 * tree with one more plugin and the uploads of a small site (about 4,000 files), or with
 * twelve plugins and the uploads of a large one (about 20,000 files).
 */
export const BENCH_SIZES = {
  smoke: { plugins: 0, photos: 0 },
  small: { plugins: 1, photos: 900 },
  large: { plugins: 12, photos: 10_700 },
} as const;

/** One of `BENCH_SIZES`. */
export type BenchSize = keyof typeof BENCH_SIZES;

/** Writes a generation of the site of `size` with two planted files; the same content every time. */
export function writeBenchGen(dir: string, size: BenchSize, prev?: ScanIndex): Promise<BenchGen> {
  const up = "wp-content/uploads/2026/12";
  return writeSiteGeneration(dir, {
    small: size === "smoke",
    ...(prev ? { prev } : {}),
    grow: (root) => growSite(root, BENCH_SIZES[size]),
    planted: { [`${up}/cache-helper.php`]: WEB_SHELL, [`${up}/eicar.txt`]: EICAR },
  });
}

/**
 * The classes the official checksums would give the generation's files: every file of
 * WordPress and of its plugins and themes official, the uploads (and what was planted there) not.
 */
export function officialClasses(g: BenchGen): Record<string, FileClass> {
  const out: Record<string, FileClass> = Object.create(null);
  for (const f of g.files) if (!f.rel.startsWith("wp-content/uploads/")) out[f.key] = { class: "verified" };
  return out;
}

// Plugins are copies of wp-admin (PHP, scripts, style sheets, images), each file ending in its
// copy's name so that no two copies share content (the daemon remembers clean content); the
// uploads are photos of 4 to 64 KiB: a JPEG head, a number of their own and incompressible bytes
// (the same for every generation of a run).
const POOL = randomBytes(8 * MIB);

function growSite(root: string, shape: { plugins: number; photos: number }): void {
  for (let n = 1; n <= shape.plugins; n++) copyMarked(path.join(root, "wp-admin"), path.join(root, "wp-content", "plugins", `suite-${n}`), `\n/* suite-${n} */\n`);
  let seed = 0x9e3779b9;
  const next = () => ((seed = (Math.imul(seed ^ (seed >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0) / 2 ** 32);
  for (let i = 0; i < shape.photos; i++) {
    const dir = path.join(root, "wp-content", "uploads", String(2020 + (i % 6)), String(1 + (i % 12)).padStart(2, "0"));
    mkdirSync(dir, { recursive: true });
    const size = Math.floor((4 + next() * 60) * 1024);
    const at = Math.floor(next() * (POOL.length - size));
    const head = Buffer.from(`\xff\xd8\xff\xe0\x00\x10JFIF\x00photo-${i}\x00`, "latin1");
    writeFileSync(path.join(dir, `photo-${i}.jpg`), Buffer.concat([head, POOL.subarray(at, at + size - head.length)]));
  }
}

function copyMarked(from: string, to: string, mark: string): void {
  mkdirSync(to, { recursive: true });
  for (const name of readdirSync(from)) {
    const src = path.join(from, name);
    if (statSync(src).isDirectory()) copyMarked(src, path.join(to, name), mark);
    else writeFileSync(path.join(to, name), Buffer.concat([readFileSync(src), Buffer.from(mark)]));
  }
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

/**
 * Our side: the file checks over the generation, with the previous index when given (content
 * results then reused), and the classes of the official checksums when given (none by default).
 */
export async function oursSide(g: BenchGen, p: BenchPeers, prev?: ScanIndex, classes: Record<string, FileClass> = Object.create(null)): Promise<Sample & { result: FileChecksResult }> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const result = await checkFiles({
    files: g.files,
    index: g.index,
    ...(prev ? { prevIndex: prev } : {}),
    classes,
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
 * The peers' side: clamdscan and then yara over the generation's folder, or over the files of
 * `only` (the files our side examines when the official checksums took the others), given to
 * both in a list file; wall time of both, the CPU seconds of the two programs (from the shell's
 * `times`), and the files each reported.
 */
export function peersSide(g: BenchGen, p: BenchPeers, only?: readonly string[]): Sample & { clam: string[]; yara: string[] } {
  let list: string | undefined;
  if (only) {
    list = path.join(path.dirname(p.clamdscanConf), "scan-list.txt");
    writeFileSync(list, only.map((f) => `${f}\n`).join(""));
  }
  const t0 = performance.now();
  const clam = withTimes("clamdscan", ["--fdpass", "--multiscan", "--no-summary", `--config-file=${p.clamdscanConf}`, ...(list ? [`--file-list=${list}`] : [g.root])]);
  if (clam.status !== 0 && clam.status !== 1) throw new Error(`clamdscan が失敗しました（${clam.status}）: ${clam.stderr}`);
  const manifest = JSON.parse(readFileSync(path.join(YARA_DIR, "manifest.json"), "utf8")) as { sources: { file: string; namespace: string }[] };
  const ruleArgs = manifest.sources.map((s) => `${s.namespace}:${path.join(YARA_DIR, s.file)}`);
  const yara = withTimes("yara", ["-w", ...(list ? ["--scan-list", ...ruleArgs, list] : ["-r", ...ruleArgs, g.root])]);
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
