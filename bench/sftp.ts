// SFTP download speed against OpenSSH's own clients, on the harness sshd, in alternating pairs:
//   npm run bench -- sftp [bigMiB] [treeFiles] [pairs] [--size small|large|both]
// At a small site's size (a file of 128 MiB, 4,000 files), then a large one's (1 GiB, 20,000
// files), unless `--size` names one or the sizes are given ("-" keeps a default):
// 1. one big file: our download against `sftp` get;
// 2. a tree of small files (of 1-64 KiB): our walk plus downloads as a backup run
//    does them — one connection, the run's files in flight on it (32 per slot at the default
//    parallel setting of 4), written and hashed on file threads, time and mode set —
//    against `sftp -r` and `scp -r`.
// Our connection is opened as a backup run's is: on a thread of its own, whose file threads
// write and hash what it receives.
// OpenSSH runs on the product's cipher (AES-GCM) and on its own default, both printed. The
// sides take turns at going first; every copy is compared with the server's files byte for
// byte (and for ours, by its SHA-256 as well). Our times are in this process (connection
// and login included); OpenSSH's are whole processes. Files land in /dev/shm so the local
// disk does not set the pace.

import { createHash } from "node:crypto";
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { lookupUser } from "../test/harness/users.js";
import { NameCodec } from "../src/main/remote/names.js";
import { SFTP_STALL_MS } from "../src/main/remote/sftp.js";
import { openSftpThread } from "../src/main/remote/sftpThreaded.js";
import type { SshServer } from "../src/main/remote/ssh.js";
import { walk } from "../src/main/remote/walk.js";
import type { FsProvider, RemoteFs } from "../src/main/remote/fs.js";
import { startFileWriter } from "../src/main/remote/fileWriter.js";
import { FILES_PER_SHARED_SLOT } from "../src/main/engine/runJob/types.js";
import {
  MIB,
  PEER_CIPHERS,
  SMALL_SITE_FILES,
  benchSizes,
  numArg,
  sizeHeading,
  PRODUCT_CIPHER,
  opensshOptions,
  inProcess,
  pairCount,
  ratioLine,
  sameTree,
  sideLine,
  startBench,
  timedCommand,
  watchRss,
  type PeerCipher,
  type Sample,
} from "./common.js";
import { BENCH_DATA, makeTransferData } from "./tree.js";

const GIVEN =
  numArg(2) === undefined && numArg(3) === undefined
    ? undefined
    : { bigBytes: (numArg(2) ?? BENCH_DATA.bigBytes / MIB) * MIB, treeFiles: numArg(3) ?? BENCH_DATA.treeFiles };
/** A small site's tree and largest file, then a large one's, unless `--size` names one or the sizes are given. */
const SIZES = benchSizes({ small: { bigBytes: 128 * MIB, treeFiles: SMALL_SITE_FILES }, large: { bigBytes: BENCH_DATA.bigBytes, treeFiles: BENCH_DATA.treeFiles } }, GIVEN);
const PAIRS = pairCount(Number(process.argv[4] ?? 3));
/** The connection factory's default parallel setting for an SFTP server. */
const SLOTS = 4;
/** Files in flight on the one connection, as a backup run keeps them. */
const IN_FLIGHT = SLOTS * FILES_PER_SHARED_SLOT;

