// The vulnerability checker: the one long-lived owner of the vulnerability data (its VulnDb),
// the hourly refresh, the matching of each job's newest scanned generation, the stored result
// per generation ("vuln-report.json"), the per-job summary the job list and the health rules
// read, the acknowledgements, and the one notice per newly found critical or high finding.
//
// The folder: versions.ts (the version order and ranges), stream.ts (reading a large JSON feed
// member by member), indexes.ts (the three compact indexes), db.ts (fetching and keeping the
// data), match.ts (a generation against the indexes), stored.ts (stored results and the
// scan-log summary), this checker, and wiring.ts (how the job service holds it).

import path from "node:path";
import { writeFileAtomic } from "../atomic.js";
import { listGenerationNames } from "../engine/generations/jobFolder.js";
import { readJobState, updateJobState, type JobStateLocks } from "../engine/generations/jobState.js";
import { readManifest } from "../engine/generations/manifest.js";
import { RECORD_LIMIT, readRecordJson } from "../engine/generations/records.js";
import { summarizeVuln } from "../../shared/health.js";
import type { VulnSummary } from "../../shared/stateTypes.js";
import { codedError, destGuard, errMsg, generationTime, own, setOwn, type Guard } from "../util.js";
import { VulnDb, type VulnDbOptions, type VulnDbStatus } from "./db.js";
import { matchVulns, type ServerPhp, type VulnFinding, type VulnReport } from "./match.js";
import { noteScanLogVuln, normVulnReport, VULN_REPORT, vulnAckKey } from "./stored.js";
import { ErrorCode } from "../errors.js";

/** What matching reads of a generation's scan report. */
export interface ScanLike {
  wp: readonly unknown[];
  unowned?: readonly unknown[];
  layers?: Readonly<Record<string, { state: string } | undefined>>;
}

/** How the checker reads scan reports (the scan's own reader in the service). */
export interface ScanReader {
  /** The generation's scan report, or null when it has no readable one. */
  read(genDir: string): Promise<ScanLike | null>;
  /** The report as it stood at `time`, or null when the scan had not finished then. */
  asOf?(report: ScanLike, time: number): ScanLike | null;
  /**
   * True when the generation's scan counts as under way at `time` (its report not outdated by a
   * later repair), given when the run that made it ended (the generation's own time when unknown).
   */
  processingAt?(genDir: string, time: number, runFinishedAt: number): Promise<boolean>;
}

/** Options of a `VulnChecker` (the data store's options and the service's callbacks). */
export interface VulnCheckerOptions extends VulnDbOptions {
  enabled: () => boolean;
  /** Every job with its folder, or null while the folder cannot be used. */
  jobs: () => readonly { id: string; dir: string | null }[];
  onChange: () => void;
  log: (text: string) => void;
  /** Receives a job's fresh critical and high findings and their report. */
  notify: (jobId: string, fresh: VulnFinding[], report: VulnReport) => void;
  /** The back end's turns of job-state updates, shared with every other writer of a job folder. */
  jobStates: JobStateLocks;
  tickMs?: number;
  scans?: ScanReader;
}

/** Delay of the first refresh after `start` (ms). */
export const FIRST_TICK_MS = 60_000;
/** Most acknowledgement keys of one job. */
export const ACKS_MAX = 5000;
const NOTIFIED_MAX = 5000;

const MSG = {
  tickFailed: (m: string) => `脆弱性の確認に失敗: ${m}`,
  jobFailed: (id: string, m: string) => `脆弱性の照合に失敗（${id}）: ${m}`,
  notLatest: (newest: string, gen: string) => `最新の検査済みの世代（${newest}）はまだ照合していません。下は ${gen} の結果です`,
  unevaluated: (gen: string) => `検査済みの世代（${gen}）をまだ照合していません（照合に失敗した可能性があります）。次の照合（1 日 1 回）で照合し直します`,
  ackFull: "許可できる件数の上限に達しました",
};

