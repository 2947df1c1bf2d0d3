// Backup runs against rsync over SSH, on the harness sshd:
//   npm run bench -- backup [files] [MiB] [pairs]
//   npm run bench -- backup scale [files,files,...]
// The first form, for a destination on the disk and one in memory (tmpfs), in alternating
// pairs (ours and rsync, each a process of its own, the one that went first going second in
// the next pair; at least three pairs; median with min and max):
// 1. a first full run of a site-like tree (20,000 files, about 2 GiB; most files a few KiB,
//    some names Japanese or accented) against `rsync -a` of the same tree;
// 2. after 1% of the files changed, an incremental run against `rsync -a --link-dest=<first>`.
// Beside them the machine floor: `tar` over one ssh connection, extracted, and rsync's time
// with its copy flushed to the disk (`sync -f`), as every backup run of ours flushes its
// generation before it calls it done. Every side's copy is compared with the server tree
// (names, bytes, times) after its turn.
// The second form runs one backup of trees of small files per size given (5,000, 20,000 and
// 80,000 by default), then one more with nothing changed (reading the first one's manifest),
// and prints for each the peak memory, the heap growth per file, the longest and
// the 99th-percentile event-loop stall and the progress events per second; then one run of a
// single 1 GiB file, whose peak memory must not be above the small trees'.
//
// Both sides use the run's own settings (the server's parallel setting as a backup reads it)
// and one SSH login for rsync; the server tree is read into the page cache before every side
// and the disk is flushed before every side, so that no side pays for another's writes.

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import os from "node:os";
import { join } from "node:path";
import { lookupUser } from "../test/harness/users.js";
import { targetKey } from "../src/shared/paths.js";
import { sftpServerRecord } from "../test/helpers/serverRecord.js";
import {
  MIB,
  PEER_CIPHERS,
  PRODUCT_CIPHER,
  SMOKE,
  opensshOptions,
  pairCount,
  ratioLine,
  sameTree,
  sideLine,
  spread,
  startBench,
  timedCommand,
  warm as warmCache,
  type PeerCipher,
  type Sample,
} from "./common.js";
import type { SideOutput } from "./backupSide.js";
import { runSide } from "./sideRun.js";
import { chownTree, makeBigFile } from "./tree.js";

const scaleMode = process.argv[2] === "scale";
const FILES = scaleMode ? 0 : Number(process.argv[2] ?? 20_000);
const TARGET_MIB = Number(process.argv[3] ?? 2048);
// An even number of pairs by default, so that each side goes first as often as the other.
const PAIRS = pairCount(Number(process.argv[4] ?? 4));
const SCALES = scaleMode ? (process.argv[3] ?? "5000,20000,80000").split(",").map(Number) : [];
/** The server's parallel setting: unset, so the connection factory's default applies. */
const PARALLEL = 0;
const OLD = 1_700_000_000;

const bench = await startBench("backup");
const { remote, shm } = bench;
const { ssh } = bench.servers;
const owner = lookupUser(ssh.password.user)!;
const disk = await mkdtemp(join(os.tmpdir(), "bench-backup-"));
let clock = Date.now();
/** The content of the files the incremental runs change, to put back before the next pair. */
const saved = new Map<string, Buffer>();
try {
  if (scaleMode) await scale();
  else await pairs();
} finally {
  await rm(disk, { recursive: true, force: true });
  await bench.done();
}

