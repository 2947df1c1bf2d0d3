// The job service's cost around a backup run, on the harness sshd, in one run:
//   npm run bench -- service [files] [rounds]
// The same 20,000-file tree is backed up in full into fresh folders, in turns, by `runJob`
// directly (wired as the service wires a run: the server's PHP version asked over the run's
// connection, the final flush started on the tool thread) and through the service's `runNow`
// (queue, run record and history, run log, progress to the window, notification, destination
// refresh; not the scan that follows a backup, a job of its own). It prints both times, the
// service's overhead, and the largest event-loop delay with its p99 during each run (the
// window stays responsive only while no delay exceeds 100 ms).
//
// Each way has a back end of its own whose first measured run is its first run: its threads
// (connection, file and tool threads) start then, as they do for the first run of a night
// (idle threads end after 10 to 30 s). The unmeasured run before, on a back end of its own,
// reads the tree into the cache and pays what a process pays once (the threads' code made
// ready, the event thread's first calls). The first pair is therefore also printed apart from
// the others, which compare runs on threads kept from the run before, as a night's later jobs
// run. A run's fresh destination (and, through the service, the job saved with it) is made
// before its time starts.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fakeCipher } from "../test/fakes/cipher.js";
import { lookupUser } from "../test/harness/users.js";
import { sftpServerRecord, testJob } from "../test/helpers/serverRecord.js";
import { runJob, wireRun } from "../src/main/engine/runJob/index.js";
import type { ServerConnections } from "../src/main/connections.js";
import { closeThreads, createContext, type BackendContext } from "../src/main/context.js";
import { probeSshPhp, Service } from "../src/main/service/index.js";
import { MIB, pairCount, ratioLine, sideLine, spread, startBench, timed, warm, type Sample } from "./common.js";
import { chownTree, makeTree } from "./tree.js";

const FILES = Number(process.argv[2] ?? 20_000);
const ROUNDS = pairCount(Number(process.argv[3] ?? 4));
/** The server form's default spacing of logins (seconds), as a user's new server gets it. */
const LOGIN_INTERVAL_SEC = 1;

const bench = await startBench("service");
const { remote, shm } = bench;
const { ssh } = bench.servers;
const owner = lookupUser(ssh.password.user)!;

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

