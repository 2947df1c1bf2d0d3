// One queued scan end to end: the generation is chosen, scanned in layers with the YARA rules
// and a ClamAV connection, verified for restorability, recorded in the job's scan log and
// summary, matched against the vulnerability data, protected by pins, announced, and handed to
// the cloud copy when it was automatic.

import type { Owners } from "../owners/index.js";
import path from "node:path";
import type { ScanSummary } from "../../../shared/stateTypes.js";
import { targetKey } from "../../../shared/paths.js";
import { ErrorCode, isCancelled, throwIfCancelled } from "../../errors.js";
import { listGenerationNames } from "../../engine/generations/jobFolder.js";
import { readJobState, setPin } from "../../engine/generations/jobState.js";
import { appendScanLog, scanLogFindingKeys, scanLogOf } from "../../engine/generations/scanLog.js";
import { verifyGeneration, type VerifyReport } from "../../engine/verify.js";
import { CHECKSUM_CACHE, checksumSource, WpOrgChecksums } from "../../scan/checksums.js";
import type { ClamavLease } from "../../scan/clamd.js";
import { ackKey, scanCurrent, summarize, type ScanReport } from "../../scan/report.js";
import { scanGeneration } from "../../scan/scanGeneration.js";
import { prepareYaraProcess, YaraEngine } from "../../scan/yaraEngine.js";
import type { Job } from "../../../shared/types.js";
import { codeOf, destGuard, errMsg, isDestGone, type Guard } from "../../util.js";
import { warnFailed } from "../../warn.js";
import { markUnscanned, openClamav } from "./scanOps.js";
import { protectBeforeShrink, verifyView } from "./scanVerify.js";
import { emptySummary, ScanQueue, type ScanQueueEntry, type ScanSlot } from "../owners/index.js";
import type { ScanOpsDeps } from "./scanOps.js";
import type { ScanVerifyDeps } from "./scanVerify.js";

/** What this family needs of the service (the service itself fits). */
export type ScanRunDeps = ScanOpsDeps & ScanVerifyDeps & Pick<Owners, "activity" | "changes" | "cloud" | "enc" | "encrypted" | "onlineFeatures" | "runs" | "vuln" | "yaraDir">;

const MSG = {
  startFailed: (m: string) => `検査を始められませんでした: ${m}`,
  failed: (g: string, m: string) => `${g} の検査に失敗しました: ${m}`,
  verifying: "復元できるかを確認中",
  matching: "既知の脆弱性を照合中",
  matchFailed: "脆弱性の照合に失敗",
  logFailed: "検査の記録を書けませんでした",
  verifyTitle: (job: string) => `バックアップの世代に問題があります: ${job}`,
  malwareTitle: (job: string) => `マルウェア・改ざんの疑いを検出しました: ${job}`,
  malwareBody: (d: number, s: number, g: string) => `検出 ${d} 件・疑い ${s} 件（世代 ${g}）`,
  lastClean: (g: string) => `最後に問題がなかった世代: ${g}`,
  infectedNote: (n: number) => `検出 ${n} 件`,
} as const;

/** The service's scan queue, wired to its configuration, busy state and change notices. */
export function scanQueueFor(svc: ScanRunDeps): ScanQueue {
  return new ScanQueue({
    isJob: (jobId) => svc.config.jobOf(jobId) !== undefined,
    startable: (e) => svc.runs.slot(e.jobId)?.moving !== true && !(svc.enc.detaching && svc.config.jobOf(e.jobId)?.encrypt === true),
    stopping: () => svc.runs.stopping,
    exec: (e, slot) => execScan(svc, e, slot),
    startFailed: (e, err) => startFailed(svc, e, err),
    onBusy: (busy) => svc.hooks.onBusy(busy),
    othersBusy: () => svc.activity.busy,
    onChange: () => svc.hooks.onChange(),
  });
}

/** The summary after `exec` itself failed: the previous one (or an empty one) with the start failure. */
export function startFailed(svc: ScanRunDeps, entry: ScanQueueEntry, e: unknown): void {
  const prev = svc.scans.summary(entry.jobId) ?? emptySummary(entry.generation ?? "", new Date().toISOString());
  svc.scans.setSummary(entry.jobId, { ...prev, error: MSG.startFailed(errMsg(e)) });
}

/**
 * One queued scan: picks the generation (the named one when it is still there, else the
 * newest), scans it, and at the end releases the ClamAV lease and, for an automatic scan,
 * hands the job to the cloud copy. Fails only when the job folder's generations cannot be read.
 */
