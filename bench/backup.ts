// Backup runs against rsync over SSH, on the harness sshd, in one run:
//   npm run bench -- backup [files] [MiB] [parallel]
// 1. a first full run of a tree of 20,000 files of mixed sizes (about 2 GiB) against
//    `rsync -a` of the same tree;
// 2. after 1% of the files changed, an incremental run against `rsync -a --link-dest=<first>`;
// 3. peak memory of a run of one 1 GiB file, to show it does not grow with file sizes.
// Both sides use one SSH login and write to /dev/shm, so the local disk does not set the
// pace; the server's files are read once first so both find them in the page cache.

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { lookupUser } from "../test/harness/users.js";
import { sftpServerRecord, testJob } from "../test/helpers/serverRecord.js";
import { ServerConnections } from "../src/main/connections.js";
import { runJob, type JobRunResult } from "../src/main/engine/runJob/index.js";
import { MIB, line, opensshOptions, startBench, timed, warm as warmCache, watchRss } from "./common.js";
import { chownTree, makeBigFile } from "./tree.js";
import { createContext } from "../src/main/context.js";

/** The back-end context of this file's connection factories. */
const backend = createContext();

const FILES = Number(process.argv[2] ?? 20_000);
const TARGET_MIB = Number(process.argv[3] ?? 2048);
/** The server's parallel setting (the connection factory's default for SFTP is 4). */
const PARALLEL = Number(process.argv[4] ?? 4);
const OLD = 1_700_000_000;

const bench = await startBench("backup");
const { remote, shm } = bench;
const { ssh } = bench.servers;
const owner = lookupUser(ssh.password.user)!;
try {
  console.log(`データを作成しています（${FILES} ファイル、約 ${TARGET_MIB} MiB）…`);
  const tree = join(remote, "site");
  const made = await makeMixedTree(tree, FILES, TARGET_MIB * MIB);
  await mkdir(join(remote, "big"));
  await makeBigFile(join(remote, "big", "one.bin"), 1024 * MIB);
  await chownTree(remote, owner.uid, owner.gid);
  warm(remote);
  console.log(`  ${made.files} ファイル、${(made.bytes / MIB).toFixed(0)} MiB（最大 ${(made.largest / MIB).toFixed(1)} MiB）`);

  const server = sftpServerRecord(ssh, { id: "bench", clientId: "bench", name: "bench", parallel: PARALLEL, timeoutSec: 30 });
  const ours = join(shm, "ours");
  const job = (targets: string[]) =>
    testJob(ours, {
      id: "bench-job",
      serverId: "bench",
      name: "bench",
      fileTargets: targets.map((t) => ({ id: t, remotePath: t, excludes: [] })),
      retention: 10,
    });
  await mkdir(ours);
  let clock = Date.now();
  const backup = async (targets: string[]): Promise<{ s: number; peak: number; r: JobRunResult }> => {
    const conns = new ServerConnections(server, { password: ssh.password.password }, { ctx: backend });
    const rss = watchRss();
    const { s, value: r } = await timed(() => runJob({
      job: job(targets),
      clientName: "bench",
      serverName: "bench",
      source: { protocol: "sftp", host: ssh.host, user: ssh.password.user },
      openFs: conns.openFs,
      parallel: conns.parallel,
      now: new Date((clock += 60_000)),
    }));
    const { peak } = rss.stop();
    await conns.close();
    if (r.status !== "success") throw new Error(`バックアップが失敗しました: ${r.status} ${r.error ?? ""}`);
    return { s, peak, r };
  };

  // ---- first run ----
  const first = await backup([tree]);
  const rs1 = join(shm, "rsync-1");
  const rsyncFirst = (await timed(() => rsync(["-a", `${sshTarget()}:${tree}/`, `${rs1}/`]))).s;
  console.log(`\n初回（フル）: ${first.r.files.downloaded} ファイル、${(first.r.bytesDownloaded / MIB).toFixed(0)} MiB`);
  line(`Tolvane runJob（並列 ${PARALLEL}）`, first.s, first.r.bytesDownloaded, 36);
  line("rsync -a（SSH 経由）", rsyncFirst, made.bytes, 36);
  console.log(`  比: ${(first.s / rsyncFirst).toFixed(2)}x の時間（目標 1.5x 以内）  メモリ: RSS 最大 ${(first.peak / MIB).toFixed(0)} MiB`);

  // ---- 1% changed ----
  const changed = await changeSome(tree, made.rels, Math.max(1, Math.round(made.files / 100)));
  await chownTree(tree, owner.uid, owner.gid);
  warm(tree);
  const second = await backup([tree]);
  const rs2 = join(shm, "rsync-2");
  const rsyncSecond = (await timed(() => rsync(["-a", `--link-dest=${rs1}`, `${sshTarget()}:${tree}/`, `${rs2}/`]))).s;
  console.log(`\n2 回目（${changed} ファイルを変更）: ダウンロード ${second.r.files.downloaded}、前世代から ${second.r.files.linked}`);
  line("Tolvane runJob（差分）", second.s, second.r.bytesDownloaded, 36);
  line("rsync -a --link-dest（SSH 経由）", rsyncSecond, 0, 36);
  console.log(`  比: ${(second.s / rsyncSecond).toFixed(2)}x の時間（目標 2x 以内）  メモリ: RSS 最大 ${(second.peak / MIB).toFixed(0)} MiB`);

  // ---- memory with one big file ----
  const big = await backup([join(remote, "big")]);
  console.log(`\n1 GiB のファイル 1 つ: ${big.s.toFixed(2)} 秒、RSS 最大 ${(big.peak / MIB).toFixed(0)} MiB（初回のツリーでは ${(first.peak / MIB).toFixed(0)} MiB）`);
} finally {
  await bench.done();
}

