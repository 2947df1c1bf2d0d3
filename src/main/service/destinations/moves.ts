// Moving job folders when the names they are built from change. A plain job keeps its
// generations under "<destination>/<client>/<server>/<job>", so renaming a client or a server,
// moving a server to another client, or renaming a job would leave every earlier generation
// under the old name. The move holds the affected jobs (nothing may write to the old place
// meanwhile), moves the folders, stores the change, and when storing fails puts records,
// secrets and folders back as they were. Vault jobs never move: their folder is their id.

import type { Owners } from "../owners/index.js";
import { mkdir, readdir, rmdir, stat } from "node:fs/promises";
import path from "node:path";
import type { Client, Job, Server } from "../../../shared/types.js";
import { renameRetry } from "../../atomic.js";
import { listGenerationNames, ownedByOtherJob } from "../../engine/generations/index.js";
import { codeOf } from "../../errors.js";
import { errMsg, generationTime, safeName } from "../../util.js";
import type { RunSlot } from "../types.js";
import { warnFailed } from "../../warn.js";

/** What this family needs of the service (the service itself fits). */
export type MovesDeps = Pick<Owners, "cloud" | "config" | "encrypted" | "exports" | "folders" | "hooks" | "platform" | "runs" | "scans" | "secrets">;

export const MOVE_MSG = {
  inUse: "実行中・順番待ち・検査中・クラウドへの複製中などのジョブがあるため、名前を変えられません。終わってから（または中止してから）保存してください",
  destOffline: (name: string, dest: string, encrypted: boolean) =>
    `ジョブ「${name}」の保存先（${dest}）が接続されていない${encrypted ? "（または暗号化した保存先を開いていない）" : ""}ため、名前を変えられません。` +
    "名前を変えると、これまでの世代のフォルダを新しい名前へ移します。保存先をつないでから保存してください",
  exists: (to: string) => `新しい名前の保存フォルダ（${to}）が既にあります。別の名前にしてください`,
  failed: (tech: string, busy: boolean, left: string[]) =>
    `保存フォルダを新しい名前へ移せなかったため、名前を変えていません（${tech}）。` +
    (busy ? "フォルダの中のファイルを開いているプログラム（エクスプローラー・Finder・ウイルス対策ソフト等）を閉じてから、" : "") +
    "もう一度保存してください" +
    (left.length > 0 ? "。移したフォルダを元に戻せませんでした。次のフォルダを元の場所へ戻してください: " + left.join("、") : ""),
  notBack: (left: string[]) => `（保存フォルダを元の名前に戻せませんでした。次のフォルダを元の場所へ戻してください: ${left.join("、")}）`,
} as const;

/** One folder that may move: the job whose folder it is, its current and its new place. */
export interface MoveEntry {
  job: Job;
  from: string | undefined;
  to: string | undefined;
}

/** A move that was carried out. */
export interface DoneMove {
  job: Job;
  from: string;
  to: string;
}

/** What an apply step may change besides the moved jobs, so that it can be put back. */
export interface Touched {
  clients?: string[];
  servers?: string[];
  secrets?: string[];
}

/** Two names give the same folder: made safe, NFC-normalised and lower-cased, they are equal. */
export function sameFolder(a: string, b: string): boolean {
  const norm = (s: string): string => safeName(s.trim()).normalize("NFC").toLowerCase();
  return norm(a) === norm(b);
}

/** Replaces the element with the same id, else appends. */
export function upsert<T extends { id: string }>(list: T[], rec: T): void {
  const at = list.findIndex((x) => x.id === rec.id);
  if (at >= 0) list[at] = rec;
  else list.push(rec);
}

/** The job's folder by the current configuration, or undefined (unknown names, or names leading outside the destination). */
export function safeJobDir(svc: MovesDeps, job: string | Job): string | undefined {
  try {
    return typeof job === "string" ? svc.folders.jobDir(job) : svc.folders.dirOf(job);
  } catch {
    return undefined;
  }
}

/** Job id → current folder of every job passing `filter`, in configuration order. */
export function jobDirsOf(svc: MovesDeps, filter: (j: Job) => boolean): Map<string, string | undefined> {
  const out = new Map<string, string | undefined>();
  for (const j of svc.config.cfg.jobs) if (filter(j)) out.set(j.id, safeJobDir(svc, j.id));
  return out;
}

