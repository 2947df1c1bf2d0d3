// What a month of work leaves in a job folder for the monthly report: a scan's report with its
// WordPress inventory and log entry, the vulnerability checker's stored result, a verification
// report, a repair recorded in the manifest, and the cloud records of a job whose copies go to
// an S3 destination. Written as the scan, the checker, the verification and the cloud sync
// write them, so the report reads them through its real readers.

import { readFileSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Service } from "../../src/main/service/index.js";
import type { CloudDest, Job } from "../../src/shared/types.js";
import type { JobState } from "../../src/main/engine/generations/index.js";
import type { VulnReport } from "../../src/main/vuln/match.js";
import { noteScanLogVuln } from "../../src/main/vuln/stored.js";

const LAYERS = Object.fromEntries(["L0", "L1", "L2", "L3", "L4", "L5", "L6", "L7"].map((l) => [l, { state: "done" }]));

/** The WordPress installation the sample scans find: core 6.4.2, two plugins, one theme. */
export const SAMPLE_WP = {
  root: "public_html/",
  version: "6.4.2",
  locale: "ja",
  plugins: [
    { slug: "old-gallery", name: "Old Gallery", version: "1.2.0", verified: "ok" },
    { slug: "contact-form", name: "Contact Form", version: "5.8", verified: "ok" },
  ],
  themes: [{ slug: "twentytwentyfour", name: "Twenty Twenty-Four", version: "1.0", verified: "ok" }],
  muPlugins: [],
};

/** Writes the scan report of generation `name` and appends its scan-log entry to the job state. */
export function writeScan(jobDir: string, name: string, s: { startedAt: string; finishedAt: string; wp?: unknown[]; findings?: unknown[] }): void {
  const findings = s.findings ?? [];
  const report = { version: 1, generation: name, startedAt: s.startedAt, finishedAt: s.finishedAt, rulesVersion: "1", layers: LAYERS, wp: s.wp ?? [SAMPLE_WP], counts: {}, findings };
  writeFileSync(path.join(jobDir, name, "scan-report.json"), JSON.stringify(report));
  const count = (severity: string) => findings.filter((f) => (f as { severity?: string }).severity === severity).length;
  updateState(jobDir, (st) => {
    st.scanLog = [...((st.scanLog as unknown[]) ?? []), { generation: name, startedAt: s.startedAt, finishedAt: s.finishedAt, detected: count("detected"), suspicious: count("suspicious"), incomplete: [] }];
  });
}

/** A critical finding of a plugin listed as exploited, and a high one of the WordPress core. */
export function sampleFindings(plugin = "Old Gallery"): unknown[] {
  return [
    {
      key: `wf-1|plugin:${plugin}|1.2.0`, id: "wf-1", title: `${plugin} の認証不要のファイルアップロード`, severity: "critical",
      component: { type: "plugin", slug: plugin.toLowerCase().replace(/ /g, "-"), name: plugin, version: "1.2.0" },
      cve: "CVE-2024-10001", cvss: 9.8, patched: ["1.2.5"], kev: { dateAdded: "2024-03-01", dueDate: "2024-03-22", ransomware: false },
      link: "https://vuln.example/wf-1", attribution: "脆弱性データ提供: サンプル脆弱性情報",
    },
    {
      key: "wf-2|core:wordpress|6.4.2", id: "wf-2", title: "WordPress のオブジェクト注入", severity: "high",
      component: { type: "core", slug: "wordpress", name: "WordPress", version: "6.4.2" },
      cve: "CVE-2024-10002", cvss: 8.1, patched: ["6.4.3"], link: "https://vuln.example/wf-2", attribution: "脆弱性データ提供: サンプル脆弱性情報",
    },
  ];
}

/** The sample licence text of the vulnerability data. */
export const SAMPLE_LICENSE = "サンプル脆弱性情報の利用条件\n出典を明記すれば利用できます。";

/** Writes the checker's stored result of generation `name`, matched at `at`, and its summary in the generation's scan-log entry. */
export function writeVulnReport(jobDir: string, name: string, at: string, findings: unknown[] = sampleFindings()): void {
  const report: VulnReport = {
    version: 1, generation: name, at, sources: { wordfence: at, kev: "2024.03.01", kevAt: at }, findings, notes: [], unmatched: 0, wpComponents: 4, phpUnknown: false,
    licenses: [SAMPLE_LICENSE],
  } as VulnReport;
  writeFileSync(path.join(jobDir, name, "vuln-report.json"), JSON.stringify(report));
  updateState(jobDir, (st) => noteScanLogVuln(st as JobState, name, report));
}

/** Writes a verification report of generation `name` whose wp-config.php names database `db`, which the generation holds no dump of. */
export function writeVerifyMissingDb(jobDir: string, name: string, at: string, db = "shop"): void {
  const message = `public_html/wp-config.php の DB「${db}」がこの世代にダンプされていません（DB の設定を確認してください）`;
  const report = { version: 1, at, ok: true, files: 1, dbs: {}, problems: [], warnings: [], wpDbMissing: [{ file: "public_html/wp-config.php", name: db, message }] };
  writeFileSync(path.join(jobDir, name, "verify-report.json"), JSON.stringify(report));
}

/** Records in generation `name`'s manifest a repair at `at` that added files, the manifest changed then. */
export function writeRepair(jobDir: string, name: string, at: string): void {
  const file = path.join(jobDir, name, "manifest.json");
  const manifest = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  manifest.repairs = [{ at, files: 2, dbs: 0 }];
  writeFileSync(file, JSON.stringify(manifest));
  const t = new Date(at);
  utimesSync(file, t, t);
}

/** The S3 destination in Tokyo the sample jobs copy to. */
export const SAMPLE_CLOUD_DEST: CloudDest = {
  id: "d1", name: "東京の保管庫", kind: "s3", bandwidthKBps: 0,
  s3: { provider: "aws", endpoint: "https://s3.ap-northeast-1.amazonaws.com", region: "ap-northeast-1", bucket: "backups" } as CloudDest["s3"],
};

/**
 * Gives the job cloud copies to the sample destination with a saved recovery kit, and records
 * the first `synced` generation names as copied, the last copy at `lastSyncAt`.
 */
export function addCloudCopies(svc: Service, job: Job, jobDir: string, synced: readonly string[], lastSyncAt: string): void {
  if (!svc.owners.config.cfg.cloudDests.some((d) => d.id === SAMPLE_CLOUD_DEST.id)) svc.owners.config.cfg.cloudDests.push({ ...SAMPLE_CLOUD_DEST });
  const clientId = svc.owners.config.serverOf(job.serverId)!.clientId;
  svc.owners.config.cfg.cloudRepos.push({ destId: SAMPLE_CLOUD_DEST.id, clientId, kitSavedAt: lastSyncAt });
  job.cloud = { destId: SAMPLE_CLOUD_DEST.id, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 };
  const snapshots = Object.fromEntries(synced.map((n, i) => [n, { id: `${String(i + 1).repeat(8)}`, pinned: false }]));
  updateState(jobDir, (st) => {
    st.cloud = { [SAMPLE_CLOUD_DEST.id]: { snapshots, lastSyncAt } };
  });
}

function updateState(jobDir: string, change: (state: Record<string, unknown>) => void): void {
  const file = path.join(jobDir, ".qilvo-state.json");
  let state: Record<string, unknown>;
  try {
    state = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    state = { version: 1, pins: {}, acks: {}, cloud: {}, vulnNotified: [] };
  }
  change(state);
  writeFileSync(file, JSON.stringify(state));
}
