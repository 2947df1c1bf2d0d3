// FTP and explicit FTPS download speed against lftp, on the harness vsftpd, in alternating
// pairs (the side that went first goes second in the next pair; median with min and max):
//   npm run bench -- ftp [bigMiB] [treeFiles] [connections] [pairs] [--size small|large|both]
// At a small site's size (a file of 128 MiB, 4,000 files), then a large one's (1 GiB, 20,000
// files), unless `--size` names one or the sizes are given ("-" keeps a default):
// 1. one big file: our download as a backup run makes it (SHA-256, time and mode, the
//    run's file writer given, so the bytes are written and hashed on the FTP thread's file
//    threads) against lftp's `get`, one connection each, both in the measured time from login
//    to the file closed (ours in this process, with the growth of its resident memory); the
//    digest must be the server file's;
// 2. a tree of small files (of 1-64 KiB, the SFTP benchmark's tree): a first full
//    backup run of ours through the engine, wired as the job service wires it (transfer
//    connections on threads of their own, SHA-256, times and modes, manifest, flush), in a
//    process of its own, against `lftp mirror --parallel` with as many connections (4, the
//    most an FTP server gets; the form's default is 2). Ours is timed inside its process and
//    as a whole process.
// FTPS runs with the certificate pinned as for a server whose certificate is not trusted, so
// every data connection's certificate is checked as in real use; lftp verifies against the
// test CA (with TLS 1.2, its fastest setting here). Every copy is compared with the server's
// files after its turn: bytes, and for the trees modes (a generation keeps its files
// read-only) and lftp's times (vsftpd's listing gives ours a date text only, which the
// manifest records as it stands); the server's files are read into the page cache before every side.
// Files land in /dev/shm so the local disk does not set the pace.

import { createHash, X509Certificate } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { lookupUser } from "../test/harness/users.js";
import { certFingerprint } from "../src/main/remote/certPin.js";
import type { RemoteFs } from "../src/main/remote/fs.js";
import type { FtpServer } from "../src/main/remote/ftp.js";
import { openFtpThread } from "../src/main/remote/ftpThreaded.js";
import { startFileWriter } from "../src/main/remote/fileWriter.js";
import { NameCodec } from "../src/main/remote/names.js";
import { targetKey } from "../src/shared/paths.js";
import { serverRecord } from "../test/helpers/serverRecord.js";
import { runSide } from "./sideRun.js";
import { MIB, SMALL_SITE_FILES, benchSizes, inProcess, numArg, sizeHeading, pairCount, ratioLine, sameTree, sideLine, startBench, timedCommand, warm, watchRss, type Sample } from "./common.js";
import { BENCH_DATA, makeTransferData } from "./tree.js";

const GIVEN =
  numArg(2) === undefined && numArg(3) === undefined
    ? undefined
    : { bigBytes: (numArg(2) ?? BENCH_DATA.bigBytes / MIB) * MIB, treeFiles: numArg(3) ?? BENCH_DATA.treeFiles };
/** A small site's tree and largest file, then a large one's, unless `--size` names one or the sizes are given. */
const SIZES = benchSizes({ small: { bigBytes: 128 * MIB, treeFiles: SMALL_SITE_FILES }, large: { bigBytes: BENCH_DATA.bigBytes, treeFiles: BENCH_DATA.treeFiles } }, GIVEN);
/** Transfer connections of the tree: the most the connection factory gives an FTP server. */
const SLOTS = Number(process.argv[4] ?? 4);
const PAIRS = pairCount(Number(process.argv[5] ?? 4));
/** The server form's default spacing of logins (seconds). */
const LOGIN_INTERVAL_SEC = 1;
let clock = Date.now();

