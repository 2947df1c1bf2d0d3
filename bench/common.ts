// What the benchmarks share: timing, resident-memory sampling, the printed rows, the page
// cache warm-up and size checks, OpenSSH's client options for the harness sshd, the
// scratch folders of a run against the harness servers (and the sweep of those a killed bench
// left in /dev/shm), and the download of a walked tree
// over several connections.

import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startTestServers } from "../test/harness/start.js";
import type { TestServers } from "../test/harness/contract.js";
import { walk } from "../src/main/remote/walk.js";
import type { FsProvider, RemoteFs } from "../src/main/remote/fs.js";

/** Bytes in a MiB. */
export const MIB = 1024 * 1024;

/** Runs `fn` and gives its seconds and its value; fails as `fn` fails. */
export async function timed<T>(fn: () => Promise<T> | T): Promise<{ s: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { s: (performance.now() - t0) / 1000, value };
}

/** Samples the resident memory every 20 ms until stopped; gives the peak and its growth over the start. */
export function watchRss(): { stop(): { peak: number; growth: number } } {
  const base = process.memoryUsage().rss;
  let peak = base;
  const t = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  return {
    stop() {
      clearInterval(t);
      peak = Math.max(peak, process.memoryUsage().rss);
      return { peak, growth: peak - base };
    },
  };
}

/** Prints one row: the label padded to `width`, the seconds and, when `bytes` is above 0, MiB/s. */
export function line(label: string, s: number, bytes: number, width = 40): void {
  const rate = bytes > 0 ? `${(bytes / MIB / s).toFixed(1).padStart(7)} MiB/s` : "";
  console.log(`  ${label.padEnd(width)} ${s.toFixed(2).padStart(7)} 秒  ${rate}`);
}

/** The project's folder. */
const PROJECT = fileURLToPath(new URL("..", import.meta.url));

/** Reads every file below `dir` once so that both sides find them in the page cache. */
export function warm(dir: string): void {
  spawnSync("sh", ["-c", `find "$1" -type f -exec cat {} + > /dev/null`, "sh", dir]);
}

/** Fails unless the file at `path` holds `size` bytes. */
export async function checkSize(path: string, size: number): Promise<void> {
  const st = await stat(path);
  if (st.size !== size) throw new Error(`${path}: ${st.size} バイト（期待 ${size}）`);
}

/**
 * True for the smoke run inside the test suite (BENCH_SMOKE=1): the benches then run their
 * whole path once on tiny data, so that a bench that no longer runs fails CI.
 */
export const SMOKE = process.env.BENCH_SMOKE === "1";

/** Files of a small site, the size every bench also runs at beside its large one. */
export const SMALL_SITE_FILES = 4_000;

/** Which sizes `--size` asked for. */
export type SizeChoice = "small" | "large" | "both";

// `--size small|large|both` (or `--size=...`), taken out of the arguments when this module is
// first loaded, before a bench reads its positional arguments, so that those keep their places.
const SIZE_CHOICE: SizeChoice | undefined = takeSizeOption(process.argv);

/**
 * Removes `--size X` or `--size=X` from `argv` and gives X; undefined when absent. Fails on a
 * value other than small, large or both.
 */
export function takeSizeOption(argv: string[]): SizeChoice | undefined {
  const at = argv.findIndex((a) => a === "--size" || a.startsWith("--size="));
  if (at < 0) return undefined;
  const [value] = argv[at]!.includes("=") ? [argv[at]!.slice("--size=".length)] : [argv[at + 1]];
  argv.splice(at, argv[at]!.includes("=") ? 1 : 2);
  if (value !== "small" && value !== "large" && value !== "both") throw new Error(`--size は small・large・both のどれかです: ${value ?? "（なし）"}`);
  return value;
}

/** One size a bench runs at: the small site's, the large one's, or the one given on the command line. */
export interface BenchSize<T> {
  key: "small" | "large" | "given";
  /** The heading printed before its figures. */
  label: string;
  value: T;
}

/**
 * The sizes a bench runs at, in order: the value given by its positional arguments alone when
 * `given` is defined (the smoke runs give tiny ones); else those `choice` names (`--size`;
 * both by default, small in a smoke run), the small site's first.
 */
export function benchSizes<T>(sizes: { small: T; large: T }, given?: T, choice: SizeChoice | undefined = SIZE_CHOICE): BenchSize<T>[] {
  if (given !== undefined) return [{ key: "given", label: "指定の大きさ", value: given }];
  const pick = choice ?? (SMOKE ? "small" : "both");
  const out: BenchSize<T>[] = [];
  if (pick !== "large") out.push({ key: "small", label: "小さなサイト", value: sizes.small });
  if (pick !== "small") out.push({ key: "large", label: "大きなサイト", value: sizes.large });
  return out;
}