export async function execScan(svc: ScanRunDeps, entry: ScanQueueEntry, slot: ScanSlot): Promise<void> {
  let lease: Extract<ClamavLease, { client: unknown }> | undefined;
  try {
    const job = svc.config.jobOf(entry.jobId);
    const dir = job ? svc.folders.jobDir(entry.jobId) : undefined;
    if (!job || dir === undefined) return;
    const names = await listGenerationNames(dir);
    const generation = entry.generation !== undefined && names.includes(entry.generation) ? entry.generation : names.at(-1);
    if (generation === undefined) return;
    slot.generation = generation;
    await scanOne(svc, job, dir, generation, slot, (l) => (lease = l));
  } finally {
    lease?.release();
    if (entry.auto) svc.cloud.enqueue(entry.jobId);
  }
}

/** Scans one generation of the job and does everything that follows; never fails (failures go into the summary). */
export async function scanOne(svc: ScanRunDeps, job: Job, dir: string, generation: string, slot: ScanSlot, onLease: (lease: Extract<ClamavLease, { client: unknown }>) => void): Promise<void> {
  const genDir = path.join(dir, generation);
  const signal = slot.controller.signal;
  let report: ScanReport | undefined;
  try {
    await svc.encrypted.assertImageMounted(job);
    const guard = destGuard(svc.encrypted.effectiveJob(job).destination);
    const state = await readJobState(dir);
    const acks = new Set(Object.keys(state.acks));
    const settings = svc.config.cfg.settings;
    const yara = await svc.scanEngines.yara(svc.yaraDir);
    let clamav: ClamavLease | undefined;
    if (settings.clamav) {
      clamav = await openClamav(svc, {
        signal,
        onProgress: (phase) => {
          Object.assign(slot, { phase, done: 0, total: 0 });
          svc.changes.soon();
        },
      });
      if ("client" in clamav) onLease(clamav);
      // A connection given up because the scan stopped is no layer note for a report.
      throwIfCancelled(signal);
    }
    const targetKeys = job.fileTargets.map((t) => targetKey(t.remotePath));
    if (yara) await prepareYaraProcess();
    const engine = yara ? new YaraEngine(yara.sources) : undefined;
    // The files the scan read to their end, of the size the manifest records: the verification
    // right after it does not look at them again.
    const present = new Set<string>();
    try {
      report = await scanGeneration({
        genDir,
        present,
        targetKeys,
        ...(engine && yara ? { yara: { engine, version: yara.version } } : {}),
        ...(clamav ? { clamav } : {}),
        checksums: settings.wpChecksums ? checksumsOf(svc) : null,
        ...(job.siteUrl ? { siteUrl: job.siteUrl } : {}),
        acks,
        signal,
        guard,
        onProgress: (phase, done, total) => {
          Object.assign(slot, { phase, done, total });
          svc.changes.soon();
        },
      });
    } finally {
      engine?.close();
    }
    Object.assign(slot, { phase: MSG.verifying, done: 0, total: 0 });
    svc.changes.soon();
    const verify = await verifyGeneration(genDir, targetKeys, guard, { signal, present });
    const summary = summarize(report);
    const view = verifyView(svc, job, verify);
    const previousKeys = lastScannedKeys(state);
    await logScan(svc, dir, report, summary, view, guard);
    const names = await listGenerationNames(dir);
    const newest = names.at(-1);
    const current = newest === undefined || (await scanCurrent(path.join(dir, newest)));
    svc.scans.setSummary(job.id, { ...summary, ...(newest !== undefined && !current ? { unscanned: newest } : {}) });
    if (newest === undefined || newest === generation) svc.dest.setVerifyIssue(job.id, generation, verify);
    if (svc.config.cfg.settings.vulnCheck) {
      Object.assign(slot, { phase: MSG.matching, done: 0, total: 0 });
      svc.changes.soon();
      await matchVulns(svc, job, dir, generation, guard);
    }
    await protectBeforeShrink(svc, job, dir, generation, verify, guard);
    if (!verify.ok) {
      svc.notifications.notify({
        event: "failed",
        title: MSG.verifyTitle(job.name),
        body: `世代 ${generation}: ${verify.problems.slice(0, 3).join(" / ")}`,
        job: svc.config.jobLabel(job),
      });
    }
    if (summary.detected > 0) await onDetected(svc, job, dir, report, summary, guard, previousKeys);
  } catch (e) {
    await markUnscanned(svc, job.id, generation).catch(() => undefined);
    if (isCancelled(e) || signal.aborted) return;
    // A report written before the failure (the verification failed, say) keeps the generation scanned.
    const prev = report ? summarize(report) : (svc.scans.summary(job.id) ?? emptySummary(generation, new Date().toISOString()));
    svc.scans.setSummary(job.id, { ...prev, error: MSG.failed(generation, errMsg(e)) });
  }
}

