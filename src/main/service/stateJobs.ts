// The jobs of the state snapshot, kept per job between snapshots. The window asks for the
// snapshot after every change notice, and during a night of runs nearly every notice touches
// one job: building all 500 entries afresh each time made the snapshot's cost grow with the
// number of jobs. Each entry is kept with the inputs it was built from (the job's stored fields,
// its finished runs, the records of the owning components, the secrets' count of changes and the
// times of its schedule) and is built again only when one of them differs. The inputs are
// compared by identity and, for records, field by field one level down, so a record an owner
// replaced and one it changed in place are both seen; the runs are compared by their number and
// the newest one and by the store's counts of its loads and of puts and prunes of the job's
// records (a finished record is replaced only by a put; a run's record is finished in place,
// which takes it out of the running ones, then put).

import type { Owners } from "./owners/index.js";
import path from "node:path";
import { isBackupRun, isWriteBack } from "../../shared/health.js";
import type { RunRecord } from "../../shared/runRecord.js";
import type { AppState, StateJob } from "../../shared/appState.js";
import type { RunBrief, VerifyIssue } from "../../shared/stateTypes.js";
import { verifyIssueNow } from "./scan/index.js";
import type { Client, Job, Server } from "../../shared/types.js";
import { expectedFrom, expectedFromLasts, nextRunOf, toCronPattern, type PatternParser } from "../scheduleRules.js";
import { secretKeys } from "../secrets.js";
import { jsonBytes } from "../jsonText.js";

/** Finished runs a job's trend shows. */
export const TREND_RUNS = 10;
// Start points kept for the expected times; past this many the memo starts again.
const EXPECTED_MEMO_MAX = 20_000;

/** The kept entries of one service: per job and per server, and the expected times per schedule and start point. */
export interface StateCache {
  readonly jobs: Map<string, { inputs: unknown[]; entry: StateJob }>;
  readonly servers: Map<string, { inputs: unknown[]; entry: AppState["servers"][number] }>;
  readonly expected: Map<string, string | undefined>;
  /** Each job's expected time, with what it was worked out from, while no later moment can change it. */
  readonly expectedOf: Map<string, KeptExpected>;
  /** Each schedule's pattern, with the fields it was made of. */
  readonly patterns: WeakMap<object, KeptPattern>;
  /** Each job's folder, with what it was worked out from. */
  readonly dirs: Map<string, KeptDir>;
  /** Each kept entry's JSON bytes, made the first time the entry is sent; a rebuilt entry is a new key. */
  readonly texts: WeakMap<object, Buffer>;
}

/** An empty cache, for a new service. */
export function newStateCache(): StateCache {
  return { jobs: new Map(), servers: new Map(), expected: new Map(), expectedOf: new Map(), patterns: new WeakMap(), dirs: new Map(), texts: new WeakMap() };
}

/**
 * The JSON bytes of a kept entry (of a job or a server), kept with it. An entry is never changed
 * once built (a change to what it shows builds a new one), so its bytes stay true while it is kept.
 */
export function entryBytes(cache: StateCache, entry: object): Buffer {
  let bytes = cache.texts.get(entry);
  if (bytes === undefined) {
    bytes = jsonBytes(entry);
    cache.texts.set(entry, bytes);
  }
  return bytes;
}

/** A schedule's pattern and the fields of the schedule it was made of (those `toCronPattern` reads). */
interface KeptPattern {
  type: unknown;
  cron: unknown;
  time: unknown;
  weekday: unknown;
  day: unknown;
  pattern: string | undefined;
}

/** A job's expected time and the values it was made of. */
interface KeptExpected {
  pattern: string;
  lastBackupAt: string | undefined;
  createdAt: string | undefined;
  scheduleSince: string | undefined;
  at: string | undefined;
}

/** A job's folder and the values it was made of: the fields the folder's path reads, and the names of the job's server and client. */
interface KeptDir {
  name: string;
  destination: string;
  encrypt: boolean | undefined;
  encryptFormat: string | undefined;
  server: string | undefined;
  client: string | undefined;
  dir: string | undefined;
}

/** What the job entries are built from (the service itself fits). */
export type StateJobsDeps = Pick<Owners, "cloudStatus" | "config" | "dest" | "folders" | "restoreTests" | "scans" | "schedules" | "secrets" | "stateCache" | "vuln">;

