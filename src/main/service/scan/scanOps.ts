// The scan operations of the job service the window reaches (scan now, stop, read a report,
// acknowledge a finding, test ClamAV) and what the queue and the job service need around them:
// the ClamAV connection of a scan, the per-job summary read from the stored reports, and the
// marking of a newest generation that has no current scan result.

import type { Owners } from "../owners/index.js";
import path from "node:path";
import { listGenerationNames } from "../../engine/generations/jobFolder.js";
import { readJobState, updateJobState } from "../../engine/generations/jobState.js";
import { appendScanLog, unscannedLogEntry } from "../../engine/generations/scanLog.js";
import { CANCELLED_MESSAGE } from "../../errors.js";
import { Clamd, findClamdSocket, isClamdAddress, type ClamavLease } from "../../scan/clamd.js";
import { ackKey, readScanReport, scanCurrent, scanOutdated, summarize, type ScanReport } from "../../scan/report.js";
import { destGuard, errMsg } from "../../util.js";
import { warnFailed } from "../../warn.js";
import { ENC_MSG, vaultClosed } from "../destinations/index.js";
import { emptySummary } from "../owners/index.js";
import type { OpOptions } from "../../ops.js";

/** What this family needs of the service (the service itself fits). */
export type ScanOpsDeps = Pick<Owners, "backend" | "config" | "dest" | "dir" | "encrypted" | "folders" | "hooks" | "opts" | "platform" | "scanEngines" | "scans">;

/** Most acknowledgement keys (of scan and vulnerability findings together) one job keeps. */
export const ACKS_MAX = 5000;
/** The longest acknowledgement key that is stored; a longer one is refused. */
export const ACK_KEY_MAX = 2400;

const MSG = {
  noGeneration: "世代が見つかりません",
  acksFull: "誤検出として許可できる件数の上限に達しました",
  keyTooLong: `このファイルの場所（パス）が長すぎるため、誤検出として許可できません（規則名・パス・ハッシュの合計 ${ACK_KEY_MAX} 文字まで）`,
  badAddress: "clamd のソケットは / で始まるパス、または localhost:ポート で指定してください",
  missing: (advice: string) => `ClamAV が見つかりません。インストールしてください（${advice}）。起動・設定・定義の更新は Tolvane が行います`,
  adviceWin: "ClamAV の公式サイトから Windows 版をインストール。既定の場所 C:\\Program Files\\ClamAV",
  adviceOther: "ターミナルで brew install clamav",
  testOk: (version: string, where: string) => `接続OK: ${version}（${where}）。テスト用の検体を検出できました`,
  managedWhere: "検査のときだけ Tolvane が起動します",
  testClean: (version: string) => `接続はできましたが、テスト用の検体を検出できませんでした（定義が未取得の可能性）: ${version}`,
  logFailed: "検査の記録を書けませんでした",
} as const;

// The standard anti-virus test file, put together only when it is sent, so that no file of the
// application holds it whole (a scanner on this computer would take the application for it).
const TEST_PIECES = ["X5O!P%@AP[4\\PZX54(P^)7CC)7}", "$EICAR-STANDARD-ANTIVIRUS", "-TEST-FILE!$H+H*"] as const;

/**
 * Queues a scan the user asked for. Fails with "ジョブが見つかりません" for an unknown job and
 * "世代が見つかりません" for a named generation that is not a finished generation of its folder
 * (one still being written has no final name yet); nothing changes then.
 */
export async function scanNow(svc: ScanOpsDeps, jobId: string, generation?: string): Promise<void> {
  const dir = svc.config.jobOf(jobId) ? svc.folders.jobDir(jobId) : undefined;
  if (dir === undefined) throw new Error(ENC_MSG.jobNotFound);
  if (generation !== undefined && !(await listGenerationNames(dir).catch(() => [] as string[])).includes(generation)) throw new Error(MSG.noGeneration);
  svc.scans.enqueue(jobId, generation, false);
}

/** Stops the job's scans: queued named generations are marked unscanned, the running scan is aborted. Never fails. */
export async function cancelScan(svc: ScanOpsDeps, jobId: string): Promise<void> {
  for (const generation of svc.scans.cancel(jobId)) await markUnscanned(svc, jobId, generation).catch(() => undefined);
}

