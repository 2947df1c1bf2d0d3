// The job service's cost around a backup run, and what an operator waits for after "Run now",
// on the harness sshd:
//   npm run bench -- service [files] [rounds] [--size small|large|both]
// A site-like tree (a small site of 4,000 files, about 400 MiB, then a large one of 20,000 files,
// about 2 GiB, unless `--size` names one or the files are given) is backed up in full into fresh
// folders, in turns, by `runJob` directly (wired as the service wires a run: the server's PHP
// version asked over the run's connection, the final flush started on the tool thread), through
// the service's `runNow` with the settings a new configuration has (the scan after a backup on),
// and by `rsync -a` over one ssh login (on the product's cipher and on OpenSSH's default). For
// `runNow` it prints the backup's own time (to the run record's end) and the time until the
// application is idle (the run, its scan and anything queued after them done, as the shell
// learns it: the service letting the computer sleep again). It prints each side, the per-pair
// ratios (runNow's backup against runJob, and both of runNow's times against rsync), and the
// largest event-loop delay with its p99 during each run (the window stays responsive only while
// no delay exceeds 100 ms). Every copy is compared with the server's tree after its turn.
// Destinations are in memory (tmpfs), or on the disk with BENCH_WHERE=disk.
//
// Each way has a back end of its own whose first measured run is its first run: its threads
// (connection, file and tool threads) start then, as they do for the first run of a night
// (idle threads end after 10 to 30 s). The unmeasured run before, on a back end of its own,
// reads the tree into the cache and pays what a process pays once (the threads' code made
// ready, the event thread's first calls). The first pair is therefore also printed apart from
// the others, which compare runs on threads kept from the run before, as a night's later jobs
// run. A run's fresh destination (and, through the service, the job saved with it) is made
// before its time starts. Each side's turn begins with the tree read into the cache alike.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fakeCipher } from "../test/fakes/cipher.js";
import { lookupUser } from "../test/harness/users.js";
import { sftpServerRecord, testJob } from "../test/helpers/serverRecord.js";
import { jobDirOf, runJob, wireRun } from "../src/main/engine/runJob/index.js";
import type { ServerConnections } from "../src/main/connections.js";
import { closeThreads, createContext, type BackendContext } from "../src/main/context.js";
import { probeSshPhp, Service } from "../src/main/service/index.js";
import { targetKey } from "../src/shared/paths.js";
import {
  MIB,
  PEER_CIPHERS,
  SMALL_SITE_FILES,
  benchSizes,
  numArg,
  opensshOptions,
  pairCount,
  processStart,
  ratioLine,
  ratioLines,
  sameTree,
  sideLine,
  sizeHeading,
  spread,
  startBench,
  timed,
  timedCommand,
  warm,
  type PeerCipher,
  type Sample,
} from "./common.js";
import { chownTree, makeSiteTree } from "./tree.js";

const GIVEN = numArg(2);
const SIZES = benchSizes({ small: { files: SMALL_SITE_FILES, mib: 400 }, large: { files: 20_000, mib: 2048 } }, GIVEN === undefined ? undefined : { files: GIVEN, mib: 0 });
const ROUNDS = pairCount(Number(process.argv[3] ?? 4));
/** The server form's default spacing of logins (seconds), as a user's new server gets it. */
const LOGIN_INTERVAL_SEC = 1;
const ON_DISK = process.env.BENCH_WHERE === "disk";
// The bench runs offline: after the scan the service would fetch the vulnerability data from
// the internet, which it then skips as an installed copy without a network does.
process.env.QILVO_VULN_OFFLINE = "1";

const bench = await startBench("service");
const { remote } = bench;
const { ssh } = bench.servers;
const owner = lookupUser(ssh.password.user)!;
// Where the destinations go.
const local = ON_DISK ? await mkdtemp(join(os.tmpdir(), "bench-service-")) : bench.shm;