/** The snapshot's entry of every configured job, in configuration order, for the moment `now`. */
export function stateJobs(svc: StateJobsDeps, kitless: ReadonlySet<string>, now: number): StateJob[] {
  const cache = svc.stateCache;
  // The history is grouped once: filtering it per job made the snapshot grow with jobs × runs.
  const byJob = new Map<string, RunRecord[]>();
  for (const r of svc.config.history) {
    if (r.status === "running") continue;
    const list = byJob.get(r.jobId);
    if (list) list.push(r);
    else byJob.set(r.jobId, [r]);
  }
  const parsed = svc.schedules.scheduler.parsed;
  // Jobs on one schedule share their next run: computed once per pattern for this moment.
  const nextByPattern = new Map<string, string | undefined>();
  const vulnOn = svc.config.cfg.settings.vulnCheck;
  if (cache.expected.size > EXPECTED_MEMO_MAX) cache.expected.clear();
  // The servers and clients by id, made at the first job that needs its folder.
  let names: { servers: Map<string, Server>; clients: Map<string, Client> } | undefined;
  const folder = (job: Job): string | undefined => {
    names ??= { servers: new Map(svc.config.cfg.servers.map((x) => [x.id, x])), clients: new Map(svc.config.cfg.clients.map((x) => [x.id, x])) };
    const server = names.servers.get(job.serverId);
    return folderOf(svc, cache, job, server?.name, server ? names.clients.get(server.clientId)?.name : undefined);
  };
  const serverOf = (job: Job): Server | undefined => {
    names ??= { servers: new Map(svc.config.cfg.servers.map((x) => [x.id, x])), clients: new Map(svc.config.cfg.clients.map((x) => [x.id, x])) };
    return names.servers.get(job.serverId);
  };
  // What every job reads, taken once: the loop below runs for every job at every snapshot.
  const { dest, cloudStatus: clouds, restoreTests, scans, secrets } = svc;
  const scheduleIssues = svc.schedules.issues;
  const { historyLoads, historyRevisions } = svc.config;
  const vulns = vulnOn ? svc.vuln.summaries : undefined;
  const secretChanges = secrets.changes;
  // One list of inputs, filled anew for each job: a job whose entry is kept allocates none.
  const inputs: unknown[] = [];
  const configured = svc.config.cfg.jobs;
  const jobs = new Array<StateJob>(configured.length);
  for (let i = 0; i < configured.length; i++) {
    const job = configured[i]!;
    const runs = byJob.get(job.id) ?? NO_RUNS;
    const pattern = job.enabled ? patternOf(cache, job.schedule) : undefined;
    let next: string | undefined;
    if (pattern !== undefined) {
      if (!nextByPattern.has(pattern)) nextByPattern.set(pattern, nextRunOf(job, now, parsed)?.toISOString());
      next = nextByPattern.get(pattern);
    }
    const cloudStatus = clouds.get(job.id);
    // A cloud-primary job's last backup is the newest generation saved in the cloud.
    const lastBackupAt = cloudStatus?.primary && job.cloud?.primary ? cloudStatus.lastSavedAt : lastBackupOf(job, runs, folder);
    const expected = pattern === undefined ? undefined : expectedOf(cache, job, pattern, lastBackupAt, now, parsed);
    const disk = job.destination ? dest.disk(job.id) : undefined;
    const size = dest.siteSize(job.id);
    const verify = verifyIssueNow(svc, job);
    const restoreTest = restoreTests.shown(job.id);
    const issue = scheduleIssues.get(job.id);
    const scan = scans.summary(job.id);
    const vuln = vulns?.get(job.id);
    const kitMissing = kitless.has(job.id);
    const server = serverOf(job);
    // The inputs in a fixed order: each record with its fields one level down, so that a record
    // replaced and one changed in place both differ. The runs count by the store's loads and
    // puts of the job's records and by their number (a record finished in place leaves the
    // running ones, which are not among them, before it is put).
    inputs.length = 0;
    withFields(inputs, job);
    inputs.push(historyLoads, historyRevisions.get(job.id) ?? 0, runs.length, runs[0], lastBackupAt, next, expected, issue, kitMissing);
    withFields(inputs, vuln);
    withFields(inputs, cloudStatus);
    withFields(inputs, disk);
    withFields(inputs, disk?.image);
    withFields(inputs, size);
    inputs.push(verify?.ok, verify?.message);
    withFields(inputs, restoreTest);
    withFields(inputs, scan);
    inputs.push(scan?.incomplete.length, server, server?.name, server?.protocol, server?.auth, secretChanges);
    const kept = cache.jobs.get(job.id);
    if (kept && sameInputs(kept.inputs, inputs)) {
      jobs[i] = kept.entry;
      continue;
    }
    const entry = buildEntry({ job, runs, lastBackupAt, next, expected, cloudStatus, disk, size, verify, restoreTest, issue, scan, vuln, kitMissing, server, secrets });
    cache.jobs.set(job.id, { inputs: inputs.slice(), entry });
    jobs[i] = entry;
  }
  forgetOthers(cache.jobs, svc.config.cfg.jobs);
  forgetOthers(cache.dirs, svc.config.cfg.jobs);
  forgetOthers(cache.expectedOf, svc.config.cfg.jobs);
  return jobs;
}