/**
 * The stored report of the named generation (else the newest one with a readable report),
 * with `acknowledged` set from the job's current acknowledgements; null when there is none.
 * Fails with the closed-vault text while the job's vault is not open.
 */
export async function getScanReport(svc: ScanOpsDeps, jobId: string, generation?: string): Promise<ScanReport | null> {
  const dir = svc.folders.jobDir(jobId);
  if (dir === undefined) return null;
  if (!(await svc.encrypted.vaultReadable(jobId))) throw vaultClosed();
  const names = await listGenerationNames(dir).catch(() => [] as string[]);
  const tried = generation !== undefined ? (names.includes(generation) ? [generation] : []) : [...names].reverse();
  for (const name of tried) {
    const report = await readScanReport(path.join(dir, name));
    if (!report) continue;
    const acks = new Set(Object.keys((await readJobState(dir)).acks));
    for (const f of report.findings) f.acknowledged = acks.has(ackKey(f));
    return report;
  }
  return null;
}

/**
 * Acknowledges (or, with `ack` not exactly true, revokes) a scan finding under the same key the
 * scan gives it. Fails with the errors of `writableJobDir`, with a text when the key is longer
 * than `ACK_KEY_MAX`, and when 5000 keys are stored already (even for a stored key).
 */
export async function acknowledgeFinding(svc: ScanOpsDeps, jobId: string, ruleId: string, filePath: string, sha256: string | undefined, ack: unknown): Promise<void> {
  const dir = await svc.encrypted.writableJobDir(jobId);
  const key = ackKey({ id: ruleId, path: filePath, ...(sha256 !== undefined ? { sha256 } : {}) });
  const acknowledge = ack === true;
  if (acknowledge && key.length > ACK_KEY_MAX) throw new Error(MSG.keyTooLong);
  await updateJobState(svc.backend.jobStates, dir, (state) => {
    if (!acknowledge) {
      delete state.acks[key];
      return;
    }
    if (Object.keys(state.acks).length >= ACKS_MAX) throw new Error(MSG.acksFull);
    state.acks[key] = new Date().toISOString();
  });
  await loadScanSummary(svc, jobId);
  svc.hooks.onChange();
}

/**
 * Reads the job's summary from the newest generation with a readable report (findings
 * acknowledged by the job state), noting the newest generation as unscanned when its result is
 * missing or outdated. Does nothing when the job has no folder or its vault is not open.
 */
export async function loadScanSummary(svc: ScanOpsDeps, jobId: string): Promise<void> {
  const dir = svc.folders.jobDir(jobId);
  if (dir === undefined || !(await svc.encrypted.vaultReadable(jobId))) return;
  const names = await listGenerationNames(dir).catch(() => [] as string[]);
  const newest = names.at(-1);
  if (newest === undefined) return;
  const acks = new Set(Object.keys((await readJobState(dir).catch(() => ({ acks: {} }))).acks));
  for (const name of [...names].reverse()) {
    const report = await readScanReport(path.join(dir, name));
    if (!report) continue;
    for (const f of report.findings) f.acknowledged = acks.has(ackKey(f));
    const outdated = name !== newest || (await scanOutdated(path.join(dir, name), report));
    svc.scans.setSummary(jobId, { ...summarize(report), ...(outdated ? { unscanned: newest } : {}) });
    return;
  }
  svc.scans.setSummary(jobId, { ...emptySummary("", ""), unscanned: newest });
}

/**
 * Queues again, automatically, the unscanned newest generation of every job (of `ids` when
 * given) whose scans the user did not stop and whose destination is usable; only while
 * scanning after backups is on. Never fails.
 */
export function rescheduleUnscanned(svc: ScanOpsDeps, ids?: readonly string[]): void {
  if (!svc.config.cfg.settings.scanAfterBackup) return;
  for (const job of svc.config.cfg.jobs) {
    if (ids && !ids.includes(job.id)) continue;
    const unscanned = svc.scans.summary(job.id)?.unscanned;
    if (!unscanned || svc.scans.stopped(job.id)) continue;
    const current = svc.scans.current;
    if (current?.jobId === job.id && current.generation === unscanned) continue;
    const disk = svc.dest.disk(job.id);
    if (disk?.state !== "ok" || disk.image?.mounted === false) continue;
    svc.scans.enqueue(job.id, unscanned, true, true);
  }
}