/** The positional argument `i` of the bench as a number; undefined when absent, empty or "-" (keep the default). */
export function numArg(i: number): number | undefined {
  const a = process.argv[i];
  if (a === undefined || a === "" || a === "-") return undefined;
  const n = Number(a);
  if (!Number.isFinite(n)) throw new Error(`引数 ${i - 1} が数ではありません: ${a}`);
  return n;
}

/** Prints the heading of one size's figures. */
export function sizeHeading(size: BenchSize<unknown>, what: string): void {
  console.log(`\n==== ${size.label}: ${what} ====`);
}

/** The pairs to run: `asked`, at least `least`; one in a smoke run. */
export function pairCount(asked: number, least = 3): number {
  return SMOKE ? 1 : Math.max(least, asked);
}

/** The cipher the product's SSH client negotiates with OpenSSH (its own first choice). */
export const PRODUCT_CIPHER = "aes128-gcm@openssh.com";

/**
 * The ciphers OpenSSH peers run on: the product's own, so that both sides pay for the same
 * crypto, and OpenSSH's default (chacha20-poly1305 here), as a user's plain command runs.
 */
export const PEER_CIPHERS = [
  { key: "gcm", label: "AES-GCM、同じ暗号", cipher: PRODUCT_CIPHER },
  { key: "default", label: "既定の暗号", cipher: undefined },
] as const;

/** One of `PEER_CIPHERS`. */
export type PeerCipher = (typeof PEER_CIPHERS)[number];

/**
 * OpenSSH client options for the harness sshd `ssh`: its port after `portFlag` ("-p" or "-P"),
 * the test key, no host key checks, and `-c cipher` when a cipher is given.
 */
export function opensshOptions(ssh: TestServers["ssh"], portFlag: "-p" | "-P", cipher?: string): string[] {
  return [
    ...(cipher ? ["-c", cipher] : []),
    portFlag,
    String(ssh.port),
    "-i",
    ssh.key.keyPath,
    "-o",
    "StrictHostKeyChecking=no",
    "-o",
    "UserKnownHostsFile=/dev/null",
    "-o",
    "BatchMode=yes",
    "-o",
    "LogLevel=ERROR",
  ];
}

/** The harness servers of one benchmark run and its scratch folders; `done` removes them and stops the servers. */
export interface BenchRun {
  started: Awaited<ReturnType<typeof startTestServers>>;
  servers: TestServers;
  /** A fresh folder on the server (below the test user's home). */
  remote: string;
  /** A fresh local folder in /dev/shm, so the local disk does not set the pace. */
  shm: string;
  done(): Promise<void>;
}

/** Starts the harness servers and makes the scratch folders `bench-<name>-…`; fails when the servers do not come up. */
export async function startBench(name: string): Promise<BenchRun> {
  const started = await startTestServers();
  const remote = await mkdtemp(join(started.servers.remoteRoot, `bench-${name}-`));
  const shm = await shmFolder(name);
  return {
    started,
    servers: started.servers,
    remote,
    shm,
    async done() {
      await rm(shm, { recursive: true, force: true });
      await rm(remote, { recursive: true, force: true });
      await started.stop();
    },
  };
}

// A bench that is killed half-way leaves its /dev/shm folder behind, gigabytes of the machine's
// memory that nothing frees until a reboot; on a shared machine a few of them starve everything
// else. So the folder's name carries the process id of the bench that made it, and every bench
// first removes the folders of benches whose process is gone.
const SHM = "/dev/shm";
const OWNED = /^bench-.+-p(\d+)-[^-]+$/;

/** A fresh folder `/dev/shm/bench-<name>-p<pid>-XXXXXX`, after removing those whose bench has ended. */
export async function shmFolder(name: string): Promise<string> {
  await sweepShm();
  return mkdtemp(join(SHM, `bench-${name}-p${process.pid}-`));
}