/** A scan report read from "scan-report.json" (version 1); the service gives the scan's own reader. */
const defaultScans: ScanReader = {
  async read(genDir) {
    const v = await readRecordJson<unknown>(path.join(genDir, "scan-report.json"), RECORD_LIMIT.scanReport, null).catch(() => null);
    if (typeof v !== "object" || v === null || (v as { version?: unknown }).version !== 1) return null;
    const r = v as Record<string, unknown>;
    return { wp: Array.isArray(r.wp) ? r.wp : [], ...(Array.isArray(r.unowned) ? { unowned: r.unowned } : {}), ...(typeof r.layers === "object" && r.layers !== null ? { layers: r.layers as ScanLike["layers"] } : {}) };
  },
};

/** The status before anything was read. */
const EMPTY_STATUS: VulnDbStatus = { wordfence: { hasKey: false }, kev: {}, php: {}, updating: false };

type OkTimes = [string | undefined, string | undefined, string | undefined];
const okTimes = (s: VulnDbStatus): OkTimes => [s.wordfence.okAt, s.kev.okAt, s.php.okAt];

/** The checker: data refreshes, matching per job, stored results, summaries and notices. */
export class VulnChecker {
  readonly db: VulnDb;
  status: VulnDbStatus = EMPTY_STATUS;
  readonly #summaries = new Map<string, VulnSummary>();

  /** Job id → the summary of its latest result, as the state snapshot shows it; written by the checker only. */
  get summaries(): ReadonlyMap<string, VulnSummary> {
    return this.#summaries;
  }

  /** Forgets the job's summary (its generation summaries were forgotten). */
  forget(jobId: string): void {
    this.#summaries.delete(jobId);
  }
  private readonly opts: VulnCheckerOptions;
  private readonly scans: ScanReader;
  private first: NodeJS.Timeout | undefined;
  private timer: NodeJS.Timeout | undefined;
  private lastOk: OkTimes = [undefined, undefined, undefined];