async function pairs(): Promise<void> {
  console.log(`データを作成しています（${FILES} ファイル、約 ${TARGET_MIB} MiB）…`);
  const tree = join(remote, "site");
  const made = await makeSiteTree(tree, FILES, TARGET_MIB * MIB);
  await chownTree(remote, owner.uid, owner.gid);
  spawnSync("sync");
  console.log(
    `  ${made.files} ファイル、${(made.bytes / MIB).toFixed(0)} MiB（中央値 ${(made.medianSize / 1024).toFixed(1)} KiB、最大 ${(made.largest / MIB).toFixed(1)} MiB）、${PAIRS} 組`,
  );
  const changeCount = Math.max(1, Math.round(made.files / 100));

  for (const [where, root] of SMOKE ? ([["メモリ（tmpfs）", shm]] as const) : ([["ディスク", disk], ["メモリ（tmpfs）", shm]] as const)) {
    const peer = () => Object.fromEntries(PEER_CIPHERS.map((c) => [c.key, [] as Sample[]])) as Record<PeerCipher["key"], Sample[]>;
    const s = { ours1: [] as (SideOutput & { wholeS: number })[], whole1: [] as Sample[], rsync1: peer(), flushed: peer(), ours2: [] as SideOutput[], rsync2: peer(), tar: peer() };
    for (let p = 0; p < PAIRS; p++) {
      const ours = join(root, "ours");
      const rsDir = (c: PeerCipher, n: 1 | 2) => join(root, `rsync-${c.key}-${n}`);
      const floor = join(root, "tar");
      await Promise.all([ours, floor, ...PEER_CIPHERS.flatMap((c) => [rsDir(c, 1), rsDir(c, 2)])].map((d) => rm(d, { recursive: true, force: true })));
      await changeSome(tree, made.rels, changeCount, "restore");
      await mkdir(ours);

      // The sides take turns at going first (ours, rsync on each cipher, rotated by one place
      // every pair): the first run after the trees were removed was measured slower here,
      // whichever it was.
      const inTurn = async (sides: (() => Promise<void>)[]): Promise<void> => {
        for (let i = 0; i < sides.length; i++) {
          await fair(tree);
          await sides[(i + p) % sides.length]!();
        }
      };
      let o1!: SideOutput & { wholeS: number };
      await inTurn([
        async () => {
          o1 = await ourRun(ours, [tree]);
          s.whole1.push({ s: o1.wholeS, cpu: o1.processCpu });
          await sameTree(tree, join(o1.generationDir, "files", ...targetKey(tree).split("/")), { times: true, modes: "readOnly" });
          s.ours1.push(o1);
        },
        ...PEER_CIPHERS.map((c) => async () => {
          const r1 = rsync(c, ["-a", `${sshTarget()}:${tree}/`, `${rsDir(c, 1)}/`]);
          s.rsync1[c.key].push(r1);
          // A backup is done only once its copy is on the disk; rsync leaves that to the system.
          const flush = timedCommand("sync", ["-f", rsDir(c, 1)]);
          s.flushed[c.key].push({ s: r1.s + flush.s, cpu: r1.cpu + flush.cpu });
          await sameTree(tree, rsDir(c, 1), { times: true, modes: "same" });
        }),
      ]);
      for (const c of PEER_CIPHERS) {
        await fair(tree);
        await rm(floor, { recursive: true, force: true });
        await mkdir(floor);
        s.tar[c.key].push(tarFloor(c, tree, floor));
        await sameTree(tree, floor, { times: true, modes: "same" });
      }

      await changeSome(tree, made.rels, changeCount, "change");
      await chownTree(tree, owner.uid, owner.gid);
      let o2!: SideOutput;
      await inTurn([
        async () => {
          o2 = await ourRun(ours, [tree]);
          if (o2.downloaded !== changeCount) throw new Error(`差分の取得数が違います: ${o2.downloaded}（期待 ${changeCount}）`);
          await sameTree(tree, join(o2.generationDir, "files", ...targetKey(tree).split("/")), { times: true, modes: "readOnly" });
          s.ours2.push(o2);
        },
        ...PEER_CIPHERS.map((c) => async () => {
          s.rsync2[c.key].push(rsync(c, ["-a", `--link-dest=${rsDir(c, 1)}`, `${sshTarget()}:${tree}/`, `${rsDir(c, 2)}/`]));
          await sameTree(tree, rsDir(c, 2), { times: true, modes: "same" });
        }),
      ]);
      console.log(
        `  ${where} 第 ${p + 1} 組: 初回 ${o1.s.toFixed(2)}（プロセス全体 ${s.whole1.at(-1)!.s.toFixed(2)}）/ rsync ${PEER_CIPHERS.map((c) => s.rsync1[c.key].at(-1)!.s.toFixed(2)).join(" / ")} / tar ${PEER_CIPHERS.map((c) => s.tar[c.key].at(-1)!.s.toFixed(2)).join(" / ")} 秒、` +
          `差分 ${o2.s.toFixed(2)} / rsync ${PEER_CIPHERS.map((c) => s.rsync2[c.key].at(-1)!.s.toFixed(2)).join(" / ")} 秒（暗号は ${PEER_CIPHERS.map((c) => c.key).join(" / ")} の順、すべて内容・時刻・権限を照合済み）`,
      );
    }
    await changeSome(tree, made.rels, changeCount, "restore");
    const bytes = made.bytes;
    console.log(`\n保存先: ${where}（${PAIRS} 組の中央値、括弧内は最小〜最大）`);
    console.log(`初回（フル）: ${made.files} ファイル、${(bytes / MIB).toFixed(0)} MiB`);
    console.log("  時間の範囲: Tolvane は実行の開始から世代の確定まで（プロセスの中）と、プロセスの起動から終了まで（プロセス全体）。rsync・tar はプロセス全体。");
    console.log(`  暗号: AES-GCM = ${PRODUCT_CIPHER}（Tolvane と同じ）、既定 = OpenSSH の既定（ここでは chacha20-poly1305）`);
    sideLine("Tolvane runJob（プロセスの中）", s.ours1, bytes, 36);
    sideLine("Tolvane runJob（プロセス全体）", s.whole1, bytes, 36);
    for (const c of PEER_CIPHERS) {
      sideLine(`rsync -a（SSH、${c.label}）`, s.rsync1[c.key], bytes, 36);
      sideLine(`rsync -a + sync -f（${c.label}）`, s.flushed[c.key], bytes, 36);
      sideLine(`tar over ssh（${c.label}）`, s.tar[c.key], bytes, 36);
    }
    for (const c of PEER_CIPHERS) {
      ratioLine(`比（rsync、${c.label}）`, s.ours1, s.rsync1[c.key], "目標 1.0x 以内");
      ratioLine(`比（rsync + sync -f、${c.label}）`, s.ours1, s.flushed[c.key], "ディスクでは目標 1.0x 以内");
      ratioLine(`比（プロセス全体、rsync、${c.label}）`, s.whole1, s.rsync1[c.key], "参考");
      ratioLine(`比（tar、${c.label}）`, s.ours1, s.tar[c.key], "参考");
    }
    memLine(s.ours1);
    console.log(`差分（${changeCount} ファイルを変更）`);
    sideLine("Tolvane runJob（差分）", s.ours2, 0, 36);
    for (const c of PEER_CIPHERS) sideLine(`rsync -a --link-dest（${c.label}）`, s.rsync2[c.key], 0, 36);
    for (const c of PEER_CIPHERS) ratioLine(`比（rsync、${c.label}）`, s.ours2, s.rsync2[c.key], "目標 1.2x 以内");
    memLine(s.ours2);
    console.log("");
  }
}