const NO_RUNS: readonly RunRecord[] = [];

/**
 * Drops the kept entries of records no longer configured. Every configured record was just
 * kept, so there are others exactly when more are kept than configured (ids are unique).
 */
export function forgetOthers(kept: Map<string, unknown>, records: readonly { id: string }[]): void {
  if (kept.size <= records.length) return;
  const ids = new Set(records.map((r) => r.id));
  for (const id of kept.keys()) if (!ids.has(id)) kept.delete(id);
}

// Everything one entry is built from (a kept entry's inputs also hold the store's counts of its loads and of puts and prunes of the job's records).
interface Parts {
  job: Job;
  runs: readonly RunRecord[];
  lastBackupAt: string | undefined;
  next: string | undefined;
  expected: string | undefined;
  cloudStatus: ReturnType<StateJobsDeps["cloudStatus"]["get"]>;
  disk: ReturnType<StateJobsDeps["dest"]["disk"]>;
  size: ReturnType<StateJobsDeps["dest"]["siteSize"]>;
  /** Built fresh on every call (it reads the other jobs), so compared by its fields. */
  verify: VerifyIssue | undefined;
  restoreTest: ReturnType<StateJobsDeps["restoreTests"]["shown"]>;
  issue: string | undefined;
  scan: ReturnType<StateJobsDeps["scans"]["summary"]>;
  vuln: ReturnType<StateJobsDeps["vuln"]["summaries"]["get"]>;
  kitMissing: boolean;
  /** The job's server, for whether it can log in (its name, protocol and kind of login). */
  server: Server | undefined;
  /** Asked for the presence of the database passwords only when the entry is built: its count of changes is an input. */
  secrets: StateJobsDeps["secrets"];
}

/** Adds a record, each of its fields' names and values and their count to `out`: a record replaced, or changed in place one level down, adds other values. */
export function withFields(out: unknown[], record: object | undefined): void {
  out.push(record);
  if (record === undefined) return;
  let n = 0;
  for (const key in record) {
    out.push(key, (record as Record<string, unknown>)[key]);
    n++;
  }
  out.push(n);
}

/** Whether two lists of inputs hold the same values, each compared by identity. */
export function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function buildEntry(p: Parts): StateJob {
  const { job, runs } = p;
  const backups = runs.filter((r) => isBackupRun(r.trigger));
  // A repair is a backup run for the last one, though not for the trend.
  const lastBackup = runs.find((r) => !isWriteBack(r.trigger));
  const linkDirs = unackedLinkDirs(job, backups);
  const verify = p.verify;
  // The stored fields in their order, with the derived `lastBackupAt` in place of the stored one.
  const out = {} as Record<string, unknown>;
  for (const key in job) if (key !== "lastBackupAt") out[key] = (job as unknown as Record<string, unknown>)[key];
  if (p.lastBackupAt !== undefined) out.lastBackupAt = p.lastBackupAt;
  if (p.size) out.siteBytes = p.size.bytes;
  if (p.cloudStatus) out.cloudStatus = { ...p.cloudStatus };
  if (verify) out.verifyIssue = verify;
  if (linkDirs) out.linkDirs = linkDirs;
  if (p.restoreTest) out.restoreTest = { ok: p.restoreTest.ok, at: p.restoreTest.at, generation: p.restoreTest.generation };
  if (p.kitMissing) out.kitMissing = true;
  out.trend = backups
    .slice(0, TREND_RUNS)
    .reverse()
    .map((r) => ({ at: r.startedAt, status: r.status, bytes: r.bytesDownloaded ?? 0 }));
  if (runs[0]) out.lastRun = brief(runs[0]);
  if (lastBackup) out.lastBackupRun = brief(lastBackup);
  if (p.disk) out.disk = { ...p.disk, ...(p.disk.image ? { image: { ...p.disk.image } } : {}) };
  if (p.next) out.nextRunAt = p.next;
  if (p.expected) out.expectedBy = p.expected;
  if (p.issue) out.scheduleIssue = p.issue;
  if (p.vuln) out.vuln = p.vuln;
  if (p.scan) out.scan = { ...p.scan, incomplete: [...p.scan.incomplete] };
  const dbHasPassword: Record<string, boolean> = {};
  for (const t of job.dbTargets) dbHasPassword[t.id] = p.secrets.has(secretKeys.dbPassword(job.id, t.id));
  out.dbHasPassword = dbHasPassword;
  const server = p.server;
  if (server && server.auth === "password" && !p.secrets.has(secretKeys.serverPassword(server.id))) {
    out.loginMissing = { server: server.name, kind: server.protocol === "sftp" ? "SSH" : "FTP" };
  }
  return out as unknown as StateJob;
}