/** Removes the /dev/shm folders of benches whose process no longer exists; gives their names. */
export async function sweepShm(root = SHM): Promise<string[]> {
  const gone: string[] = [];
  for (const entry of await readdir(root)) {
    const pid = Number(OWNED.exec(entry)?.[1] ?? 0);
    if (pid <= 0 || pid === process.pid || isAlive(pid)) continue;
    await rm(join(root, entry), { recursive: true, force: true });
    gone.push(entry);
  }
  return gone;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists under another user.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Walks `from` on the first of `conns` (`walkConcurrency` listings at a time) and downloads
 * every file into `to`, `perConnection` files in flight on each connection; closes the
 * connections and gives the number of files. Fails on the first failed listing or download.
 */
export async function downloadTree(
  conns: readonly RemoteFs[],
  from: string,
  to: string,
  opts: { walkConcurrency: number; perConnection: number },
): Promise<number> {
  const provider: FsProvider = { get: async () => conns[0]!, reset: async () => undefined, close: async () => undefined };
  const list = await walk(provider, from, [], { concurrency: opts.walkConcurrency });
  for (const d of list.dirs) await mkdir(join(to, d), { recursive: true });
  let next = 0;
  const worker = async (fs: RemoteFs): Promise<void> => {
    while (next < list.files.length) {
      const f = list.files[next++]!;
      await fs.download(f.path, join(to, f.rel));
    }
  };
  await Promise.all(conns.flatMap((fs) => Array.from({ length: opts.perConnection }, () => worker(fs))));
  await Promise.all(conns.map((c) => c.close()));
  return list.files.length;
}

/** One measured side of a pair: wall seconds and CPU seconds (user plus system). */
export interface Sample {
  s: number;
  cpu: number;
}

/** Runs `work` in this process; gives its wall and CPU seconds (every thread of the process). */
export async function inProcess(work: () => Promise<void>): Promise<Sample> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await work();
  const c = process.cpuUsage(cpu0);
  return { s: (performance.now() - t0) / 1000, cpu: (c.user + c.system) / 1e6 };
}

/** Median, lowest and highest of a list of numbers (at least one). */
export function spread(xs: readonly number[]): { median: number; min: number; max: number } {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

/**
 * Runs the sides alternately, `pairs` times, the side that goes first alternating too (A B,
 * B A, A B ...: neither always starts on a cooler or warmer machine), `before` ahead of every
 * side (to give each the same starting state); gives every side's samples in pair order.
 * Fails as a side fails.
 */
export async function alternate<K extends string>(
  pairs: number,
  sides: Record<K, () => Promise<Sample> | Sample>,
  before?: (side: K) => Promise<void> | void,
): Promise<Record<K, Sample[]>> {
  const keys = Object.keys(sides) as K[];
  const out = Object.fromEntries(keys.map((k) => [k, [] as Sample[]])) as unknown as Record<K, Sample[]>;
  for (let p = 0; p < pairs; p++) {
    for (const k of p % 2 === 0 ? keys : [...keys].reverse()) {
      await before?.(k);
      out[k].push(await sides[k]());
    }
  }
  return out;
}

/** Prints a side's median seconds with min and max, its median CPU seconds, and MiB/s when `bytes` > 0. */
export function sideLine(label: string, samples: readonly Sample[], bytes: number, width = 40): void {
  const t = spread(samples.map((x) => x.s));
  const c = spread(samples.map((x) => x.cpu));
  const rate = bytes > 0 ? `  ${(bytes / MIB / t.median).toFixed(1).padStart(7)} MiB/s` : "";
  console.log(
    `  ${label.padEnd(width)} ${t.median.toFixed(2).padStart(7)} 秒（${t.min.toFixed(2)}〜${t.max.toFixed(2)}）  CPU ${c.median.toFixed(2).padStart(6)} 秒${rate}`,
  );
}

/**
 * Prints the ratio of `ours` over `peer` per pair (time ratio: above 1 means slower), as median
 * with min and max, and the ratio of their median CPU times.
 */
export function ratioLine(label: string, ours: readonly Sample[], peer: readonly Sample[], goal: string): void {
  const r = spread(ours.map((o, i) => o.s / peer[i]!.s));
  const cpu = spread(ours.map((x) => x.cpu)).median / Math.max(1e-9, spread(peer.map((x) => x.cpu)).median);
  const each = ours.map((o, i) => (o.s / peer[i]!.s).toFixed(2)).join(" / ");
  console.log(`  ${label}: ${r.median.toFixed(2)}x（${r.min.toFixed(2)}〜${r.max.toFixed(2)}x）の時間、CPU ${cpu.toFixed(2)}x（${goal}）  各組 ${each}`);
}

/**
 * What a whole process of ours adds to a time measured inside this process: the start of a
 * Node.js process that loads `entry` (the module of the measured path, relative to the project)
 * from the source tree as `npm start` does, and its end; the median of `rounds` starts.
 */
export function processStart(entry: string, rounds = 3): Sample {
  const url = pathToFileURL(join(PROJECT, entry)).href;
  const starts = Array.from({ length: rounds }, () => timedCommand(process.execPath, ["--import", "tsx", "--input-type=module", "-e", `await import(${JSON.stringify(url)})`], { cwd: PROJECT }));
  const s = spread(starts.map((x) => x.s)).median;
  return { s, cpu: starts.find((x) => x.s === s)!.cpu };
}

/**
 * The ratio line of `ours` as measured inside this process, then the same with the start of a
 * whole process of ours (`start`, from `processStart`) added to each of our samples, as the
 * peer's times are those of its whole process.
 */
export function ratioLines(label: string, ours: readonly Sample[], peer: readonly Sample[], goal: string, start: Sample): void {
  ratioLine(label, ours, peer, goal);
  ratioLine(`${label}（プロセス全体、起動 ${start.s.toFixed(2)} 秒を含む）`, ours.map((o) => ({ s: o.s + start.s, cpu: o.cpu + start.cpu })), peer, "参考");
}

/**
 * Runs a command as a whole process and gives its wall seconds and the CPU seconds of it and
 * its children (the shell's `times`); fails when it exits with an error.
 */
export function timedCommand(cmd: string, args: readonly string[], opts: { input?: string; cwd?: string } = {}): Sample {
  const t0 = performance.now();
  const r = spawnSync("sh", ["-c", `"$@" >/dev/null || exit $?; times >&2`, "sh", cmd, ...args], {
    input: opts.input ?? "",
    cwd: opts.cwd,
    encoding: "utf8",
    maxBuffer: 64 * MIB,
  });
  const s = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`${cmd} が失敗しました（${r.status}）: ${r.stderr}`);
  return { s, cpu: childCpu(r.stderr) };
}