/** The job's folder under the given client and server names (an image job's inside its mount point), or undefined when those names lead outside. */
export function dirWith(svc: MovesDeps, job: Job, clientName: string, serverName: string): string | undefined {
  try {
    return svc.folders.dirWith(job, { name: clientName }, { name: serverName });
  } catch {
    return undefined;
  }
}

/** The job runs or is held, waits in the queue, or is otherwise at work on its folder. */
export function jobInUse(svc: Pick<MovesDeps, "cloud" | "exports" | "runs" | "scans">, jobId: string): boolean {
  // An export reads generations of any job, so no job folder moves while one runs.
  // A job whose folders move is held by a slot of the run queue.
  return svc.runs.has(jobId) || svc.scans.current?.jobId === jobId || svc.exports.active > 0 || svc.cloud.isSyncing(jobId) || svc.cloud.isFetching(jobId);
}

/** The ISO time of the newest generation in the folder; undefined for none, another job's folder or an unreadable one. */
export async function latestGenerationAt(dir: string | undefined, jobId: string): Promise<string | undefined> {
  if (dir === undefined) return undefined;
  if (await ownedByOtherJob(dir, jobId).catch(() => false)) return undefined;
  const names = await listGenerationNames(dir).catch(() => [] as string[]);
  const last = names[names.length - 1];
  if (last === undefined) return undefined;
  const t = generationTime(last);
  return Number.isFinite(t) ? new Date(t).toISOString() : undefined;
}

/** The newest generation time in each moved job's new folder (undefined: none), for the jobs whose folder changed. */
export async function movedJobTimes(before: ReadonlyMap<string, string | undefined>, moves: readonly MoveEntry[]): Promise<Map<string, string | undefined>> {
  const times = new Map<string, string | undefined>();
  for (const m of moves) {
    if (!before.has(m.job.id) || m.to === before.get(m.job.id)) continue;
    times.set(m.job.id, await latestGenerationAt(m.to, m.job.id));
  }
  return times;
}

/** Puts the times `movedJobTimes` found into the jobs of a configuration being changed. */
export function rebaseMovedJobs(jobs: Job[], times: ReadonlyMap<string, string | undefined>): void {
  const now = new Date().toISOString();
  for (const job of jobs) {
    if (!times.has(job.id)) continue;
    const at = times.get(job.id);
    if (at === undefined) delete job.lastBackupAt;
    else job.lastBackupAt = at;
    job.scheduleSince = now;
  }
}

function isMove(m: MoveEntry): m is DoneMove {
  return m.from !== undefined && m.to !== undefined && path.resolve(m.from) !== path.resolve(m.to);
}

async function statOf(p: string): Promise<{ dev: number; ino: number } | undefined> {
  try {
    const s = await stat(p);
    return { dev: s.dev, ino: s.ino };
  } catch {
    return undefined;
  }
}

/** Checks every move before anything moves, then moves them in order; a failure moves back what was done. */
export async function moveJobDirs(svc: MovesDeps, moves: readonly MoveEntry[]): Promise<DoneMove[]> {
  const todo: DoneMove[] = [];
  for (const m of moves) {
    if (!isMove(m)) continue;
    if (!(await svc.encrypted.destUsable(m.job))) {
      throw new Error(MOVE_MSG.destOffline(m.job.name, m.job.destination, m.job.encrypt === true));
    }
    const from = await statOf(m.from);
    if (!from) continue;
    const to = await statOf(m.to);
    if (to && !(to.dev === from.dev && to.ino === from.ino)) throw new Error(MOVE_MSG.exists(m.to));
    todo.push(m);
  }
  const done: DoneMove[] = [];
  for (const m of todo) {
    try {
      await mkdir(path.dirname(m.to), { recursive: true, mode: 0o700 });
      await renameRetry(m.from, m.to);
      done.push(m);
    } catch (e) {
      const left = await moveBack(done);
      const code = codeOf(e);
      throw new Error(MOVE_MSG.failed(errMsg(e), code === "EPERM" || code === "EBUSY", left), { cause: e });
    }
  }
  return done;
}