const bench = await startBench("ftp");
const { remote, shm } = bench;
const { ftp, ca } = bench.servers;
const owner = lookupUser(ftp.user)!;
// The run's writer, as a backup hands it to the download (the FTP thread writes with file threads of its own).
const files = startFileWriter();
try {
  for (const size of SIZES) {
    const { bigBytes, treeFiles } = size.value;
    sizeHeading(size, `${bigBytes / MIB} MiB の 1 ファイル、${treeFiles} ファイルのツリー`);
    await rm(join(remote, "tree"), { recursive: true, force: true });
    const tree = await makeTransferData(remote, bigBytes, treeFiles, owner);
    const pin = certFingerprint(new X509Certificate(await readFile(ftp.certPem)).raw);
    const bigFile = join(remote, "big.bin");
    const bigDigest = await sha256Of(bigFile);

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
      const names = new NameCodec();
      // One back end's memory of TLS 1.2 refusals for every connection of the bench, as in a run.
      const tls12Refused = new Set<string>();
      const open = (): Promise<RemoteFs> => openFtpThread(server, ftp.password, { timeoutMs: 60_000, names, tls12Refused });

      // ---- big file ----
      const big = { ours: [] as Sample[], lftp: [] as Sample[], rss: [] as number[] };
      for (let p = 0; p < PAIRS; p++) {
        const sides = [
          async () => {
            warm(bigFile);
            let got: unknown;
            const rss = watchRss();
            big.ours.push(
              await inProcess(async () => {
                const fs = await open();
                got = await fs.download(bigFile, join(shm, "ours.bin"), { expectedSize: bigBytes, sha256: true, files, finish: { mtime: null, mode: 0o444 } });
                await fs.close();
              }),
            );
            big.rss.push(rss.stop().growth);
            const digest = (got as { sha256?: string } | undefined)?.sha256;
            if (digest !== bigDigest) throw new Error(`ダウンロードの SHA-256 がサーバーのファイルと違います: ${digest}`);
            await sameFile(join(shm, "ours.bin"));
          },
          async () => {
            warm(bigFile);
            big.lftp.push(lftp(secure, `get ${bigFile} -o ${shm}/theirs.bin`));
            await sameFile(join(shm, "theirs.bin"));
          },
        ];
        // The sides take turns at going first.
        for (const side of p % 2 === 0 ? sides : [...sides].reverse()) await side();
      }
      console.log(`\n${label}: 大きなファイル（${bigBytes / MIB} MiB、1 接続、${PAIRS} 組の中央値）`);
      sideLine("Tolvane download（SHA-256 つき）", big.ours, bigBytes);
      sideLine("lftp get", big.lftp, bigBytes);
      ratioLine("比（lftp に対して）", big.ours, big.lftp, "速さ 0.8x 以上 = 時間 1.25x 以内");
      console.log(`  各組の速さの比: ${big.ours.map((o, i) => (big.lftp[i]!.s / o.s).toFixed(2)).join(", ")}`);
      console.log(`  Tolvane の RSS の増加 最大 ${(Math.max(...big.rss) / MIB).toFixed(0)} MiB`);

      // ---- small-file tree ----
      // Ours is a first full backup run of the tree through the engine as the service wires it
      // (walk, downloads on the transfer threads with SHA-256, times and modes, manifest, the
      // generation flushed and made final), in a process of its own; lftp mirrors it with times.
      const trees = { ours: [] as Sample[], whole: [] as Sample[], lftp: [] as Sample[] };
      const src = join(remote, "tree");
      const record = serverRecord({ ...server, id: "bench", clientId: "bench", parallel: SLOTS, loginIntervalSec: LOGIN_INTERVAL_SEC, timeoutSec: 60 });
      for (let p = 0; p < PAIRS; p++) {
        const sides = [
          async () => {
            const dest = join(shm, "ours-tree");
            await rm(dest, { recursive: true, force: true });
            await mkdir(dest);
            warm(src);
            const o = await runSide({ server: record, password: ftp.password, dest, targets: [src], now: (clock += 60_000) });
            if (o.downloaded !== tree.files) throw new Error(`ファイル数が違います: ${o.downloaded}`);
            trees.ours.push({ s: o.s, cpu: o.cpu });
            trees.whole.push({ s: o.wholeS, cpu: o.processCpu });
            // vsftpd's listing gives a date text only: the run records it and leaves the copy's time.
            await sameTree(src, join(o.generationDir, "files", ...targetKey(src).split("/")), { times: false, modes: "readOnly" });
            await rm(dest, { recursive: true });
          },
          async () => {
            warm(src);
            trees.lftp.push(lftp(secure, `mirror --parallel=${SLOTS} ${src} ${shm}/lftp-tree`));
            await sameTree(src, join(shm, "lftp-tree"), { times: true, modes: "same" });
            await rm(join(shm, "lftp-tree"), { recursive: true });
          },
        ];
        for (const side of p % 2 === 0 ? sides : [...sides].reverse()) await side();
      }
      console.log(`\n${label}: 小さなファイルのツリー（${tree.files} ファイル、${(tree.bytes / MIB).toFixed(0)} MiB、${PAIRS} 組の中央値）`);
      console.log(`  Tolvane: バックアップの初回フル（${SLOTS} 接続、ログイン間隔 ${LOGIN_INTERVAL_SEC} 秒 = 製品の既定。接続数の既定は 2）。時間はプロセスの中と、プロセス全体`);
      sideLine(`Tolvane runJob（プロセスの中）`, trees.ours, tree.bytes);
      sideLine(`Tolvane runJob（プロセス全体）`, trees.whole, tree.bytes);
      sideLine(`lftp mirror --parallel=${SLOTS}`, trees.lftp, tree.bytes);
      ratioLine("比（lftp に対して）", trees.ours, trees.lftp, "時間 1.0x 以内");
      ratioLine("比（プロセス全体、lftp に対して）", trees.whole, trees.lftp, "参考");
    }
    // The copy's bytes against the server's file, by their SHA-256 (the bench holds no copy of 1 GiB in memory).
    async function sameFile(path: string): Promise<void> {
      if ((await sha256Of(path)) !== bigDigest) throw new Error(`${path}: 中身が違います`);
      await rm(path);
    }
  }
} finally {
  await files.close();
  await bench.done();
}

/** The SHA-256 of a file, read as a stream. */
async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Runs lftp on the harness vsftpd with the commands as a whole process; fails when it exits with an error. */
function lftp(secure: boolean, commands: string): Sample {
  // lftp (with GnuTLS) stalls about 40 ms on every TLS 1.3 data connection here; TLS 1.2
  // is its fastest setting, so that is what it gets.
  const settings = secure
    ? `set ftp:ssl-force true; set ftp:ssl-protect-data true; set ftp:ssl-protect-list true; set ssl:ca-file ${ca.caPem}; set ssl:check-hostname true; set ssl:priority "NORMAL:-VERS-TLS1.3";`
    : "set ftp:ssl-allow false;";
  const script = `${settings} set net:max-retries 1; set cmd:fail-exit true; open -u ${ftp.user},${ftp.password} -p ${ftp.port} ${ftp.host}; ${commands}; quit`;
  return timedCommand("lftp", ["-e", script]);
}