/** The children's user plus system seconds from the last line of the shell's `times` ("0m1.5s 0m0.2s"). */
export function childCpu(times: string): number {
  const last = times.trim().split("\n").at(-1) ?? "";
  let sum = 0;
  for (const m of last.matchAll(/(\d+)m([\d.]+)s/g)) sum += Number(m[1]) * 60 + Number(m[2]);
  return sum;
}

/**
 * Fails unless the folder `copy` holds exactly the files and folders of `original`, every file
 * byte-equal, with `times` with the same modification time in whole seconds, and with `modes`
 * with the same permission bits ("readOnly": the same bits without the write bits, as a
 * generation keeps its files, the original mode being in its manifest). Compares
 * `concurrency` files at a time; gives the number of files compared.
 */
export async function sameTree(original: string, copy: string, opts: { times: boolean; modes?: "same" | "readOnly"; concurrency?: number } = { times: true }): Promise<number> {
  const [a, b] = await Promise.all([listTree(original), listTree(copy)]);
  const missing = [...a.keys()].filter((k) => !b.has(k));
  const extra = [...b.keys()].filter((k) => !a.has(k));
  if (missing.length > 0 || extra.length > 0) {
    throw new Error(`${copy}: 欠け ${missing.length}（${missing.slice(0, 3).join(", ")}）、余分 ${extra.length}（${extra.slice(0, 3).join(", ")}）`);
  }
  const files = [...a].filter(([, kind]) => kind === "f").map(([rel]) => rel);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const rel = files[next++]!;
      const [x, y] = await Promise.all([readFile(join(original, rel)), readFile(join(copy, rel))]);
      if (!x.equals(y)) throw new Error(`${copy}/${rel}: 中身が違います`);
      if (opts.times || opts.modes) {
        const [sx, sy] = await Promise.all([stat(join(original, rel)), stat(join(copy, rel))]);
        const off = Math.abs(Math.floor(sx.mtimeMs / 1000) - Math.floor(sy.mtimeMs / 1000));
        if (opts.times && off > 0) throw new Error(`${copy}/${rel}: 時刻が ${off} 秒違います`);
        const want = opts.modes === "readOnly" ? sx.mode & 0o555 : sx.mode & 0o777;
        if (opts.modes && want !== (sy.mode & 0o777)) throw new Error(`${copy}/${rel}: 権限が違います（${want.toString(8)} と ${(sy.mode & 0o777).toString(8)}）`);
      }
    }
  };
  await Promise.all(Array.from({ length: opts.concurrency ?? 16 }, worker));
  return files.length;
}

/** Every entry below `root` by its relative path: "f" for a file, "d" for a folder, "o" for anything else. */
async function listTree(root: string): Promise<Map<string, "f" | "d" | "o">> {
  const out = new Map<string, "f" | "d" | "o">();
  const entries = await readdir(root, { recursive: true, withFileTypes: true });
  for (const e of entries) {
    const rel = relative(root, join(e.parentPath, e.name));
    out.set(rel, e.isFile() ? "f" : e.isDirectory() ? "d" : "o");
  }
  return out;
}
