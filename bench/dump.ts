// Database dump speed against the plain command, on the harness MariaDB, in one run:
//   npm run bench -- dump [GiB]
// A database of about 1 GiB (WordPress-like rows: hashes, Japanese text, a small blob) is
// dumped by each route and by plain `mariadb-dump | gzip` with the same options; each is
// run twice, alternating, and the faster run counts. Prints seconds, the ratio to the
// plain command and the growth of our resident memory while the route runs. Dumps land
// in /dev/shm so the local disk does not set the pace.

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
import { MIB, shmFolder, timed, watchRss } from "./common.js";

const GIB = 1024 * MIB;
const gib = Number(process.argv[2] ?? 1);
const DB = "bench_dump";
/** Rows of about 1 KiB each. */
const ROWS = Math.round((gib * GIB) / 1024);
const BATCH = 131_072;
const ROUNDS = 2;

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
  const plain = async (): Promise<number> => {
    await sh(`mariadb-dump --defaults-extra-file=${cnf} ${DEFAULT_DUMP_ARGS} --default-character-set=utf8mb4 ${DB} | gzip -c > ${plainOut}`);
    const size = (await stat(plainOut)).size;
    await rm(plainOut);
    return size;
  };

  const routes: Route[] = [
    { name: "ssh-mysqldump", target: 1.2, run: (dir) => sshRoute(servers, dir) },
    { name: "app-dump", target: 2.0, run: (dir) => appRoute(servers, dir) },
  ];

  const best = new Map<string, { s: number; bytes: number; growth: number }>();
  const keep = (name: string, s: number, bytes: number, growth: number): void => {
    const b = best.get(name);
    if (!b || s < b.s) best.set(name, { s, bytes, growth: Math.max(growth, b?.growth ?? 0) });
    else b.growth = Math.max(b.growth, growth);
  };
  for (let round = 1; round <= ROUNDS; round++) {
    const p = await timed(plain);
    console.log(`  [${round}] mariadb-dump | gzip: ${p.s.toFixed(2)} 秒`);
    keep("plain", p.s, p.value, 0);
    for (const r of routes) {
      const dir = await mkdtemp(join(shm, `${r.name}-`));
      const rss = watchRss();
      const o = await timed(() => r.run(dir));
      const m = rss.stop();
      await rm(dir, { recursive: true });
      console.log(`  [${round}] ${r.name}: ${o.s.toFixed(2)} 秒（メモリ増加 ${(m.growth / MIB).toFixed(1)} MiB）`);
      keep(r.name, o.s, o.value, m.growth);
    }
  }

  const base = best.get("plain")!;
  console.log(`\nダンプ（${(dataBytes / MIB).toFixed(0)} MiB のデータ、速い方の回）`);
  line("mariadb-dump | gzip（そのまま）", base.s, base.bytes, dataBytes);
  for (const r of routes) {
    const b = best.get(r.name)!;
    line(r.name, b.s, b.bytes, dataBytes);
    console.log(
      `  ${r.name}: 素のコマンドの ${(b.s / base.s).toFixed(2)} 倍の時間（目標 ${r.target.toFixed(1)} 倍以内）、実行中のメモリ増加 最大 ${(b.growth / MIB).toFixed(1)} MiB`,
    );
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

function sh(command: string): Promise<string> {
  return run("sh", ["-c", command]);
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

function line(label: string, s: number, gz: number, data: number): void {
  console.log(
    `  ${label.padEnd(34)} ${s.toFixed(2).padStart(7)} 秒  ${(data / MIB / s).toFixed(1).padStart(7)} MiB/s（データ）  圧縮後 ${(gz / MIB).toFixed(0)} MiB`,
  );
}
