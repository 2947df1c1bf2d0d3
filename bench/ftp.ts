// FTP and explicit FTPS download speed against lftp, on the harness vsftpd, in one run:
//   npm run bench -- ftp [bigMiB] [treeFiles] [connections]
// 1. one big file (1 GiB): our FtpFs.download against lftp's `get`, one connection each;
// 2. a tree of small files (20,000 of 1-64 KiB, the SFTP benchmark's tree): our walk plus
//    downloads over the server's transfer connections (4, the most an FTP server gets)
//    against `lftp mirror` with as many connections, and with its default of one.
// FTPS runs with the certificate pinned as for a server whose certificate is not
// trusted, so every data connection's certificate is checked as in real use; lftp
// verifies against the test CA (with TLS 1.2, its fastest setting here). Prints seconds, MiB/s and our speed as a ratio of
// lftp's. Files land in /dev/shm so the local disk does not set the pace.

import { spawnSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { lookupUser } from "../test/harness/users.js";
import { certFingerprint } from "../src/main/remote/certPin.js";
import { FtpFs, type FtpServer } from "../src/main/remote/ftp.js";
import { MIB, checkSize, downloadTree, line, startBench, timed } from "./common.js";
import { BENCH_DATA, makeTransferData } from "./tree.js";

const bigBytes = Number(process.argv[2] ?? BENCH_DATA.bigBytes / MIB) * MIB;
const treeFiles = Number(process.argv[3] ?? BENCH_DATA.treeFiles);
/** Transfer connections of the tree: the most the connection factory gives an FTP server. */
const SLOTS = Number(process.argv[4] ?? 4);

const bench = await startBench("ftp");
const { remote, shm } = bench;
const { ftp, ca } = bench.servers;
const owner = lookupUser(ftp.user)!;
try {
  const tree = await makeTransferData(remote, bigBytes, treeFiles, owner);
  const pin = certFingerprint(new X509Certificate(await readFile(ftp.certPem)).raw);

  for (const secure of [false, true]) {
    const label = secure ? "明示的 FTPS" : "FTP";
    const server: FtpServer = {
      name: "bench",
      protocol: secure ? "ftps" : "ftp",
      ftpsMode: secure ? "explicit" : undefined,
      host: ftp.host,
      port: ftp.port,
      user: ftp.user,
      tlsInsecure: secure,
      hostKeySha256: secure ? pin : undefined,
    };
    const open = (): Promise<FtpFs> => FtpFs.open(server, ftp.password, { timeoutMs: 60_000 });

    // ---- big file ----
    const ours = await timed(async () => {
      const fs = await open();
      await fs.download(join(remote, "big.bin"), join(shm, "ours.bin"));
      await fs.close();
    });
    await checkSize(join(shm, "ours.bin"), bigBytes);
    await rm(join(shm, "ours.bin"));
    const theirs = await timed(() => lftp(secure, `get ${remote}/big.bin -o ${shm}/theirs.bin`));
    await checkSize(join(shm, "theirs.bin"), bigBytes);
    await rm(join(shm, "theirs.bin"));
    console.log(`\n${label}: 大きなファイル（${bigBytes / MIB} MiB、1 接続）`);
    line("Tolvane FtpFs.download", ours.s, bigBytes);
    line("lftp get", theirs.s, bigBytes);
    console.log(`  比: ${(theirs.s / ours.s).toFixed(2)}x（目標 0.8x 以上）`);

    // ---- small-file tree ----
    const dest = join(shm, "ours-tree");
    const oursTree = await timed(async () => {
      const conns = await Promise.all(Array.from({ length: SLOTS }, open));
      // One operation at a time per FTP connection: the listing runs on one of them.
      return downloadTree(conns, join(remote, "tree"), dest, { walkConcurrency: 1, perConnection: 1 });
    });
    if (oursTree.value !== tree.files) throw new Error(`ファイル数が違います: ${oursTree.value}`);
    await rm(dest, { recursive: true });
    const mirrorSame = await timed(() => lftp(secure, `mirror --parallel=${SLOTS} ${remote}/tree ${shm}/lftp-tree`));
    await countFiles(join(shm, "lftp-tree"), tree.files);
    await rm(join(shm, "lftp-tree"), { recursive: true });
    const mirrorOne = await timed(() => lftp(secure, `mirror ${remote}/tree ${shm}/lftp-tree1`));
    await countFiles(join(shm, "lftp-tree1"), tree.files);
    await rm(join(shm, "lftp-tree1"), { recursive: true });
    console.log(`\n${label}: 小さなファイルのツリー（${tree.files} ファイル、${(tree.bytes / MIB).toFixed(0)} MiB）`);
    line(`Tolvane walk + download（${SLOTS} 接続）`, oursTree.s, tree.bytes);
    line(`lftp mirror --parallel=${SLOTS}`, mirrorSame.s, tree.bytes);
    line("lftp mirror（既定の 1 接続）", mirrorOne.s, tree.bytes);
    console.log(
      `  比: 同じ接続数の lftp に対して ${(mirrorSame.s / oursTree.s).toFixed(2)}x（目標 1.0x 以上）、既定の lftp に対して ${(mirrorOne.s / oursTree.s).toFixed(2)}x`,
    );
  }
} finally {
  await bench.done();
}

/** Runs lftp on the harness vsftpd with the commands; fails when it exits with an error. */
function lftp(secure: boolean, commands: string): void {
  // lftp (with GnuTLS) stalls about 40 ms on every TLS 1.3 data connection here; TLS 1.2
  // is its fastest setting, so that is what it gets.
  const settings = secure
    ? `set ftp:ssl-force true; set ftp:ssl-protect-data true; set ftp:ssl-protect-list true; set ssl:ca-file ${ca.caPem}; set ssl:check-hostname true; set ssl:priority "NORMAL:-VERS-TLS1.3";`
    : "set ftp:ssl-allow false;";
  const script = `${settings} set net:max-retries 1; set cmd:fail-exit true; open -u ${ftp.user},${ftp.password} -p ${ftp.port} ${ftp.host}; ${commands}; quit`;
  const r = spawnSync("lftp", ["-e", script], { stdio: ["ignore", "ignore", "pipe"], maxBuffer: 64 * MIB });
  if (r.status !== 0) throw new Error(`lftp が失敗しました: ${r.stderr}`);
}

async function countFiles(dir: string, expected: number): Promise<void> {
  const r = spawnSync("sh", ["-c", `find "$1" -type f | wc -l`, "sh", dir], { encoding: "utf8" });
  if (Number(r.stdout.trim()) !== expected) throw new Error(`${dir}: ${r.stdout.trim()} ファイル（期待 ${expected}）`);
}