  constructor(opts: VulnCheckerOptions) {
    this.opts = opts;
    this.db = new VulnDb(opts);
    this.scans = opts.scans ?? defaultScans;
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  /** Reads the data's status and every reachable job's summary; never fails. */
  async init(): Promise<void> {
    this.status = await this.db.status();
    this.lastOk = okTimes(this.status);
    for (const j of this.opts.jobs()) {
      if (j.dir) await this.loadSummary(j.id, j.dir).catch(() => undefined);
    }
  }

  /** Starts the timer: a first refresh after 60 s, then one every hour; neither keeps the process alive. */
  start(): void {
    if (this.first || this.timer) return;
    const tick = () => void this.refresh().catch((e: unknown) => this.opts.log(MSG.tickFailed(errMsg(e))));
    this.first = setTimeout(tick, FIRST_TICK_MS);
    this.timer = setInterval(tick, this.opts.tickMs ?? 3_600_000);
    this.first.unref?.();
    this.timer.unref?.();
  }

  /** Stops the timers. */
  stop(): void {
    clearTimeout(this.first);
    clearInterval(this.timer);
    this.first = undefined;
    this.timer = undefined;
  }

  /**
   * Updates the data (a running update is shared) and matches every job again when forced, asked
   * to or when the data changed. Nothing happens while the setting is off. Job failures are logged.
   */
  async refresh(force = false, evaluate = false): Promise<void> {
    if (!this.opts.enabled()) return;
    const before = JSON.stringify(this.status);
    const update = this.db.update(force);
    this.status = { ...this.status, updating: true };
    this.opts.onChange();
    await update.catch(() => undefined);
    this.status = await this.db.status().catch(() => ({ ...this.status, updating: false }));
    const now = okTimes(this.status);
    const fresh = now.some((t, i) => t !== this.lastOk[i]);
    this.lastOk = now;
    if (force || evaluate || fresh) {
      for (const j of this.opts.jobs()) {
        if (!j.dir) continue;
        try {
          await this.evaluate(j.id, j.dir);
        } catch (e) {
          this.opts.log(MSG.jobFailed(j.id, errMsg(e)));
        }
      }
    }
    if (JSON.stringify(this.status) !== before) this.opts.onChange();
  }

  /**
   * Matches the given (or the newest) scanned generation of a job and stores the result; null
   * while the setting is off, without a usable folder or scan. Fails when writing fails; the
   * summary is then rebuilt from the stored result.
   */
  async evaluate(jobId: string, jobDir: string, generation?: string, guard?: Guard): Promise<VulnReport | null> {
    if (!this.opts.enabled()) return null;
    try {
      return await this.doEvaluate(jobId, jobDir, generation, guard);
    } catch (e) {
      const stored = await this.report(jobDir).catch(() => null);
      if (stored) this.#summaries.set(jobId, summarizeVuln(stored));
      this.opts.onChange();
      throw e;
    }
  }

  private async doEvaluate(jobId: string, jobDir: string, generation: string | undefined, given: Guard | undefined): Promise<VulnReport | null> {
    let guard: Guard;
    try {
      guard = given ?? destGuard(jobDir);
    } catch {
      return null;
    }
    const scanned = await this.scannedGenerations(jobDir);
    const gen = generation !== undefined ? (scanned.includes(generation) ? generation : undefined) : scanned[0];
    if (gen === undefined) return null;
    const genDir = path.join(jobDir, gen);
    const scan = await this.scans.read(genDir);
    if (!scan) return null;
    const latest = gen === scanned[0];
    const manifest = await readManifest(genDir).catch(() => undefined);
    const php: ServerPhp | undefined = manifest?.server?.php ? { version: manifest.server.php, source: manifest.server.phpSource === "web" ? "web" : "cli" } : undefined;
    const [wordfence, kev, phpIndex] = await Promise.all([this.db.wordfence(), this.db.kev(), this.db.php()]);
    const report = matchVulns(
      { generation: gen, wp: scan.wp, unowned: scan.unowned ?? [], ...(php ? { php } : {}), wpUnknown: scan.layers?.L0?.state === "error" },
      { wordfence, kev, php: phpIndex, ...(this.status.kev.okAt ? { kevAt: this.status.kev.okAt } : {}), ...(this.status.php.okAt ? { phpAt: this.status.php.okAt } : {}), now: this.now() },
    );
    const fresh = await updateJobState(
      this.opts.jobStates,
      jobDir,
      (state) => {
        for (const f of report.findings) if (own(state.acks, vulnAckKey(f.key)) !== undefined) f.acknowledged = true;
        noteScanLogVuln(state, gen, report);
        if (!latest) return [];
        const told = new Set(state.vulnNotified);
        const out = report.findings.filter((f) => !f.acknowledged && (f.severity === "critical" || f.severity === "high") && !told.has(f.key));
        const present = new Set(report.findings.map((f) => f.key));
        const kept = [...new Set([...state.vulnNotified.filter((k) => present.has(k)), ...out.map((f) => f.key)])];
        state.vulnNotified = kept.slice(-NOTIFIED_MAX);
        return out;
      },
      guard,
    );
    await writeFileAtomic(path.join(genDir, VULN_REPORT), JSON.stringify(report, null, 1), { guard });
    if (latest) {
      const names = await listGenerationNames(jobDir);
      const newest = names.at(-1);
      const shown: VulnReport = newest !== undefined && newest !== gen ? { ...report, latestUnmatched: newest } : report;
      this.#summaries.set(jobId, summarizeVuln(shown));
    }
    if (fresh.length > 0) this.opts.notify(jobId, fresh, report);
    this.opts.onChange();
    return report;
  }

  /** The job's generations with a readable scan report, newest first (as of `before` when given). */
  async scannedGenerations(jobDir: string, before?: number): Promise<string[]> {
    const names = (await listGenerationNames(jobDir)).reverse();
    const out: string[] = [];
    for (const name of names) {
      const r = await this.scans.read(path.join(jobDir, name));
      if (!r) continue;
      if (before !== undefined && (this.scans.asOf ? this.scans.asOf(r, before) === null : !(generationTime(name) < before))) continue;
      out.push(name);
    }
    return out;
  }

  /**
   * The job's stored result with today's acknowledgements: the newest scanned generation that
   * has one (as of `before` when given), marked when it is not the newest; an unevaluated mark
   * when scanned generations have none (not for a past moment); else null.
   */
  async report(jobDir: string, before?: number, runFinished?: (generation: string) => number | undefined): Promise<VulnReport | null> {
    const scanned = await this.scannedGenerations(jobDir, before);
    const state = await readJobState(jobDir);
    const all = await listGenerationNames(jobDir);
    let newest = before === undefined ? all.at(-1) : all.filter((n) => generationTime(n) < before).at(-1);
    // At a month end, a generation whose scan was still under way is being processed, not unmatched.
    if (before !== undefined && newest !== undefined && !scanned.includes(newest) && this.scans.processingAt) {
      const end = runFinished?.(newest) ?? generationTime(newest);
      if (await this.scans.processingAt(path.join(jobDir, newest), before, end)) newest = undefined;
    }
    for (const gen of scanned) {
      const r = normVulnReport(await readRecordJson<unknown>(path.join(jobDir, gen, VULN_REPORT), RECORD_LIMIT.vulnReport, null).catch(() => null));
      if (!r) continue;
      for (const f of r.findings) f.acknowledged = own(state.acks, vulnAckKey(f.key)) !== undefined;
      if (gen !== scanned[0]) {
        r.notes.unshift(MSG.notLatest(scanned[0]!, gen));
        r.notLatest = scanned[0];
      }
      if (newest !== undefined && newest !== r.generation) r.latestUnmatched = newest;
      return r;
    }
    if (scanned.length > 0 && before === undefined) {
      const gen = scanned[0]!;
      return {
        version: 1, generation: gen, at: "", sources: {}, findings: [], notes: [MSG.unevaluated(gen)], unmatched: 0, wpComponents: 0, phpUnknown: false, licenses: [],
        ...(newest !== undefined && newest !== gen ? { latestUnmatched: newest } : {}),
        unevaluated: true,
      };
    }
    return null;
  }

  /** Acknowledges (or revokes) a finding of a job; fails with "許可できる件数の上限に達しました" over the limit. */
  async acknowledge(jobId: string, jobDir: string, key: string, ack: boolean): Promise<void> {
    const k = vulnAckKey(key);
    await updateJobState(
      this.opts.jobStates,
      jobDir,
      (state) => {
        if (ack) {
          if (own(state.acks, k) === undefined && Object.keys(state.acks).length >= ACKS_MAX) throw codedError(MSG.ackFull, ErrorCode.ackLimit);
          setOwn<unknown>(state.acks, k, new Date(this.now()).toISOString());
        } else delete state.acks[k];
      },
      destGuard(jobDir),
    );
    await this.loadSummary(jobId, jobDir);
    this.opts.onChange();
  }

  /** Reloads a job's summary; with `evaluate`, matches it again when the local data is newer than its summary. */
  async reload(jobId: string, jobDir: string, evaluate = false): Promise<void> {
    await this.loadSummary(jobId, jobDir);
    this.opts.onChange();
    if (evaluate && this.dataNewer(this.summaries.get(jobId))) await this.evaluate(jobId, jobDir);
  }

  /** True when the local data is newer than what the summary was matched with. */
  dataNewer(s: VulnSummary | undefined): boolean {
    if (!s) return false;
    if (s.unevaluated) return true;
    const pairs: [string | undefined, string | undefined][] = [
      [this.status.wordfence.okAt, s.dataAt],
      [this.status.kev.okAt, s.kevAt],
      [this.status.php.okAt, s.phpAt],
    ];
    return pairs.some(([ok, used]) => ok !== undefined && (used === undefined || Date.parse(ok) > Date.parse(used)));
  }

  /** Sets the job's summary from its stored result, or removes it when there is none. */
  async loadSummary(jobId: string, jobDir: string): Promise<void> {
    const r = await this.report(jobDir);
    if (r) this.#summaries.set(jobId, summarizeVuln(r));
    else this.#summaries.delete(jobId);
  }
}
