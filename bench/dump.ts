// Database dump speed against the plain command, on the harness MariaDB, in one run:
//   npm run bench -- dump [GiB] [pairs] [--size small|large|both]
// A database of a small site (about 50 MiB), then of a large one (about 1 GiB), unless `--size`
// names one or the GiB are given (WordPress-like rows: hashes, Japanese text, a small blob), is
// dumped by each route and by plain `mariadb-dump | gzip` with the same options, in alternating
// pairs whose first side alternates too (3 unless given). Prints each side's seconds and CPU,
// the median of the per-pair ratios to the plain command with every pair, the dumps' sizes and
// the growth of our resident memory while the route runs. Dumps land in /dev/shm so the local
// disk does not set the pace.

import { spawn } from "node:child_process";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startTestServers } from "../test/harness/start.js";
import { connectSsh, type SshServer } from "../src/main/remote/ssh.js";
import { DEFAULT_DUMP_ARGS, sshMysqldump } from "../src/main/db/sshDump.js";
import { buildCnf } from "../src/main/db/sshMysqlClient.js";
import { appDump } from "../src/main/db/appDump.js";
import type { DbTarget } from "../src/shared/types.js";
import type { TestServers } from "../test/harness/contract.js";
import { alternate, benchSizes, inProcess, MIB, numArg, pairCount, ratioLine, shmFolder, sideLine, sizeHeading, timedCommand, watchRss, type Sample } from "./common.js";

const GIB = 1024 * MIB;
// A small site's database (about 50 MiB), then a large one's (1 GiB), unless `--size` names one or the GiB are given.
const SIZES = benchSizes({ small: 0.05, large: 1 }, numArg(2));
const PAIRS = Number(process.argv[3] ?? 3);
const DB = "bench_dump";
let gib = 0;
/** Rows of about 1 KiB each. */
let ROWS = 0;
const BATCH = 131_072;

/** One measured route: dumps the database into `dir` and gives the bytes it wrote. */
interface Route {
  name: string;
  /** Target: at most this many times the plain command's time. */
  target: number;
  run(dir: string): Promise<number>;
}

const started = await startTestServers();
const servers = started.servers;
const shm = await shmFolder("dump");
try {
  for (const size of SIZES) {
    gib = size.value;
    ROWS = Math.round((gib * GIB) / 1024);
    sizeHeading(size, `約 ${gib} GiB`);
    await measure();
  }
} finally {
  await rm(shm, { recursive: true, force: true });
  await root(servers, `DROP DATABASE IF EXISTS ${DB}`).catch(() => undefined);
  await started.stop();
}

/** The ssh-mysqldump route over the harness sshd; fails when the dump is not complete. */
async function sshRoute(s: TestServers, dir: string): Promise<number> {
  const server: SshServer = { host: s.ssh.host, port: s.ssh.port, user: s.ssh.password.user, auth: "password", name: "bench", protocol: "sftp" };
  const conn = await connectSsh(server, { password: s.ssh.password.password }, 30_000);
  try {
    const target = {
      id: "bench",
      dbHost: "127.0.0.1",
      dbPort: s.mariadb.port,
      dbUser: s.mariadb.user,
      databases: [DB],
      charset: "utf8mb4" as const,
    };
    const [r] = await sshMysqldump({ conn, target, password: s.mariadb.password, folder: dir }, { log: () => undefined });
    if (!r?.ok) throw new Error(`ssh-mysqldump が失敗しました: ${r?.error}`);
    return r.bytes;
  } finally {
    conn.end();
  }
}

/** The app-dump route straight over TCP to the harness MariaDB; fails when the dump is not complete. */
async function appRoute(s: TestServers, dir: string): Promise<number> {
  const target: DbTarget = {
    id: "bench",
    method: "app-dump",
    connect: "direct",
    dbHost: "127.0.0.1",
    dbPort: s.mariadb.port,
    dbUser: s.mariadb.user,
    databases: [DB],
    charset: "utf8mb4",
    phpChunked: false,
    useTls: false,
    tlsInsecure: false,
  };
  const [r] = await appDump({ target, password: s.mariadb.password, folder: dir }, { log: () => undefined });
  if (!r?.ok) throw new Error(`app-dump が失敗しました: ${r?.error}`);
  return r.bytes;
}

