// Samples the CPU time of every thread of the processes below one process (its id the first
// argument) from /proc every 100 ms until it is sent SIGTERM, then prints one JSON line: per
// thread its process id, thread id, process and thread names, the CPU seconds it used while
// watched and its busiest second. Started by ./ceiling.ts around one side of a run, to see
// which process sets the pace.

import { readdirSync, readFileSync } from "node:fs";

const TICK = 100; // clock ticks per second on Linux
const EVERY_MS = 100;

interface Seen {
  pid: number;
  tid: number;
  proc: string;
  thread: string;
  cmd: string;
  first: number;
  last: number;
  /** Ticks at each sample, for the busiest second. */
  trail: number[];
}

const ROOT = Number(process.argv[2]);
const seen = new Map<number, Seen>();
let samples = 0;
const t0 = performance.now();

function ticksOf(stat: string): [string, number] {
  const close = stat.lastIndexOf(")");
  const name = stat.slice(stat.indexOf("(") + 1, close);
  const f = stat.slice(close + 2).split(" ");
  return [name, Number(f[11]) + Number(f[12])];
}

/** The processes below ROOT now (ROOT itself not included). */
function below(): number[] {
  const parent = new Map<number, number>();
  for (const p of readdirSync("/proc")) {
    const pid = Number(p);
    if (!pid) continue;
    try {
      const st = readFileSync(`/proc/${p}/stat`, "utf8");
      parent.set(pid, Number(st.slice(st.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  for (const pid of parent.keys()) {
    let up = parent.get(pid);
    for (let hops = 0; up !== undefined && up > 1 && hops < 32; hops++) {
      if (up === ROOT) {
        out.push(pid);
        break;
      }
      up = parent.get(up);
    }
  }
  return out;
}

function sample(first: boolean): void {
  samples++;
  for (const pid of below()) {
    if (pid === process.pid) continue;
    const p = String(pid);
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${p}/task`);
    } catch {
      continue;
    }
    for (const t of tids) {
      try {
        const [thread, ticks] = ticksOf(readFileSync(`/proc/${p}/task/${t}/stat`, "utf8"));
        const tid = Number(t);
        let s = seen.get(tid);
        if (!s) {
          let cmd = "";
          let proc = thread;
          try {
            cmd = readFileSync(`/proc/${p}/cmdline`, "utf8").replace(/\0/g, " ").trim().slice(0, 120);
            proc = ticksOf(readFileSync(`/proc/${p}/stat`, "utf8"))[0];
          } catch {
            // gone meanwhile
          }
          // A thread born while watched counts from zero.
          s = { pid, tid, proc, thread, cmd, first: first ? ticks : 0, last: ticks, trail: [] };
          seen.set(tid, s);
        }
        s.last = ticks;
        s.trail[samples] = ticks;
      } catch {
        // the thread ended between the listing and the read
      }
    }
  }
}

sample(true);
console.log("ready");
const timer = setInterval(() => sample(false), EVERY_MS);
process.on("SIGTERM", () => {
  clearInterval(timer);
  sample(false);
  const wallS = (performance.now() - t0) / 1000;
  const win = Math.round(1000 / EVERY_MS);
  const out = [...seen.values()]
    .map((s) => {
      let peak = 0;
      for (let i = win; i < s.trail.length; i++) {
        const a = s.trail[i - win];
        const b = s.trail[i];
        if (a !== undefined && b !== undefined) peak = Math.max(peak, (b - a) / TICK);
      }
      return { pid: s.pid, tid: s.tid, proc: s.proc, thread: s.thread, cmd: s.cmd, cpuS: (s.last - s.first) / TICK, peakS: peak };
    })
    .filter((x) => x.cpuS > 0.05);
  console.log(JSON.stringify({ wallS, threads: out }));
  process.exit(0);
});