async function scale(): Promise<void> {
  console.log("保存先: メモリ（tmpfs）、小さなファイルのツリー 1 回ずつ");
  await chownTree(remote, owner.uid, owner.gid);
  for (const n of SCALES) {
    const tree = join(remote, `scale-${n}`);
    const made = await makeSiteTree(tree, n, 0);
    await chownTree(tree, owner.uid, owner.gid);
    spawnSync("sync");
    const ours = join(shm, `scale-${n}`);
    await mkdir(ours);
    await fair(tree);
    const o = await ourRun(ours, [tree]);
    await sameTree(tree, join(o.generationDir, "files", ...targetKey(tree).split("/")), { times: true, modes: "readOnly" });
    console.log(
      `  ${String(n).padStart(6)} ファイル（${(made.bytes / MIB).toFixed(0)} MiB）: ${o.s.toFixed(2)} 秒、RSS 最大 ${(o.peakRss / MIB).toFixed(0)} MiB、` +
        `ヒープ増加（強制 GC の後）${((o.heapGrowth / n) / 1024).toFixed(2)} KiB/ファイル、ループ停止 最大 ${o.stallMaxMs.toFixed(0)} ms / p99 ${o.stallP99Ms.toFixed(0)} ms、` +
        `進捗 ${(o.progressEvents / o.s).toFixed(1)} 件/秒（内容・時刻を照合済み）`,
    );
    // The next run reads this one's manifest as its base and links every file.
    await fair(tree);
    const o2 = await ourRun(ours, [tree]);
    await sameTree(tree, join(o2.generationDir, "files", ...targetKey(tree).split("/")), { times: true, modes: "readOnly" });
    console.log(
      `  ${"".padStart(6)} 2 回目（変更なし）: ${o2.s.toFixed(2)} 秒、RSS 最大 ${(o2.peakRss / MIB).toFixed(0)} MiB、` +
        `ループ停止 最大 ${o2.stallMaxMs.toFixed(0)} ms / p99 ${o2.stallP99Ms.toFixed(0)} ms、進捗 ${(o2.progressEvents / o2.s).toFixed(1)} 件/秒（照合済み）`,
    );
    await rm(ours, { recursive: true, force: true });
    await rm(tree, { recursive: true, force: true });
  }
  // Memory must not grow with the size of a file: one file of 1 GiB.
  const big = join(remote, "big");
  await mkdir(big);
  await makeBigFile(join(big, "one.bin"), (SMOKE ? 8 : 1024) * MIB);
  await chownTree(big, owner.uid, owner.gid);
  spawnSync("sync");
  const ours = join(shm, "big");
  await mkdir(ours);
  await fair(big);
  const o = await ourRun(ours, [big]);
  await sameTree(big, join(o.generationDir, "files", ...targetKey(big).split("/")), { times: true, modes: "readOnly" });
  console.log(`  ${SMOKE ? "8 MiB" : "1 GiB"} のファイル 1 つ: ${o.s.toFixed(2)} 秒、RSS 最大 ${(o.peakRss / MIB).toFixed(0)} MiB（内容・時刻を照合済み）`);
}