// The official checksums, over the data folder's cache; the services of the options when given.
function checksumsOf(svc: ScanRunDeps): WpOrgChecksums {
  const o = svc.opts.wpChecksums;
  if (!o) return checksumSource(svc.backend, svc.dir);
  return new WpOrgChecksums(path.join(svc.dir, CHECKSUM_CACHE), { sites: o.sites, ...(o.trustedCa ? { trustedCa: o.trustedCa } : {}) });
}

// Matches the scanned generation against the vulnerability data at once, then lets the data
// refresh in the background (once the terms of use were accepted: nothing goes online before
// that, and matching the data already here is local); only a vanished destination fails the scan.
async function matchVulns(svc: ScanRunDeps, job: Job, dir: string, generation: string, guard: Guard): Promise<void> {
  try {
    await svc.vuln.evaluate(job.id, dir, generation, guard);
  } catch (e) {
    if (isDestGone(e)) throw e;
    warnFailed(MSG.matchFailed)(e);
  }
  if (svc.onlineFeatures.everAccepted) void svc.vuln.refresh().catch(() => undefined);
}

// Appends the scan to the job's scan log; only a vanished destination fails the scan.
async function logScan(svc: ScanRunDeps, dir: string, report: ScanReport, summary: ScanSummary, verify: VerifyReport, guard: Guard): Promise<void> {
  try {
    await appendScanLog(
      svc.backend.jobStates,
      dir,
      {
        generation: report.generation,
        startedAt: report.startedAt,
        finishedAt: report.finishedAt,
        detected: summary.detected,
        suspicious: summary.suspicious,
        incomplete: summary.incomplete,
        findings: scanLogFindingKeys(report.findings, ackKey),
        verify: { ok: verify.ok, problems: verify.problems.length, warnings: verify.warnings.length },
      },
      guard,
    );
  } catch (e) {
    if (codeOf(e) === ErrorCode.destGone) throw e;
    warnFailed(MSG.logFailed)(e);
  }
}

// The detected finding keys of the job's latest earlier scan (any generation), for telling new detections from known ones.
function lastScannedKeys(state: Parameters<typeof scanLogOf>[0]): Set<string> {
  const last = scanLogOf(state).filter((e) => e.scanned !== false).at(-1);
  return new Set((last?.findings ?? []).filter((f) => f.severity === "detected").map((f) => f.key));
}

// Pins the infected and the last clean generation, and tells the operator once per new detection.
async function onDetected(svc: ScanRunDeps, job: Job, dir: string, report: ScanReport, summary: ScanSummary, guard: Guard, known: ReadonlySet<string>): Promise<void> {
  const pins = await readJobState(dir).then((s) => s.pins).catch(() => ({}) as Record<string, unknown>);
  if (!Object.hasOwn(pins, report.generation)) {
    await setPin(svc.backend.jobStates, dir, report.generation, { reason: "infected", note: MSG.infectedNote(summary.detected) }, guard).catch(warnFailed(`検出のあった世代を保護できませんでした: ${report.generation}`));
  }
  if (report.lastClean !== undefined && !Object.hasOwn(pins, report.lastClean)) {
    await setPin(svc.backend.jobStates, dir, report.lastClean, { reason: "clean" }, guard).catch(warnFailed(`最後の問題の無い世代を保護できませんでした: ${report.lastClean}`));
  }
  const open = report.findings.filter((f) => f.severity === "detected" && f.acknowledged !== true);
  // The same detections as the job's previous scan were announced then.
  if (open.every((f) => known.has(ackKey(f)))) return;
  const lines = [MSG.malwareBody(summary.detected, summary.suspicious, report.generation)];
  for (const f of open.slice(0, 3)) {
    const attribution = typeof f.attribution === "string" && f.attribution !== "" ? `（${f.attribution.split("\n")[0]}）` : "";
    lines.push(`・${f.path}: ${f.reason}${attribution}`);
  }
  if (report.lastClean !== undefined) lines.push(MSG.lastClean(report.lastClean));
  svc.notifications.notify({ event: "malware", title: MSG.malwareTitle(job.name), body: lines.join("\n"), job: svc.config.jobLabel(job) });
}
