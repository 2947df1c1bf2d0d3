// Nights of many scheduled runs through the service, on the harness sshd: one server per two
// jobs, each on its own loopback address (./loopFront.ts, a child process), every job fetching
// the same small tree, all of them queued at the same moment as their timers would queue them.
// A night runs with or without the window's fetch model: after every change notice the
// window asks for the state at most once at a time and once more after the notices that came
// during a fetch, spaced as the window spaces them (the renderer's own `coalesced`), and
// each answer is made into its bytes as the bridge sends them; progress events are serialised too. In every night the tray menu is rebuilt from
// the state after the notices of each turn, as the shell does. A night starts with every job
// queued in one turn, or with real timers: every job's schedule set (in memory) to one coming
// minute. Measured per night: the runs a minute and the back end's event-loop delay, with the
// longest stalls and when they came. Four runs at a time, as an operator of that many sites
// sets it.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { fakeCipher } from "../test/fakes/cipher.js";
import { freePort } from "../test/harness/ports.js";
import { jobForm } from "../test/helpers/serverRecord.js";
import { coalesced, STATE_FETCH_GAP_MS } from "../src/renderer/src/coalesce.js";
import { Service } from "../src/main/service/index.js";
import { getState, stateText } from "../src/main/service/state.js";
import { messageBytes } from "../src/main/shell/messageBytes.js";
import { trayModel } from "../src/main/shell/trayMenu.js";
import type { Job } from "../src/shared/types.js";
import { frontAddress } from "./loopFront.js";

/** The figures of one night. */
export interface Night {
  window: boolean;
  timers: boolean;
  runs: number;
  failed: number;
  seconds: number;
  perMinute: number;
  maxDelayMs: number;
  p99DelayMs: number;
  /** The longest stalls seen by a 5 ms ticker, longest first, each with its second into the night. */
  stalls: { ms: number; atS: number }[];
  notices: number;
  fetches: number;
  /** Seconds of the event thread inside the fetches' answers (the snapshot and its bytes). */
  fetchS: number;
}

/** A service of `jobs` jobs on `jobs / 2` servers in front of the sshd, with the window's fetch model to switch on per night. */
export interface BatchService {
  svc: Service;
  night(window: boolean, timers?: boolean): Promise<Night>;
  done(): Promise<void>;
}

const FRONT = fileURLToPath(new URL("./loopFront.ts", import.meta.url));

