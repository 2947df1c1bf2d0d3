// The job service's vulnerability checker: summaries in the state snapshot, the data's status,
// the health rules' issue and the one notification of new findings.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCipher } from "../../../test/fakes/cipher.js";
import { writeVulnData } from "../../../test/helpers/vulnData.js";
import { jobIssues } from "../../shared/health.js";
import type { Job } from "../../shared/types.js";
import { Service } from "../service/service.js";
import { vulnNotice } from "./wiring.js";

/**
 * Serves as the folder name and as the generation in the scan report; the notification text quotes
 * it too.
 */
const GEN = "2026-12-01_120000";
let root: string;
let svc: Service;
let job: Job;
/**
 * Collects what the service hands to its `notify` callback, in place of real desktop
 * notifications.
 */
let notes: { title: string; body: string }[];

beforeEach(async () => {
  // One temporary folder per test holds both the service's data and the job's destination, so a
  // single removal clears everything.
  root = await mkdtemp(path.join(tmpdir(), "svc-vuln-"));
  notes = [];
  svc = new Service(path.join(root, "data"), fakeCipher(), { notify: (title, body) => void notes.push({ title, body }), onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined });
  await svc.init();
  // A server needs the client's id and a job needs the server's, so the three are saved in this
  // order through the real handlers.
  const c = await svc.handlers.clients.saveClient({ name: "c" });
  const s = await svc.handlers.servers.saveServer({ clientId: c.id, name: "s", host: "web.example.com", port: 22, user: "u", protocol: "sftp" });
  job = await svc.handlers.jobs.saveJob({ serverId: s.id, name: "顧客サイト", destination: root, fileTargets: [{ id: "t", remotePath: "/www", excludes: [] }], dbTargets: [], retention: 7, fullEvery: 0 } as Partial<Job>);
  // The generation is written by hand where the service looks for it, so no backup has to run.
  const gen = path.join(svc.owners.folders.jobDir(job.id)!, GEN);
  await mkdir(gen, { recursive: true });
  // PHP 8.3.5 gives no finding, so the counts below come from WordPress components alone.
  await writeFile(path.join(gen, "manifest.json"), JSON.stringify({ version: 1, files: {}, dbs: [], targets: {}, server: { php: "8.3.5", phpSource: "web" } }));
  // Core 6.4.2 supplies the high finding and Contact Form 7 5.8.0 the critical one.
  const wp = [{ root: "t/", version: "6.4.2", plugins: [{ slug: "contact-form-7", name: "Contact Form 7", version: "5.8.0" }], themes: [] }];
  await writeFile(path.join(gen, "scan-report.json"), JSON.stringify({ version: 1, generation: GEN, layers: { L0: { state: "done" } }, wp }));
  await writeVulnData(path.join(root, "data", "vuln"), Date.now() - 60_000);
  // The status reports `hasKey: true` because of this stored secret.
  await svc.owners.secrets.set("vuln:wordfence", "k".repeat(20));
});

afterEach(async () => {
  // The service is stopped before its data folder is deleted underneath it.
  svc.stop();
  await rm(root, { recursive: true, force: true });
});

describe("the service's vulnerability checks", () => {
  it("shows the data's status, each job's summary and the health issue, and notifies new findings once", async () => {
    // A spy without its own implementation still calls the real method, so `notes` fills as well.
    const sent = vi.spyOn(svc.owners.notifications, "notify");
    await svc.owners.vuln.init();
    await svc.owners.vuln.refresh(false, true);
    expect(sent.mock.calls.map(([m]) => [m.event, m.title, m.job?.id])).toEqual([["vuln", "既知の脆弱性: 顧客サイト", job.id]]);
    const state = svc.handlers.state.getState();
    expect(state.vulnDb).toMatchObject({ wordfence: { hasKey: true, records: 10 }, updating: false });
    const entry = state.jobs.find((j) => j.id === job.id)!;
    expect(entry.vuln).toMatchObject({ generation: GEN, critical: 1, high: 1, checked: true });
    expect(jobIssues(entry, { now: Date.now() }).map((i) => i.key)).toContain("vuln");
    expect(notes).toHaveLength(1);
    // The counts come first, then one line per finding with the critical one ahead, each ending in
    // the version that fixes it.
    expect(notes[0]!.body.split("\n")).toEqual([
      `新しく該当: 緊急 1 件・高 1 件（世代 ${GEN}）`,
      "・Contact Form 7 5.8.0: Contact Form 7 <= 5.8.3 - Unauthenticated Arbitrary File Upload（5.8.4 で解消）",
      "・WordPress 6.4.2: WordPress Core 5.0 - 6.4.2 - Remote Code Execution via POP chain（6.4.3 で解消）",
    ]);
    // The second run meets the same generation and the same findings, so nothing is new and the
    // count stays at one.
    await svc.owners.vuln.refresh(false, true);
    expect(notes).toHaveLength(1);

    // switched off, the summary leaves the state
    await svc.handlers.settings.saveSettings({ ...svc.owners.config.cfg.settings, vulnCheck: false });
    // The other settings are passed along unchanged, so the missing summary is due to `vulnCheck`
    // alone.
    expect(svc.handlers.state.getState().jobs.find((j) => j.id === job.id)!.vuln).toBeUndefined();
  });
});

describe("vulnNotice", () => {
  it("counts exploited findings, lists five, and words fixes, advice or none", () => {
    // The index makes key, id and title distinct, while the component stays the same unless
    // overridden.
    const f = (i: number, over: object = {}) => ({ key: `k${i}`, id: `i${i}`, title: `T${i}`, severity: "high" as const, component: { type: "plugin" as const, slug: "p", name: "P", version: "1" }, ...over });
    // Six findings for a list of five: all six are counted, as one critical and five high, but T5
    // gets no line.
    const fresh = [
      f(0, { severity: "critical", kev: { dateAdded: "", dueDate: "", ransomware: false }, patched: ["2"] }),
      f(1, { component: { type: "php", slug: "php", name: "PHP", version: "7.4.33" }, patched: ["8.4"], remediation: "移行してください" }),
      f(2),
      f(3),
      f(4),
      f(5),
    ];
    // The PHP finding has a patched version too, yet its line shows the advice. T0 names its fix,
    // and findings with neither are worded as having none.
    const n = vulnNotice("J", fresh, { generation: "g" });
    expect(n.body.split("\n")).toEqual([
      "新しく該当: 緊急 1 件・高 5 件（うち実際の悪用を確認 1 件）（世代 g）",
      "・P 1: T0（2 で解消）",
      "・PHP 7.4.33: T1（移行してください）",
      "・P 1: T2（修正版なし）",
      "・P 1: T3（修正版なし）",
      "・P 1: T4（修正版なし）",
    ]);
  });
});
