// The cloud manager: the one owner of everything that touches the restic repositories, one
// per cloud destination and client. This module holds how a repository is reached (its
// destination, record, keys and access), the repository lock that keeps one repository to one
// of this application's operations at a time, the common call path with its one retry after
// a stale restic lock, and the operations on repositories: the connection test, creating a
// repository (then saving its recovery kit), opening a former one read-only and connecting it.
//
//   repoAccess.ts  URLs, environment, global options, names inside a repository
//   sharedSsh.ts   one SSH connection that the restic calls of a sync share
//   restic.ts      the runner (resticErrors.ts: its errors and messages)
//   s3.ts          signed bucket requests of the S3 connection test
//   kit.ts         the recovery kit's text; former.ts the kit line and former jobs read back
//   sync.ts        one sync (reconcile.ts, verify.ts, retention.ts); status.ts; fetch.ts
//   managerTypes.ts  the records these share and what they use of the manager
//
// The manager also holds the sync queue: one sync at a time for the whole application, jobs
// whose repository is held by a fetch-back (or that the service holds) waiting their turn.

import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { osWords } from "../../shared/constants.js";
import type { CloudFetchProgress } from "../../shared/appState.js";
import type { Client, CloudDest, Job } from "../../shared/types.js";
import { writeFileAtomic } from "../atomic.js";
import { cancelledError, errMsg } from "../errors.js";
import { cloudKeys } from "../secrets.js";
import { parseRepoInput, summarizeHosts, type FormerJob } from "./former.js";
import { kitFileName, kitText } from "./kit.js";
import { MSG } from "./messages.js";
import {
  accessOf,
  newRepoPassword,
  newRepoPath,
  normKitPassword,
  repositoryUrl,
  type RepoAccess,
} from "./repoAccess.js";
import { isResticExit, RESTIC_EXIT, ResticError } from "./resticErrors.js";
import type { Restic, ResticRunOptions } from "./restic.js";
import { checkBucket, type BucketCheck, type S3Endpoint } from "./s3.js";
import { fetchGeneration, listSnapshots, type CloudSnapshot, type FetchOptions } from "./fetch.js";
import type { CloudContext, CloudManagerCore, CloudRepoRecord, FetchSlot, JobRepoAccess, LockOptions } from "./managerTypes.js";
export type { CloudContext, CloudRepoRecord, JobRepoAccess, LockOptions } from "./managerTypes.js";
import { jobStatus, type CloudJobStatus } from "./status.js";
import { openSharedSsh } from "./sharedSsh.js";
import { syncJob, type SyncPhase } from "./sync.js";
import { warnFailed } from "../warn.js";
import type { OpOptions } from "../ops.js";



/** The result of a connection test; S3 tests add what the bucket check found. */
export type CloudTestResult = { ok: boolean; message: string } & Pick<BucketCheck, "versioning" | "objectLock">;

/** What opening a former repository found: its path and its former jobs. */
export interface OpenedRepo {
  repoPath: string;
  jobs: FormerJob[];
}


/** What opening a former repository needs: the destination and the recovery kit's repository line and password as entered. */
export interface FormerRepoInput {
  destId: string;
  line: unknown;
  password: unknown;
}


// One pending holder of a repository lock: waiters look at `done` and try again when it settles.
interface LockEntry {
  done: Promise<void>;
  release: () => void;
}

const ALREADY_RE = /already exists|already initialized|config file already exists/i;

/** What the window sees of a job's sync: waiting in the queue, or running. */
export type CloudSyncProgress = { queued: true } | SyncPhase;

/** The sync that runs now. */
interface CurrentSync {
  jobId: string;
  ac: AbortController;
  progress: SyncPhase;
}

/** The owner of the restic repositories of every cloud destination and client. */
export class CloudManager implements CloudManagerCore {
  readonly ctx: CloudContext;
  readonly restic: Restic;
  // Repository key → the operation holding its lock.
  readonly #repoBusy = new Map<string, LockEntry>();
  // Job ids waiting for a sync, oldest first, each at most once.
  readonly #queue: string[] = [];
  /** The running sync, if any. */
  current: CurrentSync | undefined;
  // The application is quitting: nothing new starts.
  #stopped = false;
  // Job id → the message of its last failed sync (in memory until its next good sync).
  readonly #preErrors = new Map<string, string>();
  // Job id → its fetch-back in progress.
  readonly #fetching = new Map<string, FetchSlot>();
  // The CA file written for restic, once per process.
  private caFile: Promise<string> | undefined;

