// Where the time of a first full backup into memory goes, process by process, against rsync
// on the same cipher, on the harness sshd:
//   npm run bench -- ceiling [files] [MiB] [pairs]
// The site-like tree of the backup bench (20,000 files, about 2 GiB), our first full run into
// /dev/shm and `rsync -a` over SSH on the product's cipher, in turns (BENCH_BASE=<root of
// another checkout>[,<another>...] adds each checkout's run to the turns and prints ours as a
// ratio of each, per pair). While each side runs, ./cpuWatch.ts samples every thread of the processes below
// this one (the side, the harness sshd's session processes, rsync's and ssh's processes) and
// prints per thread its CPU seconds and the share of the side's time it was busy, so that
// the process that sets the pace shows as the one busy nearly all of the time.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { lookupUser } from "../test/harness/users.js";
import { targetKey } from "../src/shared/paths.js";
import { sftpServerRecord } from "../test/helpers/serverRecord.js";
import { MIB, PRODUCT_CIPHER, SMOKE, opensshOptions, pairCount, sameTree, spread, startBench, timedCommand, warm } from "./common.js";
import { runSide, sideOf } from "./sideRun.js";
import { chownTree, makeSiteTree } from "./tree.js";

const FILES = Number(process.argv[2] ?? 20_000);
const TARGET_MIB = Number(process.argv[3] ?? 2048);
const PAIRS = pairCount(Number(process.argv[4] ?? 3), 1);
const BASES = (process.env.BENCH_BASE ?? "").split(",").filter((b) => b !== "");
const WATCH = fileURLToPath(new URL("./cpuWatch.ts", import.meta.url));

interface Thread {
  pid: number;
  tid: number;
  proc: string;
  thread: string;
  cmd: string;
  cpuS: number;
  peakS: number;
}

const bench = await startBench("ceiling");
const { ssh } = bench.servers;
const owner = lookupUser(ssh.password.user)!;
let clock = Date.now();
try {
  const tree = join(bench.remote, "site");
  const made = await makeSiteTree(tree, FILES, TARGET_MIB * MIB);
  await chownTree(bench.remote, owner.uid, owner.gid);
  spawnSync("sync");
  console.log(`${made.files} ファイル、${(made.bytes / MIB).toFixed(0)} MiB、保存先はメモリ（tmpfs）、${PAIRS} 組、load ${loadavg()}`);
  const baseName = (i: number): string => (BASES.length === 1 ? "base" : `base${i + 1}`);
  const times: Record<string, number[]> = { ours: [], ...Object.fromEntries(BASES.map((_, i) => [baseName(i), []])), rsync: [] };
  const sides: [string, () => Promise<number>][] = [
    ["ours", () => ours(tree, undefined)],
    ...BASES.map((b, i): [string, () => Promise<number>] => [baseName(i), () => ours(tree, sideOf(b))]),
    ["rsync", () => rsyncRun(tree)],
  ];
  for (let p = 0; p < PAIRS; p++) {
    for (let i = 0; i < sides.length; i++) {
      const [name, run] = sides[(i + p) % sides.length]!;
      spawnSync("sync");
      warm(tree);
      const watch = await startWatch();
      // The watcher ends with the side, also when the side fails.
      const ran = await run().then(
        (s) => ({ s }),
        (e: unknown) => ({ e }),
      );
      const threads = await stopWatch(watch);
      if ("e" in ran) throw ran.e;
      const { s } = ran;
      times[name]!.push(s);
      report(`第 ${p + 1} 組 ${name}`, s, threads);
    }
  }
  console.log("");
  for (const [name, xs] of Object.entries(times)) if (xs.length) console.log(`  ${name}: 中央値 ${spread(xs).median.toFixed(2)} 秒（${spread(xs).min.toFixed(2)}〜${spread(xs).max.toFixed(2)}）各回 ${xs.map((x) => x.toFixed(2)).join(" / ")}`);
  const ratio = (a: number[], b: number[]): string => {
    const r = a.map((x, i) => x / b[i]!);
    const sp = spread(r);
    return `${sp.median.toFixed(3)}x（${sp.min.toFixed(3)}〜${sp.max.toFixed(3)}）各組 ${r.map((x) => x.toFixed(3)).join(" / ")}`;
  };
  console.log(`  比（ours / rsync、${PRODUCT_CIPHER}）: ${ratio(times.ours!, times.rsync!)}`);
  for (const [i, b] of BASES.entries()) console.log(`  比（ours / ${baseName(i)}、${b}）: ${ratio(times.ours!, times[baseName(i)]!)}`);
  console.log(`  load ${loadavg()}`);
} finally {
  await bench.done();
}