const bench = await startBench("sftp");
const { remote, shm } = bench;
const { ssh } = bench.servers;
const owner = lookupUser(ssh.password.user)!;
try {
  for (const size of SIZES) {
    const { bigBytes, treeFiles } = size.value;
    sizeHeading(size, `${bigBytes / MIB} MiB の 1 ファイル、${treeFiles} ファイルのツリー`);
    await rm(join(remote, "tree"), { recursive: true, force: true });
    const tree = await makeTransferData(remote, bigBytes, treeFiles, owner);
    const bigFile = join(remote, "big.bin");
    const bigData = await readFile(bigFile);
    const src = join(remote, "tree");

    const server: SshServer = { host: ssh.host, port: ssh.port, user: ssh.password.user, auth: "password", name: "bench", protocol: "sftp" };
    const open = (): Promise<RemoteFs> => openSftpThread(server, { password: ssh.password.password }, { timeoutMs: 30_000, stallMs: SFTP_STALL_MS, names: new NameCodec() });

    // ---- big file ----
    const big = { ours: [] as Sample[], ...peerSamples() };
    let growth = 0;
    for (let p = 0; p < PAIRS; p++) {
      const sides: (() => Promise<void>)[] = [
        async () => {
          const peak = watchRss();
          big.ours.push(
            await inProcess(async () => {
              const fs = await open();
              await fs.download(bigFile, join(shm, "ours.bin"));
              await fs.close();
            }),
          );
          growth = Math.max(growth, peak.stop().growth);
          await sameFile(join(shm, "ours.bin"));
        },
        ...PEER_CIPHERS.map((c) => async () => {
          big[c.key].push(openssh("sftp", [...sftpArgs(c)], `get ${bigFile} ${shm}/theirs.bin\n`));
          await sameFile(join(shm, "theirs.bin"));
        }),
      ];
      for (let i = 0; i < sides.length; i++) await sides[(i + p) % sides.length]!();
    }
    console.log(`\n大きなファイル（${bigBytes / MIB} MiB、${PAIRS} 組の中央値。暗号: AES-GCM = ${PRODUCT_CIPHER}、既定 = OpenSSH の既定）`);
    sideLine("Tolvane download（プロセスの中）", big.ours, bigBytes);
    for (const c of PEER_CIPHERS) sideLine(`OpenSSH sftp get（${c.label}）`, big[c.key], bigBytes);
    for (const c of PEER_CIPHERS) ratioLine(`比（sftp get、${c.label}）`, big.ours, big[c.key], "時間 1.25x 以内");
    console.log(`  ダウンロード中のメモリ増加: 最大 ${(growth / MIB).toFixed(1)} MiB`);

    // ---- small-file tree ----
    const trees = { ours: [] as Sample[], ...peerSamples(), ...peerSamples("scp") };
    for (let p = 0; p < PAIRS; p++) {
      const sides: (() => Promise<void>)[] = [
        async () => {
          const dest = join(shm, "ours-tree");
          let digests = new Map<string, string>();
          trees.ours.push(await inProcess(async () => void (digests = await downloadAsRun(await open(), src, dest))));
          await sameTree(src, dest, { times: true, modes: "readOnly" });
          await sameDigests(dest, digests);
          await rm(dest, { recursive: true });
        },
        ...PEER_CIPHERS.flatMap((c) => [
          async () => {
            trees[c.key].push(openssh("sftp", ["-r", ...sftpArgs(c)], `get -r ${src} ${shm}/sftp-tree\n`));
            await sameTree(src, join(shm, "sftp-tree"), { times: false });
            await rm(join(shm, "sftp-tree"), { recursive: true });
          },
          async () => {
            trees[`scp-${c.key}`].push(openssh("scp", ["-r", ...opensshOptions(ssh, "-P", c.cipher), `${ssh.password.user}@${ssh.host}:${src}`, `${shm}/scp-tree`], ""));
            await sameTree(src, join(shm, "scp-tree"), { times: false });
            await rm(join(shm, "scp-tree"), { recursive: true });
          },
        ]),
      ];
      for (let i = 0; i < sides.length; i++) await sides[(i + p) % sides.length]!();
    }
    console.log(`\n小さなファイルのツリー（${tree.files} ファイル、${(tree.bytes / MIB).toFixed(0)} MiB、${PAIRS} 組の中央値）`);
    sideLine(`Tolvane 1 接続 × ${IN_FLIGHT} ファイル（SHA-256、時刻・権限）`, trees.ours, tree.bytes);
    for (const c of PEER_CIPHERS) {
      sideLine(`OpenSSH sftp -r（${c.label}）`, trees[c.key], tree.bytes);
      sideLine(`OpenSSH scp -r（${c.label}）`, trees[`scp-${c.key}`], tree.bytes);
    }
    for (const c of PEER_CIPHERS) {
      ratioLine(`比（sftp -r、${c.label}）`, trees.ours, trees[c.key], "時間 1.0x 以内");
      ratioLine(`比（scp -r、${c.label}）`, trees.ours, trees[`scp-${c.key}`], "時間 1.0x 以内");
    }

    async function sameFile(path: string): Promise<void> {
      const got = await readFile(path);
      if (!got.equals(bigData)) throw new Error(`${path}: 中身が違います`);
      await rm(path);
    }
  }
} finally {
  await bench.done();
}

/** Empty sample lists, one per peer cipher, keyed by the cipher (with `prefix-` before it when given). */
function peerSamples<P extends string = never>(prefix?: P): Record<PeerCipher["key"] | `${P}-${PeerCipher["key"]}`, Sample[]> {
  return Object.fromEntries(PEER_CIPHERS.map((c) => [prefix ? `${prefix}-${c.key}` : c.key, [] as Sample[]])) as Record<
    PeerCipher["key"] | `${P}-${PeerCipher["key"]}`,
    Sample[]
  >;
}

/**
 * Walks `from` and downloads every file into `to` as a backup run does: `IN_FLIGHT` files at a
 * time on the one connection, through the run's file threads, hashed, with time and mode set.
 * Closes the connection; gives each file's SHA-256 by its relative path.
 */
async function downloadAsRun(fs: RemoteFs, from: string, to: string): Promise<Map<string, string>> {
  const provider: FsProvider = { get: async () => fs, reset: async () => undefined, close: async () => undefined };
  const list = await walk(provider, from, [], { concurrency: SLOTS });
  for (const d of list.dirs) await mkdir(join(to, d), { recursive: true });
  const writer = startFileWriter();
  const digests = new Map<string, string>();
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < list.files.length) {
      const f = list.files[next++]!;
      const got = await fs.download(f.path, join(to, f.rel), {
        expectedSize: f.size,
        sha256: true,
        files: writer,
        after: true,
        // A generation keeps its files read-only, as the run does.
        finish: { mtime: f.mtime, mode: (f.mode ?? 0o644) & 0o555 },
      });
      if (!got) throw new Error(`${f.rel}: SHA-256 がありません`);
      digests.set(f.rel, got.sha256);
    }
  };
  try {
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  } finally {
    await writer.close();
    await fs.close();
  }
  return digests;
}

/** Fails unless every file below `dir` has the SHA-256 its download gave. */
async function sameDigests(dir: string, digests: ReadonlyMap<string, string>): Promise<void> {
  for (const [rel, sha] of digests) {
    const got = createHash("sha256").update(await readFile(join(dir, rel))).digest("hex");
    if (got !== sha) throw new Error(`${rel}: SHA-256 が違います`);
  }
}

function sftpArgs(c: PeerCipher): string[] {
  return [...opensshOptions(ssh, "-P", c.cipher), "-b", "-", `${ssh.password.user}@${ssh.host}`];
}

/** Runs OpenSSH's client with the batch text on its standard input as a whole process; fails when it exits with an error. */
function openssh(cmd: string, args: string[], batch: string): Sample {
  return timedCommand(cmd, args, { input: batch });
}