/** Runs `fn` with the event loop watched; gives its seconds, value and the delays in ms. */
async function watched<T>(fn: () => Promise<T>): Promise<{ s: number; cpu: number; value: T; maxMs: number; p99Ms: number }> {
  const h = monitorEventLoopDelay({ resolution: 10 });
  h.enable();
  const c0 = process.cpuUsage();
  const { s, value } = await timed(fn);
  const c = process.cpuUsage(c0);
  h.disable();
  return { s, cpu: (c.user + c.system) / 1e6, value, maxMs: h.max / 1e6, p99Ms: h.percentile(99) / 1e6 };
}

/** What one of our runs gives back: the files it fetched, its generation and, through the service, the backup's own seconds. */
interface Ran {
  files: number;
  generation: string;
  backupS?: number;
}

try {
  for (const size of SIZES) {
    sizeHeading(size, `${size.value.files} ファイル${size.value.mib > 0 ? `、約 ${size.value.mib} MiB` : ""}（保存先: ${ON_DISK ? "ディスク" : "メモリ（tmpfs）"}）`);
    await measure(size.key, size.value.files, size.value.mib);
  }
} finally {
  if (ON_DISK) await rm(local, { recursive: true, force: true });
  await bench.done();
}

async function measure(key: string, files: number, mib: number): Promise<void> {
  console.log(`データを作成しています（${files} ファイル）…`);
  const tree = join(remote, `site-${key}`);
  const made = await makeSiteTree(tree, files, mib * MIB);
  await chownTree(remote, owner.uid, owner.gid);
  warm(tree);
  console.log(`  ${made.files} ファイル、${(made.bytes / MIB).toFixed(0)} MiB`);
  const filesOf = (generation: string): string => join(generation, "files", ...targetKey(tree).split("/"));

  // Destinations of measured runs, removed between the measurements: removing a tree of
  // 20,000 files floods the event loop with file-system callbacks for over 100 ms, which is
  // the bench's own work, not the run's.
  const trash: string[] = [];
  const emptyTrash = async (): Promise<void> => {
    for (const d of trash.splice(0)) await rm(d, { recursive: true, force: true });
  };
  // The direct way: the engine's own wiring of a run, without the service.
  const server = sftpServerRecord(ssh, { id: "bench", clientId: "bench", name: "bench", parallel: 4, loginIntervalSec: LOGIN_INTERVAL_SEC, timeoutSec: 30 });
  // It asks the server's PHP version and starts the final flush on the tool thread as the
  // service's runs do, so that the two ways differ by the service alone.
  const direct = async (backend: BackendContext, dest: string): Promise<Ran> => {
    let conns: ServerConnections | undefined;
    const job = testJob(dest, { id: "bench-job", serverId: "bench", name: "bench", fileTargets: [{ id: "t", remotePath: tree, excludes: [] }] });
    const wired = wireRun(
      {
        backend,
        job,
        jobDir: jobDirOf(job, "bench", server.name),
        server,
        auth: { password: ssh.password.password },
        dbPassword: () => "",
        probePhp: (fs) => (conns ? probeSshPhp(conns, fs) : Promise.resolve(undefined)),
      },
      { log: () => undefined, onProgress: () => undefined, signal: new AbortController().signal },
    );
    conns = wired.conns;
    let r;
    try {
      r = await runJob(wired.ctx, wired.options);
    } finally {
      await wired.close();
    }
    trash.push(dest);
    if (r.status !== "success" || !r.generationDir) throw new Error(`runJob: ${r.status} ${r.error ?? ""}`);
    return { files: r.files.downloaded, generation: r.generationDir };
  };

  // Through the service, as the window's "run now", with a new configuration's settings.
  const dataDir = await mkdtemp(join(local, "data-"));
  let progress = 0;
  // The application idle as the shell learns it: the service letting the computer sleep again.
  let idle: (() => void) | undefined;
  const svc = new Service(dataDir, fakeCipher(), {
    notify: () => undefined,
    onChange: () => undefined,
    onProgress: () => void progress++,
    onBusy: (busy) => {
      if (!busy && !svc.owners.activity.busy) idle?.();
    },
  });
  await svc.init();
  const client = await svc.handlers.clients.saveClient({ name: "bench" });
  const srv = await svc.handlers.servers.saveServer(
    { clientId: client.id, name: "bench", protocol: "sftp", host: ssh.host, port: ssh.port, user: ssh.password.user, parallel: 4, loginIntervalSec: LOGIN_INTERVAL_SEC, timeoutSec: 30 },
    { password: ssh.password.password },
  );
  let job = await svc.handlers.jobs.saveJob({
    serverId: srv.id,
    name: "bench",
    destination: await mkdtemp(join(local, "service-")),
    fileTargets: [{ id: "t", remotePath: tree, excludes: [] }],
    retention: 10,
    fullEvery: 0,
    schedule: { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "" },
    enabled: true,
  });
  /** Per runNow: seconds from the backup's end to the application idle (its scan and what followed it). */
  const after: number[] = [];
  const viaService = async (): Promise<Ran> => {
    const ended = new Promise<void>((r) => (idle = r));
    const t0 = Date.now();
    svc.handlers.runs.runNow(job.id);
    await ended;
    idle = undefined;
    const rec = svc.owners.config.history.find((r) => r.jobId === job.id && r.trigger === "manual")!;
    if (rec.status !== "success" || !rec.generation) throw new Error(`runNow: ${rec.status} ${rec.error ?? ""}`);
    const backupS = (Date.parse(rec.finishedAt!) - t0) / 1000;
    after.push((Date.now() - Date.parse(rec.finishedAt!)) / 1000);
    return { files: rec.files.downloaded, generation: rec.generation, backupS };
  };

  // One unmeasured run first, so that neither way pays for the first reads of the tree.
  const cache = createContext();
  await direct(cache, await mkdtemp(join(local, "direct-")));
  await closeThreads(cache);
  await emptyTrash();
  const backend = createContext();
  // A fresh destination each time, so that every run is a full one.
  type Way = "runJob" | "runNow";
  const prepare: Record<Way, () => Promise<() => Promise<Ran>>> = {
    runJob: async () => {
      const dest = await mkdtemp(join(local, "direct-"));
      return () => direct(backend, dest);
    },
    runNow: async () => {
      trash.push(job.destination);
      job = await svc.handlers.jobs.saveJob({ ...job, destination: await mkdtemp(join(local, "service-")) });
      return viaService;
    },
  };
  const rows: { way: Way; s: number; cpu: number; backupS: number; maxMs: number; p99Ms: number }[] = [];
  const rsyncs = Object.fromEntries(PEER_CIPHERS.map((c) => [c.key, [] as Sample[]])) as Record<PeerCipher["key"], Sample[]>;
  const ours = async (way: Way, round: number): Promise<void> => {
    const fn = await prepare[way]();
    // Read into the cache before each side's turn alike, ours as rsync's.
    warm(tree);
    const w = await watched(fn);
    if (w.value.files !== made.files) throw new Error(`${way}: ${w.value.files} ファイル（期待 ${made.files}）`);
    await sameTree(tree, filesOf(w.value.generation), { times: true, modes: "readOnly" });
    await emptyTrash();
    rows.push({ way, s: w.s, cpu: w.cpu, backupS: w.value.backupS ?? w.s, maxMs: w.maxMs, p99Ms: w.p99Ms });
    const own = w.value.backupS === undefined ? "" : `（バックアップ ${w.value.backupS.toFixed(2)} 秒、そのあと検査などで ${after.at(-1)!.toFixed(2)} 秒）`;
    console.log(`  ${round + 1} 組目 ${way.padEnd(7)} ${w.s.toFixed(2).padStart(7)} 秒${own}（CPU ${w.cpu.toFixed(2)} 秒）  イベントループの遅れ 最大 ${w.maxMs.toFixed(1)} ms / p99 ${w.p99Ms.toFixed(1)} ms`);
  };
  const rsync = async (c: PeerCipher, round: number): Promise<void> => {
    const dest = await mkdtemp(join(local, "rsync-"));
    warm(tree);
    const e = ["ssh", ...opensshOptions(ssh, "-p", c.cipher)].join(" ");
    const r = timedCommand("rsync", ["-a", "-e", e, `${ssh.password.user}@${ssh.host}:${tree}/`, `${dest}/`]);
    rsyncs[c.key].push(r);
    await sameTree(tree, dest, { times: true, modes: "same" });
    await rm(dest, { recursive: true, force: true });
    console.log(`  ${round + 1} 組目 rsync（${c.label}） ${r.s.toFixed(2)} 秒（CPU ${r.cpu.toFixed(2)} 秒）`);
  };
  const sides: ((round: number) => Promise<void>)[] = [(r) => ours("runJob", r), (r) => ours("runNow", r), ...PEER_CIPHERS.map((c) => (r: number) => rsync(c, r))];
  for (let round = 0; round < ROUNDS; round++) {
    // Turns change who goes first, so that a slower spell of the machine falls on every side.
    for (let i = 0; i < sides.length; i++) await sides[(i + round) % sides.length]!(round);
  }
  await svc.stop();
  await closeThreads(backend);
  await rm(tree, { recursive: true, force: true });
  const samples = (way: Way): Sample[] => rows.filter((x) => x.way === way).map((x) => ({ s: x.s, cpu: x.cpu }));
  // runNow's backup alone: to the run record's end (the CPU is the whole wait's, the scan's included).
  const backups = rows.filter((x) => x.way === "runNow").map((x) => ({ s: x.backupS, cpu: x.cpu }));
  console.log(`\n${ROUNDS} 組（Tolvane は同じプロセスの中で実行の開始から、rsync はプロセス全体。ログイン間隔 ${LOGIN_INTERVAL_SEC} 秒、製品の既定。runNow は新しい設定の既定どおりバックアップの後に検査）`);
  sideLine("runJob", samples("runJob"), made.bytes, 30);
  sideLine("runNow のバックアップ（記録の終わりまで、CPU は検査を含む待ち全体）", backups, made.bytes, 30);
  sideLine("runNow のアイドルまで（検査を含む）", samples("runNow"), made.bytes, 30);
  for (const c of PEER_CIPHERS) sideLine(`rsync -a（${c.label}）`, rsyncs[c.key], made.bytes, 30);
  ratioLine("比 runNow のバックアップ / runJob", backups, samples("runJob"), "時間 1.05x 以内");
  // rsync's times are those of its whole process: ours are also shown with a process's start.
  const start = processStart("src/main/service/index.ts");
  for (const c of PEER_CIPHERS) {
    ratioLines(`比 runNow のバックアップ / rsync（${c.label}）`, backups, rsyncs[c.key], "参考", start);
    ratioLines(`比 runNow のアイドルまで / rsync（${c.label}）`, samples("runNow"), rsyncs[c.key], "操作する人が待つ時間", start);
  }
  const timePairs = backups.map((x, i) => x.s / samples("runJob")[i]!.s);
  console.log(`  1 組目（どちらも自分のバックエンドの最初の実行、夜の最初のジョブ）: 時間 ${timePairs[0]!.toFixed(2)}x`);
  if (ROUNDS > 1) {
    const t = spread(timePairs.slice(1));
    console.log(`  2 組目以降（前の実行のスレッドを使う、夜の続くジョブ）: 時間 ${t.median.toFixed(2)}x（${t.min.toFixed(2)}〜${t.max.toFixed(2)}x）`);
  }
  console.log(`  進捗の通知 ${progress} 回`);
  console.log(`  バックアップの後アイドルまで（記録の保存・検査・通知・保存先の確認）: ${after.map((x) => `${x.toFixed(2)} 秒`).join("、")}`);
  for (const way of ["runJob", "runNow"] as const) {
    const w = rows.filter((x) => x.way === way).reduce((m, x) => (x.maxMs > m.maxMs ? x : m));
    console.log(`  ${way} のイベントループの遅れ: 最大 ${w.maxMs.toFixed(1)} ms（p99 ${w.p99Ms.toFixed(1)} ms）（目標 100 ms 以下）`);
  }
}
