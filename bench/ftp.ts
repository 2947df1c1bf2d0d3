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
import { mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { startTestServers } from "../test/harness/start.js";
import { lookupUser } from "../test/harness/users.js";
import { certFingerprint } from "../src/main/remote/certPin.js";
import { FtpFs, type FtpServer } from "../src/main/remote/ftp.js";
import { walk } from "../src/main/remote/walk.js";
import type { FsProvider } from "../src/main/remote/fs.js";
import { BENCH_DATA, chownTree, makeBigFile, makeTree } from "./tree.js";

const MIB = 1024 * 1024;
const bigBytes = Number(process.argv[2] ?? BENCH_DATA.bigBytes / MIB) * MIB;
const treeFiles = Number(process.argv[3] ?? BENCH_DATA.treeFiles);
/** Transfer connections of the tree: the most the connection factory gives an FTP server. */
const SLOTS = Number(process.argv[4] ?? 4);

const started = await startTestServers();
const { ftp, ca } = started.servers;
const owner = lookupUser(ftp.user)!;
const remote = await mkdtemp(join(started.servers.remoteRoot, "bench-"));
const shm = await mkdtemp("/dev/shm/bench-ftp-");
try {
  console.log(`データを作成しています（${bigBytes / MIB} MiB の1ファイル、${treeFiles} ファイルのツリー）…`);
  await makeBigFile(join(remote, "big.bin"), bigBytes);
  const tree = await makeTree(join(remote, "tree"), treeFiles);
  await chownTree(remote, owner.uid, owner.gid);
  warm(remote);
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
    await check(join(shm, "ours.bin"), bigBytes);
    await rm(join(shm, "ours.bin"));
    const theirs = await timed(() => lftp(secure, `get ${remote}/big.bin -o ${shm}/theirs.bin`));
    await check(join(shm, "theirs.bin"), bigBytes);
    await rm(join(shm, "theirs.bin"));
    console.log(`\n${label}: 大きなファイル（${bigBytes / MIB} MiB、1 接続）`);
    line("Tolvane FtpFs.download", ours.s, bigBytes);
    line("lftp get", theirs.s, bigBytes);
    console.log(`  比: ${(theirs.s / ours.s).toFixed(2)}x（目標 0.8x 以上）`);

    // ---- small-file tree ----
    const dest = join(shm, "ours-tree");
    const oursTree = await timed(async () => {
      const conns = await Promise.all(Array.from({ length: SLOTS }, open));
      const provider: FsProvider = { get: async () => conns[0], reset: async () => undefined, close: async () => undefined };
      // One operation at a time per FTP connection: the listing runs on one of them.
      const list = await walk(provider, join(remote, "tree"), [], undefined, { concurrency: 1 });
      for (const d of list.dirs) await mkdir(join(dest, d), { recursive: true });
      let next = 0;
      await Promise.all(
        conns.map(async (fs) => {
          while (next < list.files.length) {
            const f = list.files[next++];
            await fs.download(f.path, join(dest, f.rel));
          }
        }),
      );
      await Promise.all(conns.map((c) => c.close()));
      return list.files.length;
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
  await rm(shm, { recursive: true, force: true });
  await rm(remote, { recursive: true, force: true });
  await started.stop();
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

/** Reads every file once so that both clients find them in the page cache. */
function warm(dir: string): void {
  spawnSync("sh", ["-c", `find "$1" -type f -exec cat {} + > /dev/null`, "sh", dir]);
}

async function check(path: string, size: number): Promise<void> {
  const st = await stat(path);
  if (st.size !== size) throw new Error(`${path}: ${st.size} バイト（期待 ${size}）`);
}

async function countFiles(dir: string, expected: number): Promise<void> {
  const r = spawnSync("sh", ["-c", `find "$1" -type f | wc -l`, "sh", dir], { encoding: "utf8" });
  if (Number(r.stdout.trim()) !== expected) throw new Error(`${dir}: ${r.stdout.trim()} ファイル（期待 ${expected}）`);
}

async function timed<T>(fn: () => Promise<T> | T): Promise<{ s: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { s: (performance.now() - t0) / 1000, value };
}

function line(label: string, s: number, bytes: number): void {
  console.log(`  ${label.padEnd(40)} ${s.toFixed(2).padStart(7)} 秒  ${(bytes / MIB / s).toFixed(1).padStart(7)} MiB/s`);
}