/**
 * Writes `count` files below `root` in 100 folders whose sizes follow a fixed mix: most of a few
 * KiB, some of a few hundred KiB to 2 MiB, a few of several MiB, scaled so that they add up to
 * about `total` bytes. The same tree on every run (a fixed seed).
 */
async function makeMixedTree(root: string, count: number, total: number): Promise<{ files: number; bytes: number; largest: number; rels: string[] }> {
  let seed = 0x9e3779b9;
  const next = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  const raw: number[] = [];
  for (let i = 0; i < count; i++) {
    const u = next();
    const size = u < 0.95 ? 1024 + next() * 63 * 1024 : u < 0.9975 ? 256 * 1024 + next() * 1792 * 1024 : 4 * MIB + next() * 4 * MIB;
    raw.push(size);
  }
  const scale = total / raw.reduce((a, b) => a + b, 0);
  const pool = randomBytes(16 * MIB);
  const rels: string[] = [];
  let bytes = 0;
  let largest = 0;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const size = Math.max(1, Math.floor(raw[i]! * scale));
    const rel = `d${String(i % 100).padStart(2, "0")}/s${String(Math.floor(i / 1000))}/f${i}.bin`;
    rels.push(rel);
    bytes += size;
    largest = Math.max(largest, size);
    const at = Math.floor(next() * (pool.length - Math.min(size, pool.length)));
    const file = join(root, rel);
    pending.push(
      mkdir(join(file, ".."), { recursive: true })
        .then(() => writeFile(file, size <= pool.length - at ? pool.subarray(at, at + size) : Buffer.concat([pool, pool]).subarray(0, size)))
        .then(() => utimes(file, OLD, OLD)),
    );
    if (pending.length >= 64) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
  return { files: count, bytes, largest, rels };
}

/** Rewrites every `count`-th share of the files with new content, size and time; gives how many. */
async function changeSome(root: string, rels: readonly string[], count: number): Promise<number> {
  const step = Math.floor(rels.length / count);
  let n = 0;
  for (let i = 0; i < rels.length && n < count; i += step, n++) {
    const file = join(root, rels[i]!);
    await writeFile(file, randomBytes(4096 + (i % 8192)));
    await utimes(file, OLD + 3600, OLD + 3600);
  }
  return n;
}

function sshTarget(): string {
  return `${ssh.password.user}@${ssh.host}`;
}

function rsync(args: string[]): void {
  const e = ["ssh", ...opensshOptions(ssh, "-p")].join(" ");
  const r = spawnSync("rsync", ["-e", e, ...args], { stdio: ["ignore", "ignore", "pipe"], maxBuffer: 64 * MIB });
  if (r.status !== 0) throw new Error(`rsync が失敗しました: ${r.stderr}`);
}

/**
 * Reads every file once so that both sides find them in the page cache, and writes the
 * freshly made tree to disk first, so that the run's own flush before its final rename
 * does not pay for the benchmark's data.
 */
function warm(dir: string): void {
  spawnSync("sync");
  warmCache(dir);
}