function memLine(xs: readonly SideOutput[]): void {
  const rss = spread(xs.map((x) => x.peakRss / MIB));
  const max = spread(xs.map((x) => x.stallMaxMs));
  const p99 = spread(xs.map((x) => x.stallP99Ms));
  console.log(
    `  Tolvane: RSS 最大 ${rss.median.toFixed(0)} MiB、ループ停止 最大 ${max.median.toFixed(0)} ms（${max.min.toFixed(0)}〜${max.max.toFixed(0)}）/ p99 ${p99.median.toFixed(0)} ms`,
  );
}

/** The same starting state for every side: the disk flushed, the server tree in the page cache. */
async function fair(tree: string): Promise<void> {
  spawnSync("sync");
  warmCache(tree);
}

/** One backup run in a process of its own (see ./backupSide.ts); fails when it does not succeed. */
function ourRun(dest: string, targets: string[]): ReturnType<typeof runSide> {
  // The server as a user saves it: the form's login spacing, the factory's parallel default.
  const server = sftpServerRecord(ssh, { id: "bench", clientId: "bench", name: "bench", parallel: PARALLEL, loginIntervalSec: 1, timeoutSec: 30 });
  return runSide({ server, password: ssh.password.password, dest, targets, now: (clock += 60_000) });
}

function sshTarget(): string {
  return `${ssh.password.user}@${ssh.host}`;
}

function rsync(c: PeerCipher, args: string[]): Sample {
  const e = ["ssh", ...opensshOptions(ssh, "-p", c.cipher)].join(" ");
  return timedCommand("rsync", ["-e", e, ...args]);
}

