// One backup run of the backup benchmark, in a process of its own so that its time, CPU,
// peak memory and event-loop stalls are its own (the parent starts it once per side of a
// pair). Reads its input as JSON from the environment variable BENCH_SIDE and prints one JSON
// line with the figures; exits 1 when the run does not succeed.

import { monitorEventLoopDelay } from "node:perf_hooks";
import { testJob } from "../test/helpers/serverRecord.js";
import { createContext } from "../src/main/context.js";
import { jobDirOf, runWiredJob } from "../src/main/engine/runJob/index.js";
import type { Server } from "../src/shared/types.js";

/** What the parent hands over: the server record as a user saves it, its password, the run. */
export interface SideInput {
  server: Server;
  password: string;
  dest: string;
  targets: string[];
  now: number;
}

/** What the side prints. */
export interface SideOutput {
  s: number;
  cpu: number;
  /** CPU seconds of the whole process, its start included. */
  processCpu: number;
  peakRss: number;
  heapGrowth: number;
  stallMaxMs: number;
  stallP99Ms: number;
  progressEvents: number;
  generationDir: string;
  downloaded: number;
  linked: number;
  bytesDownloaded: number;
}

const input = JSON.parse(process.env.BENCH_SIDE ?? "{}") as SideInput;
const job = testJob(input.dest, {
  id: "bench-job",
  serverId: input.server.id,
  name: "bench",
  fileTargets: input.targets.map((t) => ({ id: t, remotePath: t, excludes: [] })),
  retention: 10,
});

// The parent starts this process with --expose-gc: the heap is read after a full collection on
// both ends, so that its growth is what the run still holds, not the collector's timing.
const collect = (): void => (globalThis as { gc?: () => void }).gc?.();
collect();
const heap0 = process.memoryUsage().heapUsed;
const loop = monitorEventLoopDelay({ resolution: 5 });
let events = 0;
loop.enable();
const cpu0 = process.cpuUsage();
const t0 = performance.now();
// The run wired as the job service wires it (connection factory, FTP transfer threads, log).
const r = await runWiredJob({
  backend: createContext(),
  job,
  jobDir: jobDirOf(job, "bench", input.server.name),
  server: input.server,
  auth: { password: input.password },
  dbPassword: () => "",
  now: new Date(input.now),
}, { onProgress: () => void events++ });
const s = (performance.now() - t0) / 1000;
const cpu = process.cpuUsage(cpu0);
loop.disable();
collect();
const heapGrowth = process.memoryUsage().heapUsed - heap0;
if (r.status !== "success" || !r.generationDir) {
  console.error(`バックアップが失敗しました: ${r.status} ${r.error ?? ""}`);
  process.exit(1);
}
const out: SideOutput = {
  s,
  cpu: (cpu.user + cpu.system) / 1e6,
  processCpu: (process.cpuUsage().user + process.cpuUsage().system) / 1e6,
  peakRss: process.resourceUsage().maxRSS * 1024,
  heapGrowth,
  stallMaxMs: loop.max / 1e6,
  stallP99Ms: loop.percentile(99) / 1e6,
  progressEvents: events,
  generationDir: r.generationDir,
  downloaded: r.files.downloaded,
  linked: r.files.linked,
  bytesDownloaded: r.bytesDownloaded,
};
console.log(JSON.stringify(out));
