// What the benchmarks share: timing, resident-memory sampling, the printed rows, the page
// cache warm-up and size checks, OpenSSH's client options for the harness sshd, the
// scratch folders of a run against the harness servers, and the download of a walked tree
// over several connections.

import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, rm, stat } from "node:fs/promises";
import { join } from "node:path";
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

/** Reads every file below `dir` once so that both sides find them in the page cache. */
export function warm(dir: string): void {
  spawnSync("sh", ["-c", `find "$1" -type f -exec cat {} + > /dev/null`, "sh", dir]);
}

/** Fails unless the file at `path` holds `size` bytes. */
export async function checkSize(path: string, size: number): Promise<void> {
  const st = await stat(path);
  if (st.size !== size) throw new Error(`${path}: ${st.size} バイト（期待 ${size}）`);
}

/** OpenSSH client options for the harness sshd `ssh`: its port after `portFlag` ("-p" or "-P"), the test key, no host key checks. */
export function opensshOptions(ssh: TestServers["ssh"], portFlag: "-p" | "-P"): string[] {
  return [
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

/** Starts the harness servers and makes the scratch folders `bench-<name>-XXXXXX`; fails when the servers do not come up. */
export async function startBench(name: string): Promise<BenchRun> {
  const started = await startTestServers();
  const remote = await mkdtemp(join(started.servers.remoteRoot, `bench-${name}-`));
  const shm = await mkdtemp(`/dev/shm/bench-${name}-`);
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
