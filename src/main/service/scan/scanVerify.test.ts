// The job's view of a generation's verification, as the state shows it and the scan records
// it, on a service over a throw-away data folder: a wp-config.php database that another
// enabled job of the same server dumps is a note; one that no job dumps is a warning; and
// whether a newer generation of the folder was verified already.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCipher } from "../../../../test/fakes/cipher.js";
import { fakeVolumes } from "../../../../test/fakes/volumes.js";
import { jobForm } from "../../../../test/helpers/serverRecord.js";
import type { Job } from "../../../shared/types.js";
import { dict } from "../../util.js";
import type { VerifyReport } from "../../engine/verify.js";
import { laterVerified, verifyView } from "./scanVerify.js";
import { Service } from "../service.js";

const GEN = "2026-02-03_040506";
/**
 * The exact text matters: while no other job covers the database, this message comes back word for
 * word as the warning and inside the shown issue.
 */
const MISSING = "site/wp-config.php の DB「shop」がこの世代にダンプされていません（DB の設定を確認してください）";

let dir: string;
let dest: string;
let svc: Service;
let job: Job;
let serverId: string;

/**
 * By default the report is ok with no problems or warnings and one missing wp-config.php database,
 * so a warning in the view can come only from that entry. Fields in `over` replace the defaults
 * whole; they are not merged.
 */
function report(over: Partial<VerifyReport> = {}): VerifyReport {
  return { version: 1, at: "2026-02-03T04:06:00.000Z", ok: true, files: 3, dbs: dict(), problems: [], warnings: [], wpDbMissing: [{ file: "site/wp-config.php", name: "shop", message: MISSING }], ...over };
}

// A database target of another job that dumps `databases` (empty: all of them).
const dumping = (databases: string[]) => [{ id: "d1", method: "ssh-mysqldump", connect: "ssh", dbHost: "127.0.0.1", dbPort: 3306, dbUser: "u", databases, charset: "utf8mb4" } as never];

/**
 * Undefined means the job has nothing to show; a missing job throws here instead, so the two
 * cannot be confused.
 */
const shownIssue = () => svc.handlers.state.getState().jobs.find((j) => j.id === job.id)!.verifyIssue;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "svc-verify-"));
  dest = await mkdtemp(path.join(tmpdir(), "svc-verify-dest-"));
  const hooks = { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined };
  svc = new Service(dir, fakeCipher(), hooks, { volumes: fakeVolumes() });
  await svc.init();
  // The order is fixed: the server needs the client's id, and the job needs the server's.
  const c = await svc.handlers.clients.saveClient({ name: "顧客" });
  serverId = (await svc.handlers.servers.saveServer({ clientId: c.id, name: "本番", host: "127.0.0.1", port: 1, user: "u", protocol: "sftp" })).id;
  job = await svc.handlers.jobs.saveJob(jobForm(serverId, dest, { name: "サイト" }));
});

afterEach(async () => {
  svc.stop();
  await rm(dir, { recursive: true, force: true });
  await rm(dest, { recursive: true, force: true });
});

describe("the job's view of a verification", () => {
  it("shows a wp-config.php database that no job dumps as a warning of the newest generation", () => {
    // The report is handed in directly, so no generation folder has to exist in `dest`.
    svc.owners.dest.setVerifyIssue(job.id, GEN, report());
    expect(shownIssue()).toEqual({ ok: true, message: `世代 ${GEN}: ${MISSING}` });
    expect(verifyView(svc.owners, job, report())).toMatchObject({ warnings: [MISSING], notes: [] });
  });

  // An empty database list matches any name in `coveredBy`. With `["blog"]` neither the empty-list
  // test nor the name test holds for "shop", so the warning stays.
  it.each([
    ["names the database", ["shop"], true],
    ["dumps every database", [], true],
    ["dumps other databases only", ["blog"], false],
  ])("turns it into a note when another enabled job of the server %s", async (_what, databases, covered) => {
    const other = await svc.handlers.jobs.saveJob(jobForm(serverId, dest, { name: "DB だけ", dbTargets: dumping(databases) }));
    svc.owners.dest.setVerifyIssue(job.id, GEN, report());
    const view = verifyView(svc.owners, job, report());
    if (covered) {
      expect(view).toMatchObject({ warnings: [], notes: [`site/wp-config.php の DB「shop」は、別のジョブ「${other.name}」でバックアップしています`] });
      // A note alone raises no issue: `verifyIssueNow` speaks up only for a report that is not ok
      // or has warnings.
      expect(shownIssue()).toBeUndefined();
    } else {
      expect(view).toMatchObject({ warnings: [MISSING], notes: [] });
      expect(shownIssue()).toEqual({ ok: true, message: `世代 ${GEN}: ${MISSING}` });
    }
  });

  it("a disabled job covers nothing, and problems still come first", async () => {
    // The empty list would cover "shop", so the disabled flag alone keeps this job from counting.
    await svc.handlers.jobs.saveJob(jobForm(serverId, dest, { name: "止めたジョブ", enabled: false, dbTargets: dumping([]) }));
    svc.owners.dest.setVerifyIssue(job.id, GEN, report({ ok: false, problems: ["p1", "p2", "p3", "p4"] }));
    // Only the first three of the four problems are joined, so p4 is dropped. The missing database
    // is absent too, because a report that is not ok returns before warnings are considered.
    expect(shownIssue()).toEqual({ ok: false, message: `世代 ${GEN}: p1 / p2 / p3` });
    expect(verifyView(svc.owners, job, report()).warnings).toEqual([MISSING]);
  });
});

describe("a newer verified generation", () => {
  it("is one of the folder's finished generations after the given one that holds a verification report", async () => {
    const jobDir = path.join(dest, "job");
    // Names compare as strings, and the fixed-width timestamps make that order chronological. The
    // `.partial` folder sorts after `GEN` but is not a finished generation.
    for (const g of ["2026-01-01_000000", GEN, "2026-03-01_000000", "2026-04-01_000000.partial"]) await mkdir(path.join(jobDir, g), { recursive: true });
    expect(await laterVerified(jobDir, GEN)).toBe(false);
    // An older generation's report does not count, as names up to and including the given one are
    // skipped.
    await writeFile(path.join(jobDir, "2026-01-01_000000", "verify-report.json"), "{}");
    await writeFile(path.join(jobDir, "2026-04-01_000000.partial", "verify-report.json"), "{}");
    expect(await laterVerified(jobDir, GEN)).toBe(false);
    // `{}` is enough because only the presence of a regular file is checked, not its content.
    await writeFile(path.join(jobDir, "2026-03-01_000000", "verify-report.json"), "{}");
    expect(await laterVerified(jobDir, GEN)).toBe(true);
    // The comparison is strict: the generation's own report does not make it later than itself.
    expect(await laterVerified(jobDir, "2026-03-01_000000")).toBe(false);
    expect(await laterVerified(path.join(dest, "nowhere"), GEN)).toBe(false);
  });
});