/** Fills the bench database: rows of hashes, Japanese text and a small random blob, about 1 KiB each. */
async function makeDatabase(s: TestServers): Promise<void> {
  await root(s, `DROP DATABASE IF EXISTS ${DB}; CREATE DATABASE ${DB} CHARACTER SET utf8mb4`);
  await root(
    s,
    `CREATE TABLE ${DB}.posts (id INT PRIMARY KEY, title VARCHAR(200), content MEDIUMTEXT, meta BLOB, created DATETIME) ENGINE=InnoDB`,
  );
  for (let from = 1; from <= ROWS; from += BATCH) {
    const to = Math.min(ROWS, from + BATCH - 1);
    await root(
      s,
      `INSERT INTO ${DB}.posts SELECT seq, CONCAT('投稿 ', seq, ' ', MD5(seq)), ` +
        `CONCAT(SHA2(CONCAT(seq,'a'),512), SHA2(CONCAT(seq,'b'),512), SHA2(CONCAT(seq,'c'),512), ` +
        `REPEAT('本日のお知らせ：営業時間を変更します。', 6), ' <p>', seq % 977, '</p>'), ` +
        `RANDOM_BYTES(96), FROM_UNIXTIME(1600000000 + seq * 37) FROM ${DB}.seq_${from}_to_${to}`,
    );
  }
}

/** Runs SQL as root over the socket and gives its output; fails with the client's error. */
function root(s: TestServers, sql: string): Promise<string> {
  const [cmd, ...args] = s.mariadb.rootCommand;
  return run(cmd!, [...args, "-N", "-B", "-e", sql]);
}

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`${cmd} が失敗しました（${code}）: ${err}`))));
  });
}

/** Builds the database at the current size and dumps it by each route and by the plain command, in alternating pairs. */
async function measure(): Promise<void> {
  console.log(`データベースを作成しています（約 ${gib} GiB、${ROWS} 行）…`);
  const t0 = performance.now();
  await makeDatabase(servers);
  await root(servers, `ANALYZE TABLE ${DB}.posts`);
  const dataBytes = Number(
    await root(servers, `SELECT SUM(DATA_LENGTH + INDEX_LENGTH) FROM information_schema.TABLES WHERE TABLE_SCHEMA='${DB}'`),
  );
  console.log(`  ${(dataBytes / MIB).toFixed(0)} MiB（${((performance.now() - t0) / 1000).toFixed(0)} 秒）`);

  const cnf = join(shm, "plain.cnf");
  const { mariadb } = servers;
  await writeFile(cnf, buildCnf({ dbHost: "127.0.0.1", dbPort: mariadb.port, dbUser: mariadb.user }, mariadb.password), { mode: 0o600 });
  const plainOut = join(shm, "plain.sql.gz");
  const outBytes = new Map<string, number>();
  const growth = new Map<string, number>();
  const plain = async (): Promise<Sample> => {
    const sample = timedCommand("sh", ["-c", `mariadb-dump --defaults-extra-file=${cnf} ${DEFAULT_DUMP_ARGS} --default-character-set=utf8mb4 ${DB} | gzip -c > ${plainOut}`]);
    outBytes.set("plain", (await stat(plainOut)).size);
    await rm(plainOut);
    return sample;
  };

  const routes: Route[] = [
    { name: "ssh-mysqldump", target: 1.2, run: (dir) => sshRoute(servers, dir) },
    { name: "app-dump", target: 2.0, run: (dir) => appRoute(servers, dir) },
  ];
  const ours = (r: Route) => async (): Promise<Sample> => {
    const dir = await mkdtemp(join(shm, `${r.name}-`));
    const rss = watchRss();
    let bytes = 0;
    const sample = await inProcess(async () => void (bytes = await r.run(dir)));
    growth.set(r.name, Math.max(growth.get(r.name) ?? 0, rss.stop().growth));
    outBytes.set(r.name, bytes);
    await rm(dir, { recursive: true });
    return sample;
  };
  // Alternating pairs whose first side alternates too; ours in this process, the plain command as whole processes.
  const samples = await alternate(pairCount(PAIRS, 2), { plain, "ssh-mysqldump": ours(routes[0]!), "app-dump": ours(routes[1]!) });
  console.log(`\nダンプ（${(dataBytes / MIB).toFixed(0)} MiB のデータ、${samples.plain.length} 組の中央値）`);
  sideLine(`mariadb-dump | gzip（そのまま、プロセス全体。${(outBytes.get("plain")! / MIB).toFixed(0)} MiB）`, samples.plain, dataBytes, 50);
  for (const r of routes) {
    sideLine(`${r.name}（プロセスの中。${(outBytes.get(r.name)! / MIB).toFixed(0)} MiB）`, samples[r.name as "app-dump"], dataBytes, 50);
    ratioLine(`比 ${r.name} / 素のコマンド`, samples[r.name as "app-dump"], samples.plain, `目標 ${r.target.toFixed(1)} 倍以内`);
    console.log(`  ${r.name}: 実行中のメモリ増加 最大 ${(growth.get(r.name)! / MIB).toFixed(1)} MiB`);
  }
}