try {
  console.log(`データを作成しています（${FILES} ファイル）…`);
  const tree = join(remote, "site");
  const made = await makeTree(tree, FILES);
  await chownTree(remote, owner.uid, owner.gid);
  warm(remote);
  console.log(`  ${made.files} ファイル、${(made.bytes / MIB).toFixed(0)} MiB`);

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
  const direct = async (backend: BackendContext, dest: string): Promise<number> => {
    let conns: ServerConnections | undefined;
    const wired = wireRun({
      backend,
      job: testJob(dest, { id: "bench-job", serverId: "bench", name: "bench", fileTargets: [{ id: "t", remotePath: tree, excludes: [] }] }),
      server,
      clientName: "bench",
      auth: { password: ssh.password.password },
      dbPassword: () => "",
      log: () => undefined,
      onProgress: () => undefined,
      signal: new AbortController().signal,
      probePhp: (fs) => (conns ? probeSshPhp(conns, fs) : Promise.resolve(undefined)),
    });
    conns = wired.conns;
    let r;
    try {
      r = await runJob({ ...wired.ctx, runTool: backend.runTool }, wired.options);
    } finally {
      await wired.close();
    }
    trash.push(dest);
    if (r.status !== "success") throw new Error(`runJob: ${r.status} ${r.error ?? ""}`);
    return r.files.downloaded;
  };

  // Through the service, as the window's "run now".
  const dataDir = join(shm, "data");
  await mkdir(dataDir);
  let progress = 0;
  // The run's end as the shell learns it: the service letting the computer sleep again.
  let idle: (() => void) | undefined;
  const svc = new Service(dataDir, fakeCipher(), {
    notify: () => undefined,
    onChange: () => undefined,
    onProgress: () => void progress++,
    onBusy: (busy) => {
      if (!busy) idle?.();
    },
  });
  /** Milliseconds of the service's own steps after the run's end, per run. */
  const after: number[] = [];
  await svc.init();
  // The scan that follows a backup is a job of its own after the run, which the direct way
  // does not do either; here only the run itself is compared.
  svc.cfg.settings.scanAfterBackup = false;
  const client = await svc.handlers.clients.saveClient({ name: "bench" });
  const srv = await svc.handlers.servers.saveServer(
    { clientId: client.id, name: "bench", protocol: "sftp", host: ssh.host, port: ssh.port, user: ssh.password.user, parallel: 4, loginIntervalSec: LOGIN_INTERVAL_SEC, timeoutSec: 30 },
    { password: ssh.password.password },
  );
  let job = await svc.saveJob({
    serverId: srv.id,
    name: "bench",
    destination: await mkdtemp(join(shm, "service-")),
    fileTargets: [{ id: "t", remotePath: tree, excludes: [] }],
    retention: 10,
    fullEvery: 0,
    schedule: { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "" },
    enabled: true,
  });
  const viaService = async (): Promise<number> => {
    const ended = new Promise<void>((r) => (idle = r));
    svc.runNow(job.id);
    await ended;
    const rec = svc.store.history[0]!;
    // From the record's end (the engine and the record done) to the slot freed and the shell told.
    after.push(Date.now() - Date.parse(rec.finishedAt!));
    if (rec.status !== "success") throw new Error(`runNow: ${rec.status} ${rec.error ?? ""}`);
    return rec.files.downloaded;
  };

  // One unmeasured run first, so that neither way pays for the first reads of the tree.
  const cache = createContext();
  await direct(cache, await mkdtemp(join(shm, "direct-")));
  await closeThreads(cache);
  await emptyTrash();
  const backend = createContext();
  // A fresh destination each time, so that every run is a full one.
  const prepare: Record<"runJob" | "runNow", () => Promise<() => Promise<number>>> = {
    runJob: async () => {
      const dest = await mkdtemp(join(shm, "direct-"));
      return () => direct(backend, dest);
    },
    runNow: async () => {
      trash.push(job.destination);
      job = await svc.saveJob({ ...job, destination: await mkdtemp(join(shm, "service-")) });
      return viaService;
    },
  };
  const rows: { way: string; s: number; cpu: number; maxMs: number; p99Ms: number }[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Turns change who goes first, so that a slower spell of the machine falls on both.
    const ways = ["runJob", "runNow"] as const;
    for (const way of round % 2 === 0 ? ways : [...ways].reverse()) {
      const fn = await prepare[way]();
      const w = await watched(fn);
      await emptyTrash();
      if (w.value !== FILES) throw new Error(`${way}: ${w.value} ファイル（期待 ${FILES}）`);
      rows.push({ way, s: w.s, cpu: w.cpu, maxMs: w.maxMs, p99Ms: w.p99Ms });
      console.log(`  ${round + 1} 回目 ${way.padEnd(7)} ${w.s.toFixed(2).padStart(7)} 秒（CPU ${w.cpu.toFixed(2)} 秒）  イベントループの遅れ 最大 ${w.maxMs.toFixed(1)} ms / p99 ${w.p99Ms.toFixed(1)} ms`);
    }
  }
  await svc.stop();
  await closeThreads(backend);
  const samples = (way: string): Sample[] => rows.filter((x) => x.way === way).map((x) => ({ s: x.s, cpu: x.cpu }));
  console.log(`\n${ROUNDS} 組（どちらも同じプロセスの中で、実行の開始から終わりまで。ログイン間隔 ${LOGIN_INTERVAL_SEC} 秒、製品の既定）`);
  sideLine("runJob", samples("runJob"), made.bytes, 10);
  sideLine("runNow", samples("runNow"), made.bytes, 10);
  ratioLine("比 runNow / runJob", samples("runNow"), samples("runJob"), "時間・CPU とも目標 1.05x 以内");
  const timePairs = samples("runNow").map((x, i) => x.s / samples("runJob")[i]!.s);
  const cpuPairs = samples("runNow").map((x, i) => x.cpu / samples("runJob")[i]!.cpu);
  console.log(`  各組の CPU の比: ${cpuPairs.map((r) => r.toFixed(2)).join(" / ")}`);
  console.log(`  1 組目（どちらも自分のバックエンドの最初の実行、夜の最初のジョブ）: 時間 ${timePairs[0]!.toFixed(2)}x、CPU ${cpuPairs[0]!.toFixed(2)}x`);
  if (ROUNDS > 1) {
    const [t, c] = [spread(timePairs.slice(1)), spread(cpuPairs.slice(1))];
    console.log(`  2 組目以降（前の実行のスレッドを使う、夜の続くジョブ）: 時間 ${t.median.toFixed(2)}x（${t.min.toFixed(2)}〜${t.max.toFixed(2)}x）、CPU ${c.median.toFixed(2)}x（${c.min.toFixed(2)}〜${c.max.toFixed(2)}x）`);
  }
  console.log(`  進捗の通知 ${progress} 回`);
  console.log(`  実行の後のサービスの処理（記録の保存・通知・保存先の確認）: ${after.map((ms) => `${ms} ms`).join("、")}`);
  for (const way of ["runJob", "runNow"]) {
    const w = rows.filter((x) => x.way === way).reduce((m, x) => (x.maxMs > m.maxMs ? x : m));
    console.log(`  ${way} のイベントループの遅れ: 最大 ${w.maxMs.toFixed(1)} ms（p99 ${w.p99Ms.toFixed(1)} ms）（目標 100 ms 以下）`);
  }
} finally {
  await bench.done();
}
