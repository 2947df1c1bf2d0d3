// The service's work that grows with the number of jobs, on a data folder built through the
// service itself: clients, servers on loopback addresses and daily jobs all due at one minute.
// Measures the state snapshot and the window's reply carrying it, a job save (with its schedule
// update) and the history the snapshot is built from (two nights of finished runs). Used by `scale-jobs.ts` and its smoke test.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fakeCipher } from "../test/fakes/cipher.js";
import { finishedRun } from "../test/helpers/runRecords.js";
import { jobForm } from "../test/helpers/serverRecord.js";
import { Service } from "../src/main/service/index.js";
import { getState, stateText } from "../src/main/service/state.js";
import { messageBytes } from "../src/main/shell/messageBytes.js";
import type { Job } from "../src/shared/types.js";

/** The figures of one measure, all times in ms. */
export interface ScaleFigures {
  jobs: number;
  /** A snapshot after one job's run ended (the kept entries of the others reused). */
  stateMs: number;
  /** A snapshot with nothing kept (the first one, or after a change to every job). */
  stateColdMs: number;
  stateBytes: number;
  /** The window's reply to a fetch as the bridge sends it (the snapshot and its bytes), after one job's run ended. */
  replyMs: number;
  saveJobMs: number;
  /** The save of a job that nine saves in ten stay within. */
  saveJobP90Ms: number;
  /** A server's save (a new name, so its jobs' folders are moved: none exist here). */
  saveServerMs: number;
  /** Runs in the history while measured. */
  historyRuns: number;
  /** A refresh pass over every job's destination, as a run's end waited for it. */
  refreshAllMs: number;
  /** A refresh of one job's destination. */
  refreshOneMs: number;
  /** Saving the configuration and the history, each. */
  saveConfigMs: number;
  saveHistoryMs: number;
}

/** A service over a fresh folder with `jobs` jobs (2 per server, 2.5 servers per client) and `nights` finished runs per job. */
export async function scaleService(jobs: number, nights = 2): Promise<{ svc: Service; dir: string; done(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), "scale-jobs-"));
  const svc = new Service(path.join(dir, "data"), fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined });
  await svc.init();
  const servers = Math.ceil(jobs / 2);
  const clients = Math.max(1, Math.ceil(servers / 2.5));
  const clientIds: string[] = [];
  for (let c = 0; c < clients; c++) clientIds.push((await svc.handlers.clients.saveClient({ name: `顧客 ${c + 1}` })).id);
  const made: Job[] = [];
  for (let s = 0; s < servers && made.length < jobs; s++) {
    const server = await svc.handlers.servers.saveServer(
      { clientId: clientIds[s % clients]!, name: `サーバー ${s + 1}`, protocol: "sftp", host: `127.0.${1 + (s >> 8)}.${1 + (s & 255)}`, port: 22, user: "site", auth: "password", parallel: 4, loginIntervalSec: 0, timeoutSec: 15 },
      { password: "pw" },
    );
    for (let k = 0; k < 2 && made.length < jobs; k++) {
      const dest = path.join(dir, "dest", `${s}-${k}`);
      await mkdir(dest, { recursive: true });
      made.push(await svc.handlers.jobs.saveJob(jobForm(server.id, dest, { name: `サイト ${s + 1}-${k + 1}`, schedule: { type: "daily", time: "03:00" } as Job["schedule"] }), {}));
    }
  }
  // Finished runs as the history holds them after the nights (newest first).
  const day = 86_400_000;
  const base = Date.now() - nights * day;
  for (let n = 0; n < nights; n++)
    for (const job of made) {
      const at = new Date(base + n * day).toISOString();
      svc.owners.config.history.unshift({ ...finishedRun(job.id, at, path.join(svc.owners.folders.jobDir(job.id) ?? dir, `gen-${n}`)), id: `${job.id}-${n}` });
      // As the end of a run stores it.
      job.lastBackupAt = at;
    }
  return {
    svc,
    dir,
    async done() {
      svc.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// The value that the share `q` of the figures stay within (the median at one half).
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
}

function median(xs: number[]): number {
  return quantile(xs, 0.5);
}

/** Median times of `rounds` state snapshots and job saves on the service. */
export async function measureScale(svc: Service, rounds: number): Promise<ScaleFigures> {
  const states: number[] = [];
  const colds: number[] = [];
  const replies: number[] = [];
  let bytes = 0;
  const jobs = svc.owners.config.cfg.jobs;
  for (let i = 0; i < rounds; i++) {
    svc.owners.stateCache.jobs.clear();
    svc.owners.stateCache.expected.clear();
    let t = performance.now();
    bytes = JSON.stringify(getState(svc.owners)).length;
    colds.push(performance.now() - t);
    // As after a run's end: one more finished record of one job.
    const job = jobs[(i * 7) % jobs.length]!;
    const at = new Date().toISOString();
    await svc.owners.config.upsertRun({ ...svc.owners.config.history.find((r) => r.jobId === job.id)!, id: `${job.id}-m${i}`, startedAt: at, finishedAt: at });
    t = performance.now();
    getState(svc.owners);
    states.push(performance.now() - t);
    await svc.owners.config.upsertRun({ ...svc.owners.config.history.find((r) => r.jobId === job.id)!, id: `${job.id}-r${i}`, startedAt: at, finishedAt: at });
    t = performance.now();
    messageBytes({ kind: "reply", id: i, ok: true, value: stateText(svc.owners) });
    replies.push(performance.now() - t);
  }
  const saves: number[] = [];
  const job = svc.owners.config.cfg.jobs[svc.owners.config.cfg.jobs.length >> 1]!;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await svc.handlers.jobs.saveJob({ ...structuredClone(job), name: `${job.name} ${i}` }, {});
    saves.push(performance.now() - t);
  }
  const serverSaves: number[] = [];
  const server = svc.owners.config.cfg.servers[svc.owners.config.cfg.servers.length >> 1]!;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    await svc.handlers.servers.saveServer({ ...structuredClone(server), timeoutSec: 20 + (i % 2) }, {});
    serverSaves.push(performance.now() - t);
  }
  const timeOf = async (fn: () => Promise<void>): Promise<number> => {
    const xs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      await fn();
      xs.push(performance.now() - t);
    }
    return median(xs);
  };
  const one = new Set([job.id]);
  const record = svc.owners.config.history[0]!;
  return {
    jobs: svc.owners.config.cfg.jobs.length,
    stateMs: median(states),
    stateColdMs: median(colds),
    stateBytes: bytes,
    replyMs: median(replies),
    saveJobMs: median(saves),
    saveJobP90Ms: quantile(saves, 0.9),
    saveServerMs: median(serverSaves),
    historyRuns: svc.owners.config.history.length,
    refreshAllMs: await timeOf(() => svc.owners.dest.refresh()),
    refreshOneMs: await timeOf(() => svc.owners.dest.refresh(one)),
    saveConfigMs: await timeOf(() => svc.owners.config.modify(() => undefined, { quiet: true })),
    saveHistoryMs: await timeOf(() => svc.owners.config.upsertRun(record)),
  };
}
