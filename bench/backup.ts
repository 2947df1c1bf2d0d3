// Backup runs against rsync over SSH, on the harness sshd:
//   npm run bench -- backup [files] [MiB] [pairs] [--size small|large|both]
//   npm run bench -- backup scale [files,files,...]
// The first form, for a destination on the disk and one in memory (tmpfs; BENCH_WHERE=disk or
// memory for one of them), in pairs (ours and rsync, each a process of its own, the sides
// rotating by one place every pair so that each goes first in turn; at least three pairs;
// per-pair ratios as median with min and max):
// 1. a first full run of a site-like tree (a small site of 4,000 files, about 400 MiB, then a
//    large one of 20,000 files, about 2 GiB, unless `--size` names one or the files are given;
//    most files a few KiB, some names Japanese or accented) against `rsync -a` of the same tree;
// 2. after 1% of the files changed, an incremental run against `rsync -a --link-dest=<first>`.
// rsync and `tar` over one ssh connection run on the product's cipher (AES-GCM) and on
// OpenSSH's default, both printed; rsync's time is also given with its copy flushed to the
// disk (`sync -f`), as every backup run of ours flushes its generation before it calls it
// done. Ours is timed from the run's start to its generation made final inside its process,
// and as the whole process (its start included); the peers as whole processes. Every side's
// copy is compared with the server tree (names, bytes, times, modes) after its turn.
// BENCH_BASE=<root of another checkout> adds that checkout's first full run to the rotation
// and prints this one's time as a ratio of it, per pair.
// The second form runs one backup of trees of small files per size given (5,000, 20,000 and
// 80,000 by default), then one more with nothing changed (reading the first one's manifest),
// and prints for each the peak memory, the heap growth per file (read after a full
// collection), the longest and the 99th-percentile event-loop stall and the progress events
// per second; then one run of a single 1 GiB file, whose peak memory must not be above the
// small trees'.
//
// Our runs use the server as a user saves it (the factory's parallel default, the form's
// login spacing of 1 s) and the run wired as the job service wires it; rsync uses one SSH
// login. The server tree is read into the page cache before every side and the disk is
// flushed before every side, so that no side pays for another's writes.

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
  SMALL_SITE_FILES,
  benchSizes,
  numArg,
  sizeHeading,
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
import { runSide, sideOf } from "./sideRun.js";
import { chownTree, makeBigFile, makeSiteTree, OLD } from "./tree.js";

const scaleMode = process.argv[2] === "scale";
const GIVEN = scaleMode || numArg(2) === undefined ? undefined : { files: numArg(2)!, mib: numArg(3) ?? 2048 };
const SIZES = benchSizes({ small: { files: SMALL_SITE_FILES, mib: 400 }, large: { files: 20_000, mib: 2048 } }, GIVEN);
// An even number of pairs by default, so that each side goes first as often as the other.
const PAIRS = pairCount(Number(process.argv[4] ?? 4));
/** BENCH_WHERE=memory or disk: only that destination. */
const WHERE = process.env.BENCH_WHERE;
/** BENCH_BASE=<root of another checkout>: its first full run takes its turn too, to compare two versions. */
const BASE = process.env.BENCH_BASE;
const SCALES = scaleMode ? (process.argv[3] ?? "5000,20000,80000").split(",").map(Number) : [];
/** The server's parallel setting: unset, so the connection factory's default applies. */
const PARALLEL = 0;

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
  else
    for (const size of SIZES) {
      sizeHeading(size, `${size.value.files} ファイル、約 ${size.value.mib} MiB`);
      await pairs(size.value.files, size.value.mib, size.key);
    }
} finally {
  await rm(disk, { recursive: true, force: true });
  await bench.done();
}

async function pairs(files: number, mib: number, key: string): Promise<void> {
  console.log(`データを作成しています（${files} ファイル、約 ${mib} MiB）…`);
  const tree = join(remote, `site-${key}`);
  const made = await makeSiteTree(tree, files, mib * MIB);
  await chownTree(remote, owner.uid, owner.gid);
  spawnSync("sync");
  console.log(
    `  ${made.files} ファイル、${(made.bytes / MIB).toFixed(0)} MiB（中央値 ${(made.medianSize / 1024).toFixed(1)} KiB、最大 ${(made.largest / MIB).toFixed(1)} MiB）、${PAIRS} 組`,
  );
  const changeCount = Math.max(1, Math.round(made.files / 100));

  const places = [["ディスク", disk], ["メモリ（tmpfs）", shm]] as const;
  for (const [where, root] of SMOKE || WHERE === "memory" ? [places[1]] : WHERE === "disk" ? [places[0]] : places) {
    const peer = () => Object.fromEntries(PEER_CIPHERS.map((c) => [c.key, [] as Sample[]])) as Record<PeerCipher["key"], Sample[]>;
    const s = { base1: [] as Sample[], ours1: [] as (SideOutput & { wholeS: number })[], whole1: [] as Sample[], rsync1: peer(), flushed: peer(), ours2: [] as SideOutput[], rsync2: peer(), tar: peer() };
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
        ...(BASE
          ? [
              async () => {
                const dir = join(root, "base");
                await rm(dir, { recursive: true, force: true });
                await mkdir(dir);
                const b = await ourRun(dir, [tree], sideOf(BASE));
                s.base1.push(b);
                await sameTree(tree, join(b.generationDir, "files", ...targetKey(tree).split("/")), { times: true, modes: "readOnly" });
                await rm(dir, { recursive: true, force: true });
              },
            ]
          : []),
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
        `  ${where} 第 ${p + 1} 組: 初回 ${o1.s.toFixed(2)}（プロセス全体 ${s.whole1.at(-1)!.s.toFixed(2)}${BASE ? `、比べる版 ${s.base1.at(-1)!.s.toFixed(2)}` : ""}）/ rsync ${PEER_CIPHERS.map((c) => s.rsync1[c.key].at(-1)!.s.toFixed(2)).join(" / ")} / tar ${PEER_CIPHERS.map((c) => s.tar[c.key].at(-1)!.s.toFixed(2)).join(" / ")} 秒、` +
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
    if (BASE) {
      sideLine(`比べる版（${BASE}）`, s.base1, bytes, 36);
      ratioLine("比（この版 / 比べる版）", s.ours1, s.base1, "1.0x 未満なら速くなった");
    }
    memLine(s.ours1);
    console.log(`差分（${changeCount} ファイルを変更）`);
    sideLine("Tolvane runJob（差分）", s.ours2, 0, 36);
    for (const c of PEER_CIPHERS) sideLine(`rsync -a --link-dest（${c.label}）`, s.rsync2[c.key], 0, 36);
    for (const c of PEER_CIPHERS) ratioLine(`比（rsync、${c.label}）`, s.ours2, s.rsync2[c.key], "目標 1.2x 以内");
    memLine(s.ours2);
    console.log("");
  }
  await rm(tree, { recursive: true, force: true });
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
function ourRun(dest: string, targets: string[], side?: string): ReturnType<typeof runSide> {
  // The server as a user saves it: the form's login spacing, the factory's parallel default.
  const server = sftpServerRecord(ssh, { id: "bench", clientId: "bench", name: "bench", parallel: PARALLEL, loginIntervalSec: 1, timeoutSec: 30 });
  return runSide({ server, password: ssh.password.password, dest, targets, now: (clock += 60_000) }, side);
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