/** Builds the data folder below `base` through the service; the servers log in as `ssh`'s password user. */
export async function batchService(
  jobs: number,
  ssh: { port: number; password: { user: string; password: string } },
  tree: string,
  base: string,
): Promise<BatchService> {
  const servers = Math.ceil(jobs / 2);
  const frontPort = await freePort();
  const front = await startFront(frontPort, ssh.port, servers);
  let window = false;
  let notices = 0;
  let fetches = 0;
  let fetchMs = 0;
  // The window: a fetch is the request's hop, the snapshot and its bytes as the bridge writes them, and the answer's hop back.
  const hop = (): Promise<void> => new Promise((r) => setImmediate(r));
  const reload = coalesced(async () => {
    await hop();
    fetches++;
    const t = performance.now();
    messageBytes({ kind: "reply", id: fetches, ok: true, value: stateText(svc.owners) });
    fetchMs += performance.now() - t;
    await hop();
  }, STATE_FETCH_GAP_MS);
  // The tray as the shell rebuilds it: once at the end of a turn with notices.
  let trayTurn = false;
  const tray = (): void => {
    if (trayTurn) return;
    trayTurn = true;
    setImmediate(() => {
      trayTurn = false;
      trayModel(getState(svc.owners), { now: Date.now(), platform: process.platform, supportReady: false });
    });
  };
  const svc = new Service(path.join(base, "data"), fakeCipher(), {
    notify: () => undefined,
    onChange: () => {
      notices++;
      tray();
      if (window) reload();
    },
    onProgress: (p) => {
      if (window) JSON.stringify(p);
    },
    onBusy: () => undefined,
  });
  await svc.init();
  await svc.handlers.settings.saveSettings({ ...svc.owners.config.cfg.settings, scanAfterBackup: false, vulnCheck: false, maxConcurrentJobs: 4 });
  const clients = Math.max(1, Math.ceil(servers / 2.5));
  const clientIds: string[] = [];
  for (let c = 0; c < clients; c++) clientIds.push((await svc.handlers.clients.saveClient({ name: `顧客 ${c + 1}` })).id);
  const made: Job[] = [];
  for (let s = 0; s < servers && made.length < jobs; s++) {
    const server = await svc.handlers.servers.saveServer(
      { clientId: clientIds[s % clients]!, name: `サーバー ${s + 1}`, protocol: "sftp", host: frontAddress(s), port: frontPort, user: ssh.password.user, auth: "password", parallel: 4, loginIntervalSec: 0, timeoutSec: 30 },
      { password: ssh.password.password },
    );
    for (let k = 0; k < 2 && made.length < jobs; k++) {
      const dest = path.join(base, "dest", `${s}-${k}`);
      await mkdir(dest, { recursive: true });
      const form = jobForm(server.id, dest, { name: `サイト ${s + 1}-${k + 1}`, schedule: { type: "daily", time: "03:00" } as Job["schedule"] });
      made.push(await svc.handlers.jobs.saveJob({ ...form, fileTargets: [{ id: "t1", remotePath: tree, excludes: [] }] }, {}));
    }
  }

  const night = async (withWindow: boolean, timers = false): Promise<Night> => {
    window = withWindow;
    // With timers: the coming minute, or the one after when the timers could not be set in time.
    const at = new Date(Math.ceil((Date.now() + 20_000) / 60_000) * 60_000);
    const schedules = made.map((j) => svc.owners.config.jobOf(j.id)!.schedule);
    if (timers) {
      const time = `${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")}`;
      for (const j of made) svc.owners.config.jobOf(j.id)!.schedule = { ...svc.owners.config.jobOf(j.id)!.schedule, type: "daily", time };
      svc.owners.schedules.sync();
      await new Promise((r) => setTimeout(r, at.getTime() - Date.now() - 1000));
    }
    notices = 0;
    fetches = 0;
    fetchMs = 0;
    const h = monitorEventLoopDelay({ resolution: 10 });
    const stalls: { ms: number; atS: number }[] = [];
    const t0 = performance.now();
    let last = t0;
    const ticker = setInterval(() => {
      const now = performance.now();
      if (now - last > 100) stalls.push({ ms: now - last - 5, atS: (now - t0) / 1000 });
      last = now;
    }, 5);
    h.enable();
    const from = new Date(timers ? at.getTime() - 1000 : Date.now()).toISOString();
    // All timers of one minute, as the scheduler's fires queue them.
    if (!timers) for (const job of made) svc.owners.runs.enqueue(job.id, "schedule");
    else while (svc.owners.runs.runningCount === 0) await new Promise((r) => setTimeout(r, 20));
    while (svc.owners.runs.runningCount > 0 || svc.owners.runs.queuedCount > 0) await new Promise((r) => setTimeout(r, 50));
    const seconds = (performance.now() - t0) / 1000 - (timers ? 1 : 0);
    h.disable();
    clearInterval(ticker);
    if (timers) {
      made.forEach((j, i) => (svc.owners.config.jobOf(j.id)!.schedule = schedules[i]!));
      svc.owners.schedules.sync();
    }
    stalls.sort((a, b) => b.ms - a.ms);
    const records = svc.owners.config.history.filter((r) => r.startedAt >= from && r.trigger === "schedule");
    const failed = records.filter((r) => r.status !== "success").length;
    return {
      window: withWindow,
      timers,
      runs: records.length,
      failed,
      seconds,
      perMinute: (records.length / seconds) * 60,
      // A stall at the very start is seen by the ticker only: the monitor has no earlier turn to count from.
      maxDelayMs: Math.max(h.max / 1e6, stalls[0]?.ms ?? 0),
      p99DelayMs: h.percentile(99) / 1e6,
      stalls: stalls.slice(0, 5),
      notices,
      fetches,
      fetchS: fetchMs / 1000,
    };
  };

  return {
    svc,
    night,
    async done() {
      svc.stop();
      front.stdin?.end();
      await new Promise((r) => front.once("exit", r));
    },
  };
}

// The loopback front as a child process; resolves once it listens on every address.
async function startFront(port: number, target: number, count: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", FRONT, String(port), String(target), String(count)], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: child.stdout! });
  await new Promise<void>((ok, fail) => {
    child.once("exit", (code) => fail(new Error(`ループバックの中継が終了しました（${code}）`)));
    lines.once("line", (l) => (l === "ready" ? ok() : fail(new Error(`ループバックの中継: ${l}`))));
  });
  return child;
}
