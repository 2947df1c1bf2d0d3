// What the backup-run tests share: jobs and run contexts against the harness servers, an
// opener of real SFTP connections that counts its connections, runs wired as the job service
// wires them (connection factory, real dump routes, passwords, log), site trees on the
// server with fixed times, per-file scratch (destinations, openers, undo steps), and a
// listing of what a run left on disk.

import { JobStateLocks } from "../../src/main/engine/generations/jobState.js";
import { execFile } from "node:child_process";
import { lchown, lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { remoteDir, servers } from "../harness/servers.js";
import { lookupUser } from "../harness/users.js";
import { runCleanup, type CleanupSteps } from "./cleanup.js";
import { sftpServerRecord, testJob } from "./serverRecord.js";
import type { Manifest } from "../../src/main/engine/generations/manifestTypes.js";
import {
  jobDirOf as engineJobDirOf,
  runJob,
  wireRun,
  type JobRunContext,
  type JobRunResult,
  type RunOptions,
  type RunProgressEvent,
  type RunWiring,
  type RunWiringInput,
} from "../../src/main/engine/runJob/index.js";
import type { FsOpen, RemoteFs } from "../../src/main/remote/fs.js";
import { SftpFs } from "../../src/main/remote/sftp.js";
import { connectSsh, type SshServer } from "../../src/main/remote/ssh.js";
import { targetKey } from "../../src/shared/paths.js";
import type { DbTarget, FileTarget, Job, Server } from "../../src/shared/types.js";
import { createContext } from "../../src/main/context.js";

/** The back-end context of this file's connection factories. */
const backend = createContext();

export { testJob } from "./serverRecord.js";

const run = promisify(execFile);

/** An opener of real SFTP connections with its count of connections opened and the open ones. */
export interface CountingOpener {
  open: FsOpen;
  opens: number;
  live: Set<RemoteFs>;
  closeAll(): Promise<void>;
}

/** Opens SFTP connections as the harness user to 127.0.0.1:`port` (the harness sshd unless given). */
export function sftpOpener(port = servers().ssh.port): CountingOpener {
  const { ssh } = servers();
  const server: SshServer = { host: ssh.host, port, user: ssh.password.user, auth: "password", name: "検証", protocol: "sftp" };
  const o: CountingOpener = {
    opens: 0,
    live: new Set(),
    open: async () => {
      o.opens++;
      const fs = await SftpFs.open(await connectSsh(server, { password: ssh.password.password }, 15_000), true);
      o.live.add(fs);
      const close = fs.close.bind(fs);
      fs.close = async () => {
        o.live.delete(fs);
        await close();
      };
      return fs;
    },
    closeAll: async () => {
      await Promise.all([...o.live].map((f) => f.close()));
    },
  };
  return o;
}

/**
 * An opener whose connections take one operation at a time, so that with one slot a run
 * transfers one file after another (tests that cut the line after a number of bytes rely on
 * which files are whole before the cut).
 */
export function oneAtATime(opener: Pick<CountingOpener, "open">): Pick<CountingOpener, "open"> {
  return { open: async () => Object.assign(Object.create(await opener.open()) as RemoteFs, { concurrent: false }) };
}

/**
 * `open` whose connections call `fn` once, right after the `n`-th download of all of them has
 * ended: the moment to cut, unplug or cancel in the middle of a run (progress is throttled and
 * cannot say it).
 */
export function afterDownloads(open: FsOpen, n: number, fn: () => void): FsOpen {
  let done = 0;
  return async () => {
    const fs = await open();
    const download = fs.download.bind(fs);
    fs.download = async (...args) => {
      const r = await download(...args);
      if (++done === n) fn();
      return r;
    };
    return fs;
  };
}

/** A file target of `remotePath` with `excludes`. */
export function target(remotePath: string, excludes: string[] = [], id = remotePath): FileTarget {
  return { id, remotePath, excludes };
}

/** A run context and options with its log lines, progress events and abort controller. */
export interface TestRun {
  ctx: JobRunContext;
  opts: RunOptions;
  lines: string[];
  events: RunProgressEvent[];
  abort: AbortController;
  /** Runs the backup with `ctx` and `opts` as they are now. */
  run(): Promise<JobRunResult>;
}

/**
 * The context of one run of `job` opening connections with `opener`, with `over` replacing
 * fields; the generation's "backup.log" holds the run's log lines.
 */
export function runContext(job: Job, opener: Pick<CountingOpener, "open">, over: Partial<JobRunContext> = {}): TestRun {
  const { ssh } = servers();
  const lines: string[] = [];
  const events: RunProgressEvent[] = [];
  const abort = new AbortController();
  const ctx: JobRunContext = {
    job,
    // The folder the job service works out for the job under these names.
    jobDir: engineJobDirOf(over.job ?? job, "株式会社テスト", "本番サーバー"),
    source: { protocol: "sftp", host: ssh.host, user: ssh.password.user },
    openFs: opener.open,
    parallel: 4,
    generationLog: () => lines.map((l) => l + "\n").join(""),
    jobStates: new JobStateLocks(),
    ...over,
  };
  const opts: RunOptions = { log: (l) => lines.push(l), onProgress: (p) => events.push(p), signal: abort.signal };
  const t: TestRun = { ctx, opts, lines, events, abort, run: () => runJob(t.ctx, t.opts) };
  return t;
}

/** The harness sshd as the job service's server record of the job (password login). */
export function harnessServer(over: Partial<Server> = {}): Server {
  return sftpServerRecord(servers().ssh, { id: "srv-dump", name: "本番サーバー", parallel: 4, ...over });
}

/**
 * A run of `job` wired as the job service wires it (./wiring of the engine): the connection
 * factory of the harness sshd, the real dump routes with `password` giving each target's
 * password, and the run log.
 */
export function wiredRun(job: Job, over: Partial<RunWiringInput> = {}): RunWiring {
  const server = over.server ?? harnessServer();
  return wireRun({
    backend,
    job,
    jobDir: engineJobDirOf(job, "株式会社テスト", server.name),
    server,
    auth: { password: servers().ssh.password.password },
    dbPassword: () => servers().mariadb.password,
    ...over,
  });
}

/** A MariaDB target of the harness server dumped by `method` ("ssh-mysqldump" over SSH, "app-dump" directly). */
export function dbTarget(id: string, method: "ssh-mysqldump" | "app-dump", databases: string[], over: Partial<DbTarget> = {}): DbTarget {
  const { mariadb } = servers();
  return {
    id,
    method,
    connect: method === "app-dump" ? "direct" : "ssh",
    dbHost: mariadb.host,
    dbPort: mariadb.port,
    dbUser: mariadb.user,
    databases,
    charset: "utf8mb4",
    phpChunked: false,
    useTls: false,
    tlsInsecure: false,
    ...over,
  };
}

/**
 * The dump callback of a run as the job service builds it (`wiredRun`): `dumpAll` over a
 * connection factory of the harness sshd (whose SSH connection the routes over SSH share), with
 * `password` giving each target's password.
 */
export function dumpCallback(
  job: Job,
  password: (t: DbTarget) => string = () => servers().mariadb.password,
): { dumpDbs: NonNullable<JobRunContext["dumpDbs"]>; close(): Promise<void> } {
  const wired = wiredRun(job, { dbPassword: password });
  const dumpDbs = wired.ctx.dumpDbs ?? (async () => []);
  return { dumpDbs, close: () => wired.close() };
}

/** The job folder a run of `job` with the names of `runContext` writes into. */
export function jobDirOf(job: Job): string {
  return path.join(job.destination, "株式会社テスト", "本番サーバー", job.name);
}

/** The manifest of the generation folder `dir`, read as stored; fails when it is missing or not JSON. */
export async function manifestOf(dir: string): Promise<Manifest> {
  return JSON.parse(await readFile(path.join(dir, "manifest.json"), "utf8")) as Manifest;
}

/** A site folder on the server with a job of it saved into a fresh destination. */
export interface TestSite {
  root: string;
  job: Job;
  /** The target's key in the manifest. */
  key: string;
  jobDir: string;
}

/**
 * Scratch of one test file's runs: fresh local destinations (`<kind>-XXXXXX` in the temporary
 * folder), SFTP openers and sites on the server (below `remoteDir(kind)`); `undo` closes and
 * removes them, and any step added to `steps`, newest first (call it from afterEach or afterAll).
 */
export function runScratch(kind: string): {
  steps: CleanupSteps;
  dest(): Promise<string>;
  opener(port?: number): CountingOpener;
  site(files: Record<string, ServerNode>, over?: Partial<Job>): Promise<TestSite>;
  undo(): Promise<void>;
} {
  const steps: CleanupSteps = [];
  const dest = async (): Promise<string> => {
    const d = await mkdtemp(path.join(tmpdir(), `${kind}-`));
    steps.push(() => rm(d, { recursive: true, force: true }));
    return d;
  };
  return {
    steps,
    dest,
    opener(port) {
      const o = sftpOpener(port);
      steps.push(() => o.closeAll());
      return o;
    },
    async site(files, over = {}) {
      const root = path.join(await remoteDir(kind), "site");
      await writeServerTree(root, files);
      const job = testJob(await dest(), { fileTargets: [target(root)], ...over });
      return { root, job, key: targetKey(root), jobDir: jobDirOf(job) };
    },
    undo: () => runCleanup(steps),
  };
}

/** Runs SQL as root on the harness MariaDB; fails with the client's error. */
export async function rootSql(sql: string): Promise<string> {
  const [cmd, ...args] = servers().mariadb.rootCommand;
  const { stdout } = await run(cmd!, [...args, "--default-character-set=utf8mb4", "-N", "-B", "-e", sql]);
  return stdout;
}

/** A server file's content, or a symbolic link ({ link: target }). */
export type ServerNode = string | Buffer | { link: string };

/**
 * Writes `files` (relative path → content or link) below `root` on the server, every file and
 * folder dated `mtime` (seconds), all owned by the SFTP user.
 */
export async function writeServerTree(root: string, files: Record<string, ServerNode>, mtime = 1_700_000_000): Promise<void> {
  for (const [rel, node] of Object.entries(files)) {
    const p = path.join(root, rel);
    await mkdir(path.dirname(p), { recursive: true });
    if (typeof node === "object" && !Buffer.isBuffer(node)) await symlink(node.link, p);
    else {
      await writeFile(p, node);
      await utimes(p, mtime, mtime);
    }
  }
  await giveAway(root);
}

/** Hands `dir` and everything below it to the SFTP user (links themselves, not their targets). */
export async function giveAway(dir: string): Promise<void> {
  const owner = lookupUser(servers().ssh.password.user)!;
  await lchown(dir, owner.uid, owner.gid);
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) await giveAway(p);
    else await lchown(p, owner.uid, owner.gid);
  }
}

/** One entry found below a folder by `localTree`. */
export interface LocalEntry {
  rel: string;
  type: "file" | "dir" | "link" | "other";
  mode: number;
  ino: number;
  size: number;
  mtimeMs: number;
}

/** Everything below `dir` (links not followed), sorted by relative path; a missing folder gives none. */
export async function localTree(dir: string): Promise<LocalEntry[]> {
  const out: LocalEntry[] = [];
  const visit = async (abs: string, rel: string): Promise<void> => {
    let names: string[];
    try {
      names = await readdir(abs);
    } catch {
      return;
    }
    for (const name of names) {
      const p = path.join(abs, name);
      const r = rel === "" ? name : `${rel}/${name}`;
      const s = await lstat(p);
      const type = s.isFile() ? "file" : s.isDirectory() ? "dir" : s.isSymbolicLink() ? "link" : "other";
      out.push({ rel: r, type, mode: s.mode & 0o7777, ino: s.ino, size: s.size, mtimeMs: s.mtimeMs });
      if (type === "dir") await visit(p, r);
    }
  };
  await visit(dir, "");
  return out.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
}