  /** Repository key → the operation holding its lock. */
  get repoBusy(): ReadonlyMap<string, LockEntry> {
    return this.#repoBusy;
  }

  /** Job ids waiting for a sync, oldest first, each at most once. */
  get queue(): readonly string[] {
    return this.#queue;
  }

  /** The application is quitting: nothing new starts. */
  get stopped(): boolean {
    return this.#stopped;
  }

  /** Job id → its fetch-back in progress. */
  get fetching(): ReadonlyMap<string, FetchSlot> {
    return this.#fetching;
  }

  /** The message of the job's last failed sync, until its next good one; undefined when none. */
  preErrorOf(jobId: string): string | undefined {
    return this.#preErrors.get(jobId);
  }

  /** Registers the job's fetch-back (the caller made sure none is in progress). */
  beginFetch(jobId: string, slot: FetchSlot): void {
    this.#fetching.set(jobId, slot);
  }

  /** Ends the job's fetch-back when it is still this one. */
  endFetch(jobId: string, slot: FetchSlot): void {
    if (this.#fetching.get(jobId) === slot) this.#fetching.delete(jobId);
  }

  /** A manager over the service's lists and the shared runner; starts nothing. */
  constructor(ctx: CloudContext, restic: Restic) {
    this.ctx = ctx;
    this.restic = restic;
  }

  // ---- the sync queue ----

  /** Queues a sync of the job (not while stopped, for unknown jobs or jobs without cloud settings, or twice). */
  enqueue(jobId: string): void {
    if (this.#stopped || this.#queue.includes(jobId)) return;
    const job = this.ctx.jobs().find((j) => j.id === jobId);
    if (!job?.cloud?.destId) return;
    this.#queue.push(jobId);
    this.ctx.onBusy(true);
    this.ctx.onChange();
    this.pump();
  }

  /** Starts the next eligible sync: one at a time, skipping jobs whose repository is held. */
  pump(): void {
    if (this.current) return;
    if (this.#queue.length === 0) {
      if (this.#fetching.size === 0) this.ctx.onBusy(false);
      return;
    }
    const at = this.#queue.findIndex((id) => {
      const job = this.ctx.jobs().find((j) => j.id === id);
      return !job || (!this.#repoBusy.has(this.repoKey(job)) && !(this.ctx.held?.(job) ?? false));
    });
    if (at < 0) return; // a lock release or `kick` pumps again
    const [jobId] = this.#queue.splice(at, 1) as [string];
    const current: CurrentSync = { jobId, ac: new AbortController(), progress: { phase: "開始中" } };
    this.current = current;
    this.ctx.onChange();
    const progress = (p: SyncPhase) => {
      current.progress = p;
      this.ctx.onChange();
    };
    void syncJob(this, jobId, { signal: current.ac.signal, onProgress: progress }).then(
      () => {
        this.#preErrors.delete(jobId);
      },
      (e: unknown) => {
        if (!current.ac.signal.aborted) this.#preErrors.set(jobId, errMsg(e));
      },
    ).finally(() => {
      this.current = undefined;
      this.ctx.onChange();
      this.pump();
    });
  }

  /** `pump` unless quitting; for the end of a reason to hold a job. */
  kick(): void {
    if (!this.#stopped) this.pump();
  }

  /** Drops the job from the queue and aborts its sync and its fetch-back. */
  cancel(jobId: string): void {
    const at = this.#queue.indexOf(jobId);
    if (at >= 0) this.#queue.splice(at, 1);
    if (this.current?.jobId === jobId) this.current.ac.abort();
    this.#fetching.get(jobId)?.ac.abort();
    this.ctx.onChange();
    if (!this.busy) this.ctx.onBusy(false);
  }

  /** Quitting: nothing new starts, the queue empties, the running sync and every fetch-back are aborted. */
  stop(): void {
    this.#stopped = true;
    const dropped = this.#queue.length > 0;
    this.#queue.length = 0;
    this.current?.ac.abort();
    for (const f of this.#fetching.values()) f.ac.abort();
    // The running work tells the window as it ends; only a dropped queue needs a notice now.
    if (dropped) this.ctx.onChange();
  }

  /** Quitting was called off. */
  resume(): void {
    this.#stopped = false;
  }

  /** The sync progress per job: queued ones, then the running one. */
  state(): Record<string, CloudSyncProgress> {
    const out: Record<string, CloudSyncProgress> = {};
    for (const id of this.#queue) out[id] = { queued: true };
    if (this.current) out[this.current.jobId] = { ...this.current.progress };
    return out;
  }

  /** A sync runs, a job waits for one, or a fetch-back runs. */
  get busy(): boolean {
    return this.current !== undefined || this.#queue.length > 0 || this.#fetching.size > 0;
  }

  /** Fetch-backs run and no sync runs or waits. */
  get onlyFetching(): boolean {
    return this.#fetching.size > 0 && this.current === undefined && this.#queue.length === 0;
  }

  /** The job's sync runs or waits. */
  isSyncing(jobId: string): boolean {
    return this.current?.jobId === jobId || this.#queue.includes(jobId);
  }

  /** The generations local pruning must spare: the one uploading and the one being fetched back. */
  inUseGenerations(jobId: string): string[] {
    const out: string[] = [];
    const up = this.current?.jobId === jobId ? this.current.progress.generation : undefined;
    if (up !== undefined) out.push(up);
    const f = this.#fetching.get(jobId)?.generation;
    if (f !== undefined) out.push(f);
    return out;
  }

  /** The job's cloud status, or undefined without cloud settings. */
  status(job: Job): Promise<CloudJobStatus | undefined> {
    return jobStatus(this, job);
  }

  // ---- snapshots and fetch-backs ----

  /** The job's snapshots in its repository, newest generation first. */
  snapshots(job: Job, opts: Pick<OpOptions, "signal"> = {}): Promise<CloudSnapshot[]> {
    return listSnapshots(this, job, opts);
  }

  /** Fetches a snapshot back as a local generation; gives its name. */
  fetch(job: Job, snapshotId: string, options: FetchOptions = {}): Promise<string> {
    return fetchGeneration(this, job, snapshotId, options);
  }

  /** Aborts the job's fetch-back only. */
  cancelFetch(jobId: string): void {
    this.#fetching.get(jobId)?.ac.abort();
  }

  /** A fetch-back of the job is registered. */
  isFetching(jobId: string): boolean {
    return this.#fetching.has(jobId);
  }

  /** The fetch-backs per job: their generation (once known) and whether they wait for the repository. */
  fetchingState(): Record<string, CloudFetchProgress> {
    const out: Record<string, CloudFetchProgress> = {};
    for (const [id, f] of this.#fetching) out[id] = { generation: f.generation ?? "", waiting: f.waiting };
    return out;
  }

  // ---- repositories ----

  /** The key of a job's repository: its cloud destination id, a line feed, its client's id. */
  repoKey(job: Job): string {
    return `${job.cloud?.destId ?? ""}\n${this.ctx.clientOfJob(job)?.id ?? ""}`;
  }

  /**
   * Takes the lock of the job's repository, waiting (and calling `onWait`) while another of
   * this application's operations holds it; gives the release, to be called exactly once.
   * Fails with "キャンセルされました" when the signal aborts first.
   */
  async lockRepo(job: Job, opts: LockOptions = {}): Promise<() => void> {
    const { signal, onWait } = opts;
    const key = this.repoKey(job);
    for (let held = this.#repoBusy.get(key); held; held = this.#repoBusy.get(key)) {
      if (signal?.aborted) throw cancelledError();
      onWait?.();
      await untilDoneOrAborted(held.done, signal);
    }
    if (signal?.aborted) throw cancelledError();
    let complete!: () => void;
    const done = new Promise<void>((resolve) => (complete = resolve));
    const entry: LockEntry = {
      done,
      release: () => {
        if (this.#repoBusy.get(key) === entry) this.#repoBusy.delete(key);
        complete();
        // A queued sync may have waited for this repository.
        queueMicrotask(() => this.kick());
      },
    };
    this.#repoBusy.set(key, entry);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      entry.release();
    };
  }

  /** The destination with that id; fails with "クラウド保存先が見つかりません". */
  dest(id: string): CloudDest {
    const found = this.ctx.dests().find((d) => d.id === id);
    if (!found) throw new Error(MSG.destMissing);
    return found;
  }

  /** The repository record of a destination and client, or undefined. */
  repo(destId: string, clientId: string): CloudRepoRecord | undefined {
    return this.ctx.repos().find((r) => r.destId === destId && r.clientId === clientId) as CloudRepoRecord | undefined;
  }

  /** The S3 endpoint of a destination with its stored keys; fails when either key is missing. */
  s3Ep(dest: CloudDest): S3Endpoint {
    const accessKey = this.ctx.secrets.get(cloudKeys.accessKey(dest.id));
    const secretKey = this.ctx.secrets.get(cloudKeys.secretKey(dest.id));
    if (!accessKey || !secretKey) throw new Error(MSG.noKeys);
    return { endpoint: dest.s3?.endpoint ?? "", region: dest.s3?.region ?? "", accessKey, secretKey };
  }

  /** The repository URL of a destination and a path (the destination's base for an empty path). */
  repositoryUrl(dest: CloudDest, repoPath: string): string {
    return repositoryUrl(dest, repoPath);
  }

  /**
   * The environment and global options of calls on one repository, after preparing what they
   * need on disk (the "ssh" folder for SFTP, the CA file for https); fails with the
   * destination's or the keys' message.
   */
  async access(dest: CloudDest, repoPath: string, password: string, controlPath?: string): Promise<RepoAccess> {
    const caFile = dest.kind === "s3" ? await this.caFileFor() : undefined;
    const access = accessOf(dest, repoPath, password, { dataDir: this.ctx.dataDir, caFile, controlPath, sshLog: this.sshLogFor(dest) }, () => this.s3Ep(dest));
    if (dest.kind === "sftp") await mkdir(path.join(this.ctx.dataDir, "ssh"), { recursive: true, mode: 0o700 });
    return access;
  }

  /**
   * Checks that the job can reach its repository and calls `fn` with its access; gives what
   * `fn` gives. With `shared`, the calls `fn` makes on an SFTP repository share one SSH
   * connection, which ends with `fn` (or when the signal aborts).
   */
  async withRepo<T>(job: Job, fn: (access: JobRepoAccess) => Promise<T>, shared?: { signal: AbortSignal }): Promise<T> {
    if (!job.cloud?.destId) throw new Error(MSG.noCloud);
    const client = this.ctx.clientOfJob(job);
    if (!client) throw new Error(MSG.noClient);
    const dest = this.dest(job.cloud.destId);
    const repo = this.repo(dest.id, client.id);
    if (!repo) throw new Error(MSG.noRepoRecord(client.name, dest.name));
    if (!repo.kitSavedAt) throw new Error(MSG.kitFirst);
    const password = this.ctx.secrets.get(cloudKeys.repoPassword(dest.id, client.id));
    if (!password) throw new Error(MSG.noPassword(this.words().pc));
    const access = await this.access(dest, repo.path, password);
    // Another access of the same calls with a message file of its own, for a call made while
    // one of this access runs (an S3 access has no such file and serves both).
    const beside = (controlPath?: string) => (): RepoAccess =>
      access.sshLog === undefined ? access : accessOf(dest, repo.path, password, { dataDir: this.ctx.dataDir, controlPath, sshLog: this.sshLogFor(dest) }, () => this.s3Ep(dest));
    const ssh = shared ? await openSharedSsh(dest, this.ctx.dataDir, { ...(this.ctx.platform ? { platform: this.ctx.platform } : {}), signal: shared.signal }) : undefined;
    if (!ssh) return fn({ ...access, dest, repo, alongside: beside() });
    try {
      // The calls join the connection once it is up; on first contact this leaves the recording
      // of the server's host key to the master alone. What the calls need on disk is ready already.
      const places = { dataDir: this.ctx.dataDir, controlPath: ssh.controlPath, sshLog: access.sshLog };
      const up = await ssh.ready;
      const joined = up ? accessOf(dest, repo.path, password, places, () => this.s3Ep(dest)) : access;
      return await fn({ ...joined, dest, repo, alongside: beside(up ? ssh.controlPath : undefined) });
    } finally {
      await ssh.close();
    }
  }

  // One message file per access: its calls come one after another, others' never mix in.
  private sshLogFor(dest: CloudDest): string | undefined {
    return dest.kind === "sftp" ? path.join(this.ctx.dataDir, "ssh", `ssh-${randomBytes(8).toString("hex")}.log`) : undefined;
  }

  /** One restic call on a repository; a locked repository is unlocked (stale locks only) and the call made once more. */
  async run(args: readonly string[], access: RepoAccess, options: Omit<ResticRunOptions, "env" | "sshLog"> = {}): Promise<{ stdout: string }> {
    const call = () => this.call(access, args, options);
    try {
      return await call();
    } catch (e) {
      if (!isResticExit(e, RESTIC_EXIT.locked)) throw e;
      // "unlock" without options removes only locks of processes that ended abnormally.
      await this.call(access, ["unlock"], { signal: options.signal }).catch(() => undefined);
      return call();
    }
  }

  // One restic call with the access's options, variables and ssh message file.
  private call(access: RepoAccess, args: readonly string[], options: Omit<ResticRunOptions, "env" | "sshLog"> = {}): Promise<{ stdout: string }> {
    return this.restic.run([...access.opts, ...args], { ...options, env: access.env, ...(access.sshLog !== undefined ? { sshLog: access.sshLog } : {}) });
  }

  /** The connection test of a destination; never fails for an unreachable storage, only for a broken destination or missing keys. */
  async test(dest: CloudDest): Promise<CloudTestResult> {
    if (dest.kind === "s3") {
      const ep = this.s3Ep(dest);
      const check = await checkBucket(ep, dest.s3?.bucket ?? "", this.ctx.trustedCa ? { ca: this.ctx.trustedCa } : {});
      if (!check.ok) return check;
      return { ...check, message: testMessage(check) };
    }
    const probe = `.qilvo-test-${randomBytes(4).toString("hex")}`;
    const access = await this.access(dest, probe, "x");
    try {
      await this.call(access, ["cat", "config"]);
      return { ok: true, message: MSG.testOk };
    } catch (e) {
      if (isResticExit(e, RESTIC_EXIT.noRepo)) return { ok: true, message: MSG.testOkSsh };
      return { ok: false, message: errMsg(e) };
    }
  }

  /**
   * Creates the client's repository on the destination, or adopts one the kept password opens,
   * then saves the recovery kit; gives the kit's result. The password is stored before anything
   * is written to the storage and removed again only when this call made it and init failed.
   */
  async createRepo(destId: string, client: Client): Promise<{ ok: boolean; message: string }> {
    const dest = this.dest(destId);
    if (this.repo(dest.id, client.id)) return this.saveKit(dest.id, client);
    const repoPath = newRepoPath(client.id);
    const secret = cloudKeys.repoPassword(dest.id, client.id);
    const kept = this.ctx.secrets.get(secret);
    const password = kept || newRepoPassword();
    if (!kept) await this.ctx.secrets.set(secret, password);
    try {
      const access = await this.access(dest, repoPath, password);
      await this.initOrAdopt(access, !!kept);
    } catch (e) {
      if (!kept) await this.ctx.secrets.set(secret, "").catch(warnFailed("作れなかったリポジトリのパスワードを消せませんでした"));
      if (isAlreadyThere(e)) throw new Error(MSG.repoExists(repoPath, this.words().otherPc), { cause: e });
      throw e;
    }
    const record: CloudRepoRecord = { destId: dest.id, clientId: client.id, path: repoPath, createdAt: new Date().toISOString() };
    this.ctx.repos().push(record);
    await this.ctx.saveConfig();
    this.ctx.onChange();
    return this.saveKit(dest.id, client);
  }

  /** Opens a former repository read-only with a kit's line and password; writes nothing. */
  async openExisting(input: FormerRepoInput, opts: Pick<OpOptions, "signal"> = {}): Promise<OpenedRepo> {
    const { destId, line, password } = input;
    const { signal } = opts;
    const dest = this.dest(destId);
    const pass = normKitPassword(password);
    const repoPath = parseRepoInput(repositoryUrl(dest, ""), line);
    const access = await this.access(dest, repoPath, pass);
    try {
      await this.call(access, ["cat", "config"], { signal });
    } catch (e) {
      if (isResticExit(e, RESTIC_EXIT.noRepo)) throw new Error(MSG.repoNotFoundAt(repoPath), { cause: e });
      throw e;
    }
    const { stdout } = await this.call(access, ["--no-lock", "snapshots", "--json"], { signal, collect: true });
    let list: unknown;
    try {
      list = stdout.trim() === "" ? [] : JSON.parse(stdout);
    } catch (e) {
      throw new Error(MSG.snapshotsUnreadable, { cause: e });
    }
    return { repoPath, jobs: summarizeHosts(list, Date.now()) };
  }

  /** Opens a former repository again, records it for the client and stores its password; gives what opening found. */
  async connectExisting(destId: string, client: Client, line: unknown, password: unknown): Promise<OpenedRepo> {
    const opened = await this.openExisting({ destId, line, password });
    const existing = this.repo(destId, client.id);
    if (existing && existing.path !== opened.repoPath) throw new Error(MSG.otherRepo(client.name, existing.path));
    await this.ctx.secrets.set(cloudKeys.repoPassword(destId, client.id), normKitPassword(password));
    const now = new Date().toISOString();
    if (existing) {
      existing.connectedAt = now;
      existing.kitSavedAt ??= now;
    } else {
      const record: CloudRepoRecord = { destId, clientId: client.id, path: opened.repoPath, createdAt: now, kitSavedAt: now, connectedAt: now };
      this.ctx.repos().push(record);
    }
    await this.ctx.saveConfig();
    this.ctx.onChange();
    return opened;
  }

  /** The recovery kit text of a destination's repository of a client. */
  kitText(dest: CloudDest, client: Client, repo: CloudRepoRecord, password: string): string {
    const accessKeyId = dest.kind === "s3" ? this.ctx.secrets.get(cloudKeys.accessKey(dest.id)) : undefined;
    return kitText({ dest, clientName: client.name, repo, password, ...(accessKeyId ? { accessKeyId } : {}) });
  }

  /**
   * Asks where to save the recovery kit and writes it; {ok: false} when nothing was saved.
   * Fails with "リポジトリがありません" or "リポジトリのパスワードが保存されていません", or the save's error.
   */
  async saveKit(destId: string, client: Client): Promise<{ ok: boolean; message: string }> {
    const dest = this.dest(destId);
    const repo = this.repo(dest.id, client.id);
    if (!repo) throw new Error(MSG.kitNoRepo);
    const password = this.ctx.secrets.get(cloudKeys.repoPassword(dest.id, client.id));
    if (!password) throw new Error(MSG.kitNoPassword);
    const saved = await this.ctx.saveFile(kitFileName(client.name, dest.name), this.kitText(dest, client, repo, password));
    if (!saved) return { ok: false, message: MSG.kitNotSaved };
    repo.kitSavedAt = new Date().toISOString();
    await this.ctx.saveConfig();
    this.ctx.onChange();
    return { ok: true, message: MSG.kitSaved(saved) };
  }

  // "init" of repository format 2; a repository already there is adopted when the kept password opens it.
  private async initOrAdopt(access: RepoAccess, kept: boolean): Promise<void> {
    try {
      await this.call(access, ["init", "--repository-version", "2"]);
    } catch (e) {
      if (!kept || !isAlreadyThere(e)) throw e;
      try {
        await this.call(access, ["cat", "config"]);
      } catch {
        throw e; // the kept password does not open it: report the repository as already there
      }
    }
  }

  // The file restic reads the trusted authorities from, written once when the back end has any.
  private caFileFor(): Promise<string> | undefined {
    const ca = this.ctx.trustedCa;
    if (!ca || ca.length === 0) return undefined;
    this.caFile ??= (async () => {
      const file = path.join(this.ctx.dataDir, "restic-cacert.pem");
      await writeFileAtomic(file, `${ca.join("\n").trim()}\n`);
      return file;
    })();
    return this.caFile;
  }

  private words() {
    return osWords(this.ctx.platform ?? process.platform);
  }
}

// The connection test's wording of a bucket that the keys reach.
function testMessage(check: BucketCheck): string {
  const v = check.versioning === "Enabled" ? "有効" : check.versioning === "Suspended" ? "停止中" : "無効";
  const l = check.objectLock;
  let lock = "改ざん防止（Object Lock）: 無効";
  if (l?.enabled) {
    const period = l.days !== undefined ? `・${l.days}日` : l.years !== undefined ? `・${l.years}年` : "";
    lock = `改ざん防止（Object Lock）: 有効（${l.mode ?? "既定の保持なし"}${period}）`;
  }
  return `接続OK。バージョニング: ${v} ／ ${lock}`;
}

// Whether a failed init says that a repository is there already.
function isAlreadyThere(e: unknown): boolean {
  return ALREADY_RE.test(e instanceof ResticError ? e.stderr : errMsg(e));
}

// Waits until the holder finishes or the signal aborts, whichever comes first.
function untilDoneOrAborted(done: Promise<void>, signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return done;
  return new Promise((resolve) => {
    const onAbort = () => resolve();
    signal.addEventListener("abort", onAbort, { once: true });
    void done.then(() => {
      signal.removeEventListener("abort", onAbort);
      resolve();
    });
  });
}