/**
 * Marks the job's newest generation unscanned when `generation` is it and it has no current
 * scan result: the summary names it, the verification issue goes, the scan log notes it.
 */
export async function markUnscanned(svc: ScanOpsDeps, jobId: string, generation: string): Promise<void> {
  const dir = svc.folders.jobDir(jobId);
  if (dir === undefined) return;
  const names = await listGenerationNames(dir);
  if (names.at(-1) !== generation || (await scanCurrent(path.join(dir, generation)))) return;
  const prev = svc.scans.summary(jobId) ?? emptySummary("", "");
  svc.scans.setSummary(jobId, { ...prev, unscanned: generation });
  svc.dest.dropVerifyIssue(jobId);
  await noteUnscannedLog(svc, dir, generation);
}

/** Notes in the scan log that the generation was not scanned; nothing when the destination is not there. Never fails. */
export async function noteUnscannedLog(svc: ScanOpsDeps, dir: string, generation: string): Promise<void> {
  let guard;
  try {
    guard = destGuard(dir);
  } catch {
    return;
  }
  await appendScanLog(svc.backend.jobStates, dir, unscannedLogEntry(generation), guard).catch(warnFailed(MSG.logFailed));
}

/**
 * The ClamAV connection of a scan, first success wins: the address of the settings (and no
 * other), a running daemon's socket that answers, the application-started daemon. A failure
 * is a record holding the Japanese text. Never fails.
 */
export async function openClamav(svc: ScanOpsDeps, opts: Pick<OpOptions<string>, "onProgress" | "signal"> = {}): Promise<ClamavLease> {
  const saved = (svc.config.cfg.settings.clamdSocket ?? "").trim();
  if (saved !== "") return leaseAt(saved, opts.signal);
  const socket = await findClamdSocket().catch(() => undefined);
  if (socket !== undefined) {
    const lease = await leaseAt(socket, opts.signal);
    if ("client" in lease) return lease;
  }
  // A stopped scan starts no daemon (nor its definitions' update).
  if (opts.signal?.aborted) return { error: CANCELLED_MESSAGE };
  const mgr = await svc.scanEngines.clamdManager(svc.dir, (svc.opts.clamav ?? {}) as never);
  if (!mgr) return { error: MSG.missing(svc.platform === "win32" ? MSG.adviceWin : MSG.adviceOther) };
  try {
    return await mgr.acquire(opts.onProgress);
  } catch (e) {
    return { error: errMsg(e) };
  }
}

/** The connection test of the settings screen: the given address, else the scan's connection, asked to find the test file. Never fails. */
export async function testClamav(svc: ScanOpsDeps, addr?: unknown): Promise<{ ok: boolean; message: string }> {
  const given = typeof addr === "string" ? addr.trim() : "";
  if (given !== "" && !isClamdAddress(given)) return { ok: false, message: MSG.badAddress };
  const lease = given !== "" ? await leaseAt(given) : await openClamav(svc);
  if (!("client" in lease)) return { ok: false, message: lease.error };
  try {
    const sig = await lease.client.scan(Buffer.from(TEST_PIECES.join(""), "latin1"));
    if (sig === undefined) return { ok: false, message: MSG.testClean(lease.version) };
    return { ok: true, message: MSG.testOk(lease.version, lease.managed ? MSG.managedWhere : (lease.addr ?? lease.client.addr)) };
  } catch (e) {
    return { ok: false, message: errMsg(e) };
  } finally {
    lease.release();
  }
}

// The signal is the scan's: a daemon that never answers must not hold a stopped scan.
async function leaseAt(addr: string, signal?: AbortSignal): Promise<ClamavLease> {
  try {
    if (!isClamdAddress(addr)) return { error: MSG.badAddress };
    const client = new Clamd(addr);
    const version = await client.version(signal ? { signal } : {});
    return { client, version, addr, managed: false, release: () => undefined };
  } catch (e) {
    return { error: errMsg(e) };
  }
}