// The schedule's pattern, made again only when a field it is made of differs (it splits and
// joins texts, for every job in every snapshot).
function patternOf(cache: StateCache, schedule: Job["schedule"]): string | undefined {
  if (typeof schedule !== "object" || schedule === null) return toCronPattern(schedule);
  const kept = cache.patterns.get(schedule);
  if (kept && kept.type === schedule.type && kept.cron === schedule.cron && kept.time === schedule.time && kept.weekday === schedule.weekday && kept.day === schedule.day)
    return kept.pattern;
  const pattern = toCronPattern(schedule);
  cache.patterns.set(schedule, { type: schedule.type, cron: schedule.cron, time: schedule.time, weekday: schedule.weekday, day: schedule.day, pattern });
  return pattern;
}

// The expected time depends on the schedule and its start point only: kept per both, since
// the start points (last backups) stay the same from one snapshot to the next. Working out the
// start point reads up to three times; per job it is kept with the values it was made of as long
// as a later moment cannot change it.
function expectedOf(cache: StateCache, job: Job, pattern: string, lastBackupAt: string | undefined, now: number, parsed: PatternParser): string | undefined {
  const kept = cache.expectedOf.get(job.id);
  if (kept && kept.pattern === pattern && kept.lastBackupAt === lastBackupAt && kept.createdAt === job.createdAt && kept.scheduleSince === job.scheduleSince) return kept.at;
  const at = expectedAt(cache, job, pattern, lastBackupAt, now, parsed);
  if (expectedFromLasts(job, lastBackupAt, now)) cache.expectedOf.set(job.id, { pattern, lastBackupAt, createdAt: job.createdAt, scheduleSince: job.scheduleSince, at });
  else cache.expectedOf.delete(job.id);
  return at;
}

function expectedAt(cache: StateCache, job: Job, pattern: string, lastBackupAt: string | undefined, now: number, parsed: PatternParser): string | undefined {
  const from = expectedFrom(job, lastBackupAt, now, true);
  if (from === undefined) return undefined;
  const key = `${pattern}\n${from}`;
  if (cache.expected.has(key)) return cache.expected.get(key);
  const at = nextRunOf(job, from, parsed)?.toISOString();
  cache.expected.set(key, at);
  return at;
}

function brief(r: RunRecord): RunBrief {
  return {
    status: r.status,
    startedAt: r.startedAt,
    ...(r.finishedAt ? { finishedAt: r.finishedAt } : {}),
    ...(r.error ? { error: r.error } : {}),
    trigger: r.trigger,
  };
}

// The local time of the last saved backup: the stored one, else the newest successful or partial
// record whose generation lies directly in the job's current folder (asked only when one may).
function lastBackupOf(job: Job, runs: readonly RunRecord[], folder: (job: Job) => string | undefined): string | undefined {
  if (job.lastBackupAt) return job.lastBackupAt;
  let dir: string | undefined | null = null;
  const hit = runs.find((r) => {
    if (r.generation === undefined || (r.status !== "success" && r.status !== "partial")) return false;
    if (dir === null) dir = folder(job);
    return dir === undefined || path.dirname(r.generation) === dir;
  });
  return hit?.startedAt;
}

// The job's folder, worked out again only when one of the values it is made of differs: working
// it out finds the job, its server and its client in their lists and resolves paths, which for
// every job in every snapshot made the snapshot grow with the square of the number of jobs.
function folderOf(svc: Pick<StateJobsDeps, "folders">, cache: StateCache, job: Job, server: string | undefined, client: string | undefined): string | undefined {
  const kept = cache.dirs.get(job.id);
  if (
    kept &&
    kept.name === job.name &&
    kept.destination === job.destination &&
    kept.encrypt === job.encrypt &&
    kept.encryptFormat === job.encryptFormat &&
    kept.server === server &&
    kept.client === client
  )
    return kept.dir;
  let dir: string | undefined;
  try {
    dir = svc.folders.jobDir(job.id);
  } catch {
    dir = undefined;
  }
  cache.dirs.set(job.id, { name: job.name, destination: job.destination, encrypt: job.encrypt, encryptFormat: job.encryptFormat, server, client, dir });
  return dir;
}

// Folder links of the newest backup that named a generation, less those the operator acknowledged.
function unackedLinkDirs(job: Job, backups: readonly RunRecord[]): string[] | undefined {
  const newest = backups.find((r) => r.generation !== undefined && r.trigger !== "repair");
  const acks = new Set(job.linkAcks ?? []);
  const left = (newest?.linkDirs ?? []).filter((d): d is string => typeof d === "string" && !acks.has(d));
  return left.length > 0 ? left : undefined;
}

// The owners this module defines, as the service hands them over.
declare module "./owners/owners.js" {
  interface Owners {
    /** The state snapshot's entries kept per job between snapshots. */
    readonly stateCache: StateCache;
  }
}
