// SFTP download speed against OpenSSH's own client, on the harness sshd, in one run:
//   npm run bench -- sftp [bigMiB] [treeFiles]
// 1. one big file (1 GiB): our SftpFs.download against `sftp` get; peak memory while ours runs;
// 2. a tree of small files (20,000 of 1-64 KiB): our walk plus downloads over the
//    server's parallel connections against `sftp -r` and `scp -r`.
// Prints seconds, MB/s and our speed as a ratio of OpenSSH's. Files land in /dev/shm so
// the local disk does not set the pace.

import { spawnSync } from "node:child_process";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { lookupUser } from "../test/harness/users.js";
import { SftpFs } from "../src/main/remote/sftp.js";
import { connectSsh, type SshServer } from "../src/main/remote/ssh.js";
import { MIB, checkSize, downloadTree, line, opensshOptions, startBench, timed, watchRss } from "./common.js";
import { BENCH_DATA, makeTransferData } from "./tree.js";

const bigBytes = Number(process.argv[2] ?? BENCH_DATA.bigBytes / MIB) * MIB;
const treeFiles = Number(process.argv[3] ?? BENCH_DATA.treeFiles);
/** Transfer connections, as the connection factory gives an SFTP server by default. */
const SLOTS = 4;
/** Files in flight on each connection. */
const PER_SLOT = 8;

const bench = await startBench("sftp");
const { remote, shm } = bench;
const { ssh } = bench.servers;
const owner = lookupUser(ssh.password.user)!;
try {
  const tree = await makeTransferData(remote, bigBytes, treeFiles, owner);

  const server: SshServer = {
    host: ssh.host,
    port: ssh.port,
    user: ssh.password.user,
    auth: "password",
    name: "bench",
    protocol: "sftp",
  };
  const open = async (): Promise<SftpFs> => SftpFs.open(await connectSsh(server, { password: ssh.password.password }, 30_000), true);

  // ---- big file ----
  const ours = await timed(async () => {
    const fs = await open();
    const peak = watchRss();
    await fs.download(join(remote, "big.bin"), join(shm, "ours.bin"));
    const p = peak.stop();
    await fs.close();
    return p;
  });
  await checkSize(join(shm, "ours.bin"), bigBytes);
  await rm(join(shm, "ours.bin"));
  const theirs = await timed(async () => openssh("sftp", [`${sftpTarget()}`], `get ${remote}/big.bin ${shm}/theirs.bin\n`));
  await checkSize(join(shm, "theirs.bin"), bigBytes);
  await rm(join(shm, "theirs.bin"));
  console.log(`\n大きなファイル（${bigBytes / MIB} MiB）`);
  line("Tolvane SftpFs.download", ours.s, bigBytes);
  line("OpenSSH sftp get", theirs.s, bigBytes);
  console.log(`  比: ${(theirs.s / ours.s).toFixed(2)}x（目標 0.8x 以上）  ダウンロード中のメモリ増加: 最大 ${(ours.value.growth / MIB).toFixed(1)} MiB（RSS 最大 ${(ours.value.peak / MIB).toFixed(0)} MiB）`);

  // ---- small-file tree ----
  const treeDest = join(shm, "ours-tree");
  const oursTree = await timed(async () => {
    const conns = await Promise.all(Array.from({ length: SLOTS }, open));
    return downloadTree(conns, join(remote, "tree"), treeDest, { walkConcurrency: 4, perConnection: PER_SLOT });
  });
  if (oursTree.value !== tree.files) throw new Error(`ファイル数が違います: ${oursTree.value}`);
  await rm(treeDest, { recursive: true });
  const sftpTree = await timed(async () => openssh("sftp", ["-r", sftpTarget()], `get -r ${remote}/tree ${shm}/sftp-tree\n`));
  await rm(join(shm, "sftp-tree"), { recursive: true });
  const scpTree = await timed(async () =>
    openssh("scp", ["-r", ...opensshOptions(ssh, "-P"), `${ssh.password.user}@${ssh.host}:${remote}/tree`, `${shm}/scp-tree`], ""),
  );
  await rm(join(shm, "scp-tree"), { recursive: true });
  console.log(`\n小さなファイルのツリー（${tree.files} ファイル、${(tree.bytes / MIB).toFixed(0)} MiB）`);
  line(`Tolvane walk + download（${SLOTS} 接続 × ${PER_SLOT}）`, oursTree.s, tree.bytes);
  line("OpenSSH sftp -r", sftpTree.s, tree.bytes);
  line("OpenSSH scp -r", scpTree.s, tree.bytes);
  const best = Math.min(sftpTree.s, scpTree.s);
  console.log(`  比: sftp -r に対して ${(sftpTree.s / oursTree.s).toFixed(2)}x、scp -r に対して ${(scpTree.s / oursTree.s).toFixed(2)}x、速い方に対して ${(best / oursTree.s).toFixed(2)}x（目標 1.0x 以上）`);
} finally {
  await bench.done();
}

function sftpTarget(): string {
  return [...opensshOptions(ssh, "-P"), "-b", "-", `${ssh.password.user}@${ssh.host}`].join("\u0000");
}

/** Runs OpenSSH's client with the batch text on its standard input; fails when it exits with an error. */
function openssh(cmd: string, args: string[], batch: string): void {
  const argv = args.flatMap((a) => a.split("\u0000"));
  const r = spawnSync(cmd, argv, { input: batch, stdio: ["pipe", "ignore", "pipe"], maxBuffer: 64 * MIB });
  if (r.status !== 0) throw new Error(`${cmd} が失敗しました: ${r.stderr}`);
}
