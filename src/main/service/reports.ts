// Monthly report files and their branding: one client's PDF offered through the save dialog,
// every client's PDF of a month written into one folder, the logo checked by its leading bytes
// and kept in the configuration as a data address, and the rest of the branding.
//
// File names: the batch gives each client a name of its own within the batch (two clients
// whose names come out the same get " (2)", " (3)", …), keeps every name within 255 bytes of
// UTF-8 (the longest name common file systems take) and lets no control character through;
// the proposed name of a single report follows the same length and control-character rules.

import type { Owners } from "./owners/index.js";
import { getState, type StateDeps } from "./state.js";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { ReportBranding } from "../../shared/types.js";
import { buildReportData, type ReportContext } from "../report/data.js";
import { buildReportHtml } from "../report/report.js";
import { fitFileName, safeName } from "../util.js";
import { normReportBranding } from "../validate.js";
import { verifyView } from "./scan/index.js";
import { unackedLinkDirs } from "./restore/index.js";

/** What the report's figures are read from, of the service (the service itself fits). */
export type ReportSourceDeps = StateDeps & Pick<Owners, "cloudStatus" | "config" | "encrypted" | "folders" | "vuln">;

/** What this family needs of the service (the service itself fits). */
export type ReportsDeps = ReportSourceDeps & Pick<Owners, "hooks">;

/** The report's context over the service: its live configuration and history and its answers on jobs and destinations; never fails. */
export function reportContextOf(svc: ReportSourceDeps): ReportContext {
  return {
    config: () => svc.config.cfg,
    history: () => svc.config.history,
    cloudStatus: (jobId) => svc.cloudStatus.get(jobId),
    vulnReport: (jobDir, before, runFinished) => svc.vuln.report(jobDir, before, runFinished),
    verifyView: (job, report) => verifyView(svc, job, report),
    getState: () => getState(svc),
    jobDir: (jobId) => svc.folders.jobDir(jobId),
    encReady: (job) => svc.encrypted.encReady(job),
    destUsable: (job) => svc.encrypted.destUsable(job),
    unackedLinkDirs: (job, before) => unackedLinkDirs(svc, job, before),
  };
}

/** The largest logo file. */
export const LOGO_MAX = 524_288;

export const REPORT_MSG = {
  noHooks: "この環境ではレポートを作成できません",
  noClients: "ジョブのあるクライアントがありません",
  logoSize: "ロゴ画像は 512KB 以下にしてください",
  logoType: "ロゴは PNG・JPEG・GIF・WebP の画像を選んでください",
} as const;

const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The image type by the leading bytes, or undefined for anything else (SVG included: it can carry scripts). */
export function logoType(bytes: Uint8Array): "png" | "jpeg" | "gif" | "webp" | undefined {
  if (bytes.length >= 8 && PNG_SIG.every((b, i) => bytes[i] === b)) return "png";
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8) return "jpeg";
  const latin = (from: number, to: number) => Buffer.from(bytes.subarray(from, to)).toString("latin1");
  if (latin(0, 6).startsWith("GIF8")) return "gif";
  if (bytes.length >= 12 && latin(0, 4) === "RIFF" && latin(8, 12) === "WEBP") return "webp";
  return undefined;
}

/** Checks and stores the report logo; gives the stored data address. */
export async function setReportLogo(svc: ReportsDeps, bytes: Uint8Array): Promise<string> {
  if (!(bytes instanceof Uint8Array)) throw new Error(REPORT_MSG.logoType);
  if (bytes.length > LOGO_MAX) throw new Error(REPORT_MSG.logoSize);
  const type = logoType(bytes);
  if (!type) throw new Error(REPORT_MSG.logoType);
  const url = `data:image/${type};base64,${Buffer.from(bytes).toString("base64")}`;
  await svc.config.modify((c) => {
    c.report = { ...c.report, logo: url };
  });
  return url;
}

/** Stores the branding; the logo stays unless the record's `logo` is null. */
export async function saveReportBranding(svc: ReportsDeps, record: unknown): Promise<ReportBranding> {
  await svc.config.modify((c) => {
    c.report = normReportBranding(record, c.report?.logo);
  });
  return svc.config.cfg.report;
}

const CONTROL_RE = /[\u0000-\u001f\u007f-\u009f]/g;

/** The text with every control character turned into "_". */
export function noControls(text: string): string {
  return text.replace(CONTROL_RE, "_");
}

/** The proposed name of one client's report in the save dialog. */
export function reportFileName(clientName: string, title: string, month: string): string {
  return fitFileName(`${safeName(clientName)}_${noControls(title)}`, `_${month}.pdf`);
}

/** The names of a batch, in order: each unique within the batch (ignoring case and Unicode form). */
export function batchFileNames(clientNames: readonly string[], title: string, month: string): string[] {
  const used = new Set<string>();
  const key = (n: string) => n.normalize("NFC").toLowerCase();
  return clientNames.map((name) => {
    const stem = noControls(`${safeName(name)}_${safeName(title)}`);
    for (let i = 1; ; i++) {
      const file = fitFileName(stem, `_${month}${i === 1 ? "" : ` (${i})`}.pdf`);
      if (!used.has(key(file))) {
        used.add(key(file));
        return file;
      }
    }
  });
}

async function renderClient(svc: ReportsDeps, clientId: string, month: string): Promise<Uint8Array> {
  const data = await buildReportData(reportContextOf(svc), clientId, month);
  const html = buildReportHtml(data, svc.config.cfg.report);
  return svc.hooks.renderPdf!(html);
}

/** One client's report through the save dialog; undefined when the dialog was cancelled. */
export async function generateReport(svc: ReportsDeps, clientId: string, month: string): Promise<{ path: string } | undefined> {
  if (!svc.hooks.renderPdf || !svc.hooks.saveFile) throw new Error(REPORT_MSG.noHooks);
  const pdf = await renderClient(svc, clientId, month);
  const client = svc.config.cfg.clients.find((c) => c.id === clientId)!;
  const saved = await svc.hooks.saveFile(reportFileName(client.name, svc.config.cfg.report.title, month), pdf);
  return saved ? { path: saved } : undefined;
}

/** Every client's report with jobs into `folder`, one after another; a failing client adds a line. */
export async function generateAllReports(svc: ReportsDeps, folder: string, month: string): Promise<{ count: number; failed: string[] }> {
  if (!svc.hooks.renderPdf) throw new Error(REPORT_MSG.noHooks);
  const withJobs = new Set(svc.config.cfg.servers.filter((s) => svc.config.cfg.jobs.some((j) => j.serverId === s.id)).map((s) => s.clientId));
  const clients = svc.config.cfg.clients.filter((c) => withJobs.has(c.id));
  if (clients.length === 0) throw new Error(REPORT_MSG.noClients);
  const names = batchFileNames(clients.map((c) => c.name), svc.config.cfg.report.title, month);
  let count = 0;
  const failed: string[] = [];
  for (const [i, client] of clients.entries()) {
    try {
      const pdf = await renderClient(svc, client.id, month);
      await writeFile(path.join(folder, names[i]!), pdf, { mode: 0o600 });
      count++;
    } catch (e) {
      failed.push(`${client.name || client.id}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return { count, failed };
}