/** `tar` of the tree over one ssh connection on cipher `c`, extracted into `into`. */
function tarFloor(c: PeerCipher, tree: string, into: string): Sample {
  const sshCmd = ["ssh", ...opensshOptions(ssh, "-p", c.cipher), sshTarget(), `tar -C '${tree}' -cf - .`].map((a) => `'${a.replace(/'/g, "'\\''")}'`).join(" ");
  return timedCommand("sh", ["-c", `${sshCmd} | tar -C '${into}' -xf -`]);
}

/**
 * Writes `count` files below `root`, laid out like a WordPress site (core folders, plugins,
 * uploads by month) with some Japanese and accented names: most of a few hundred bytes to 16
 * KiB, some of 32 KiB to 1 MiB, and a few large ones that bring the total to about `total`
 * bytes (0: no large ones). The same tree on every run (a fixed seed); every file gets an old
 * modification time.
 */
async function makeSiteTree(
  root: string,
  count: number,
  total: number,
): Promise<{ files: number; bytes: number; largest: number; medianSize: number; rels: string[] }> {
  let seed = 0x9e3779b9;
  const next = (): number => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 0x100000000;
  };
  const sizes: number[] = [];
  const large: number[] = [];
  for (let i = 0; i < count; i++) {
    const u = next();
    if (u < 0.92) sizes.push(Math.floor(200 * 2 ** (next() * 6.36)));
    else if (u < 0.995 || total === 0) sizes.push(Math.floor(32 * 1024 * 2 ** (next() * 5)));
    else {
      sizes.push(0);
      large.push(i);
    }
  }
  const rest = Math.max(0, total - sizes.reduce((a, b) => a + b, 0));
  for (const i of large) sizes[i] = Math.max(MIB, Math.floor(rest / large.length));
  const tops = ["wp-admin/includes", "wp-includes/js", "wp-content/plugins/お問い合わせ", "wp-content/uploads/2024/写真"];
  const pool = randomBytes(16 * MIB);
  const rels: string[] = [];
  let bytes = 0;
  let largest = 0;
  const pending: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const size = sizes[i]!;
    const dir = `${tops[i % tops.length]}/d${String(i % 100).padStart(2, "0")}/s${Math.floor(i / 1000)}`;
    const name = i % 5 === 0 ? `画像_${i}（コピー）.jpg` : i % 7 === 0 ? `Résumé ${i}.pdf` : `f${i}.php`;
    const rel = `${dir}/${name}`;
    rels.push(rel);
    bytes += size;
    largest = Math.max(largest, size);
    const at = Math.floor(next() * (pool.length - Math.min(size, pool.length)));
    const file = join(root, rel);
    const data = size <= pool.length - at ? pool.subarray(at, at + size) : Buffer.concat(Array.from({ length: Math.ceil(size / pool.length) }, () => pool)).subarray(0, size);
    pending.push(
      mkdir(join(file, ".."), { recursive: true })
        .then(() => writeFile(file, data))
        .then(() => utimes(file, OLD, OLD)),
    );
    if (pending.length >= 64) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
  const sorted = [...sizes].sort((a, b) => a - b);
  return { files: count, bytes, largest, medianSize: sorted[sorted.length >> 1] ?? 0, rels };
}

/**
 * "change": rewrites every `count`-th share of the files with new content, size and time,
 * keeping the old content; "restore": puts the kept content and the old time back. Gives how many.
 */
async function changeSome(root: string, rels: readonly string[], count: number, how: "change" | "restore"): Promise<number> {
  const step = Math.floor(rels.length / count);
  let n = 0;
  for (let i = 0; i < rels.length && n < count; i += step, n++) {
    const file = join(root, rels[i]!);
    if (how === "change") {
      if (!saved.has(file)) saved.set(file, await readFile(file));
      await writeFile(file, randomBytes(4096 + (i % 8192)));
      await utimes(file, OLD + 3600, OLD + 3600);
    } else if (saved.has(file)) {
      await writeFile(file, saved.get(file)!);
      await utimes(file, OLD, OLD);
    } else {
      await stat(file);
    }
  }
  return n;
}