/** Our first full run into a fresh folder of /dev/shm; gives its seconds inside the process. */
async function ours(tree: string, side: string | undefined): Promise<number> {
  const dest = join(bench.shm, "ours");
  await rm(dest, { recursive: true, force: true });
  await mkdir(dest);
  const server = sftpServerRecord(ssh, { id: "bench", clientId: "bench", name: "bench", parallel: 0, loginIntervalSec: 1, timeoutSec: 30 });
  const o = await runSide({ server, password: ssh.password.password, dest, targets: [tree], now: (clock += 60_000) }, side);
  await sameTree(tree, join(o.generationDir, "files", ...targetKey(tree).split("/")), { times: true, modes: "readOnly" });
  await rm(dest, { recursive: true, force: true });
  return o.s;
}

/** `rsync -a` of the tree over SSH on the product's cipher into /dev/shm; gives its seconds. */
async function rsyncRun(tree: string): Promise<number> {
  const dest = join(bench.shm, "rsync");
  await rm(dest, { recursive: true, force: true });
  const e = ["ssh", ...opensshOptions(ssh, "-p", PRODUCT_CIPHER)].join(" ");
  const r = timedCommand("rsync", ["-e", e, "-a", `${ssh.password.user}@${ssh.host}:${tree}/`, `${dest}/`]);
  await sameTree(tree, dest, { times: true, modes: "same" });
  await rm(dest, { recursive: true, force: true });
  return r.s;
}

function startWatch(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", WATCH, String(process.pid)], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve) => child.stdout!.once("data", () => resolve(child)));
}

function stopWatch(child: ChildProcess): Promise<Thread[]> {
  let out = "";
  child.stdout!.on("data", (d: Buffer) => (out += d.toString()));
  const done = new Promise<Thread[]>((resolve) => child.on("close", () => resolve((JSON.parse(out.trim().split("\n").at(-1)!) as { threads: Thread[] }).threads)));
  child.kill("SIGTERM");
  return done;
}

/** Prints the threads of one side that used CPU, busiest first, with their share of `s`. */
function report(label: string, s: number, threads: Thread[]): void {
  console.log(`${label}: ${s.toFixed(2)} 秒`);
  const byProc = new Map<number, { name: string; cpu: number }>();
  for (const t of threads) {
    const p = byProc.get(t.pid) ?? { name: `${t.proc} ${t.cmd.slice(0, 60)}`, cpu: 0 };
    p.cpu += t.cpuS;
    byProc.set(t.pid, p);
  }
  for (const [pid, p] of [...byProc].sort((a, b) => b[1].cpu - a[1].cpu)) {
    if (p.cpu < (SMOKE ? 0 : 0.05)) continue;
    console.log(`  プロセス ${String(pid).padStart(7)} ${p.cpu.toFixed(2).padStart(6)} 秒 ${((100 * p.cpu) / s).toFixed(0).padStart(4)} %  ${p.name}`);
    for (const t of threads.filter((x) => x.pid === pid).sort((a, b) => b.cpuS - a.cpuS)) {
      if (t.cpuS < 0.1) continue;
      console.log(`      スレッド ${String(t.tid).padStart(7)} ${t.thread.padEnd(16)} ${t.cpuS.toFixed(2).padStart(6)} 秒 ${((100 * t.cpuS) / s).toFixed(0).padStart(4)} %（最も忙しい 1 秒 ${(100 * t.peakS).toFixed(0)} %）`);
    }
  }
}

function loadavg(): string {
  return spawnSync("cat", ["/proc/loadavg"], { encoding: "utf8" }).stdout.trim().split(" ").slice(0, 3).join(" ");
}