/**
 * Moves the done moves back, newest first; gives "<new> → <old>" for each folder that stayed.
 * The server and client folders the move created for the new names are removed again when
 * empty, so that a refused rename leaves no empty folders of names that were never stored.
 */
export async function moveBack(done: readonly DoneMove[]): Promise<string[]> {
  const left: string[] = [];
  for (const m of [...done].reverse()) {
    // A parent that cannot be made fails the rename below, which lists the folder as not moved back.
    await mkdir(path.dirname(m.from), { recursive: true, mode: 0o700 }).catch(() => undefined);
    try {
      await renameRetry(m.to, m.from);
      await removeEmptyParents(m.to);
    } catch {
      left.push(`${m.to} → ${m.from}`);
    }
  }
  return left;
}

// The server folder of a job folder and then the client folder, each only when empty.
async function removeEmptyParents(jobDir: string): Promise<void> {
  const serverDir = path.dirname(jobDir);
  if (await removeIfEmpty(serverDir)) await removeIfEmpty(path.dirname(serverDir));
}

// Puts the list back from the copies: records present in both are overwritten in place (every
// holder sees the old values), copies whose record is gone are appended, records without a copy
// (added by the apply step) are removed.
function restoreList<T extends { id: string }>(list: T[], copies: readonly T[], ids: ReadonlySet<string>): void {
  for (const copy of copies) {
    const live = list.find((x) => x.id === copy.id);
    if (live) {
      for (const k of Object.keys(live)) delete (live as Record<string, unknown>)[k];
      Object.assign(live, copy);
    } else list.push(copy);
  }
  for (let i = list.length - 1; i >= 0; i--) {
    const rec = list[i]!;
    if (ids.has(rec.id) && !copies.some((c) => c.id === rec.id)) list.splice(i, 1);
  }
}

/** Runs `apply` with the listed folders moved; puts records, secrets and folders back when it fails. */
export async function withMovedDirs<T>(svc: MovesDeps, list: readonly MoveEntry[], apply: () => Promise<T>, touched: Touched = {}): Promise<T> {
  const moves = list.filter(isMove);
  if (moves.length === 0) return apply();
  if (moves.some((m) => jobInUse(svc, m.job.id))) throw new Error(MOVE_MSG.inUse);
  const held = new Map<string, RunSlot>();
  for (const m of moves) {
    if (held.has(m.job.id)) continue;
    const slot: RunSlot = { ac: new AbortController(), trigger: "manual", moving: true };
    svc.runs.register(m.job.id, slot);
    held.set(m.job.id, slot);
  }
  try {
    const clientIds = new Set(touched.clients ?? []);
    const serverIds = new Set(touched.servers ?? []);
    const jobIds = new Set(held.keys());
    const clients = structuredClone(svc.config.cfg.clients.filter((c) => clientIds.has(c.id))) as Client[];
    const servers = structuredClone(svc.config.cfg.servers.filter((s) => serverIds.has(s.id))) as Server[];
    const jobs = structuredClone(svc.config.cfg.jobs.filter((j) => jobIds.has(j.id))) as Job[];
    const done = await moveJobDirs(svc, moves);
    const snap = svc.secrets.snapshot();
    let result: T;
    try {
      result = await apply();
    } catch (e) {
      await svc.config
        .modify(
          (c) => {
            restoreList(c.clients, clients, clientIds);
            restoreList(c.servers, servers, serverIds);
            restoreList(c.jobs, jobs, jobIds);
          },
          { quiet: true },
        )
        .catch(warnFailed("設定を保存できませんでした"));
      await svc.secrets.restore(snap, touched.secrets ?? []).catch(warnFailed("パスワード等を元に戻せませんでした"));
      const left = await moveBack(done);
      throw new Error(errMsg(e) + (left.length > 0 ? MOVE_MSG.notBack(left) : ""), { cause: e });
    }
    for (const m of done) await removeEmptyParents(m.from);
    return result;
  } finally {
    for (const [id, slot] of held) {
      svc.runs.release(id, slot);
    }
    svc.runs.pump();
    svc.cloud.kick();
    svc.scans.pump();
    svc.hooks.onChange();
  }
}

async function removeIfEmpty(dir: string): Promise<boolean> {
  try {
    if ((await readdir(dir)).length > 0) return false;
    await rmdir(dir);
    return true;
  } catch {
    return false;
  }
}
