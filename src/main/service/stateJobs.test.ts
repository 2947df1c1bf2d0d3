// The snapshot's job entries kept between snapshots: after each kind of change that feeds an
// entry, the next snapshot shows it (the same as one built with nothing kept), the changed
// job's entry is built again and the other jobs' entries are the ones kept. Changes made in
// place, as a run's end and the owners of some records make them, count as well. The text the
// window is sent, joined from the entries' kept texts, is the text of the snapshot built afresh.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakeCipher } from "../../../test/fakes/cipher.js";
import { finishedRun as finishedRunOf } from "../../../test/helpers/runRecords.js";
import { jobForm } from "../../../test/helpers/serverRecord.js";
import type { AppState, StateJob } from "../../shared/appState.js";
import type { RunRecord } from "../../shared/runRecord.js";
import type { Job } from "../../shared/types.js";
import { secretKeys } from "../secrets.js";
import { Service } from "./service.js";
import { partsOf } from "../jsonText.js";
import { getState, stateText } from "./state.js";
import { expectedBy } from "../scheduleRules.js";
import { stateJobs } from "./stateJobs.js";

/**
 * All three are assigned again before each test, so records a test changes in place do not carry
 * over into the next one.
 */
let dir: string;
let svc: Service;
let jobs: Job[];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "state-kept-"));
  // The hooks do nothing here: the tests ask for each snapshot themselves instead of waiting for a
  // change notice.
  svc = new Service(path.join(dir, "data"), fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined });
  await svc.init();
  const c = await svc.handlers.clients.saveClient({ name: "顧客" });
  const s = await svc.handlers.servers.saveServer({ clientId: c.id, name: "本番", host: "127.0.0.1", port: 1, user: "u", protocol: "sftp" });
  // The list outlives a test, so without this reset the index 1 that `middle` uses would point at
  // a job of the previous test's service.
  jobs = [];
  for (const name of ["サイトA", "サイトB", "サイトC"]) {
    await mkdir(path.join(dir, "dest", name), { recursive: true });
    // All three jobs run daily at 03:00 and so share one pattern. The zero minutes let later
    // checks recognise a new time by its minutes alone.
    jobs.push(await svc.handlers.jobs.saveJob(jobForm(s.id, path.join(dir, "dest", name), { name, schedule: { type: "daily", time: "03:00" } as Job["schedule"] })));
  }
});

afterEach(async () => {
  // The service is stopped first, so that its data folder is not removed while it still runs.
  svc.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The generation is placed directly in the folder the job has at this moment, because
 * `lastBackupOf` accepts a record only when the parent of its generation equals the job's folder.
 * The path is fixed text: renaming the server or client later moves the job's folder but not this
 * path.
 */
function finishedRun(job: Job, at: string, over: Partial<RunRecord> = {}): RunRecord {
  return finishedRunOf(job.id, at, path.join(svc.owners.folders.jobDir(job.id)!, "gen"), over);
}

// The snapshot with the kept entries, and the one built with nothing kept.
function keptAndFresh(): { kept: AppState; fresh: AppState } {
  // The kept snapshot has to be taken before the maps are cleared, since both come from the same
  // cache. Afterwards the cache holds newly built entries, so a comparison by identity with an
  // earlier snapshot must be made before this helper is called.
  const kept = getState(svc.owners);
  svc.owners.stateCache.jobs.clear();
  svc.owners.stateCache.servers.clear();
  svc.owners.stateCache.expected.clear();
  svc.owners.stateCache.dirs.clear();
  return { kept, fresh: getState(svc.owners) };
}

// The snapshot's text as the window is sent it.
const sentText = (): string => Buffer.concat(partsOf(stateText(svc.owners))!).toString("utf8");

/**
 * Returns the entry object itself, not a copy, so callers can use `toBe` to tell a kept entry from
 * a rebuilt one.
 */
const entry = (state: AppState, job: Job): StateJob => state.jobs.find((j) => j.id === job.id)!;
/**
 * Looks the record up in the configuration at every call, because the tests change the live record
 * in place and a save may put another object there. From `jobs` only the id is used.
 */
const middle = (): Job => svc.owners.config.jobOf(jobs[1]!.id)!;

describe("the snapshot's kept job entries", () => {
  // Each row holds a title, a change and a check of the middle job's entry. Where a change calls
  // `getState` halfway, it makes the cache keep an entry of the intermediate state, which the rest
  // of the change must then make outdated.
  const changes: [string, () => Promise<void> | void, (e: StateJob) => void][] = [
    [
      "a run's end: the record finished in place and the job's last backup stored in place",
      async () => {
        const job = middle();
        const record = finishedRun(job, "2026-12-01T03:00:00.000Z", { status: "running" });
        delete record.finishedAt;
        await svc.owners.config.upsertRun(record);
        // `stateJobs` skips running records, so the entry kept here has no runs. Once the record
        // is finished, the job's number of runs goes from 0 to 1.
        getState(svc.owners); // a snapshot while it runs
        record.status = "success";
        record.finishedAt = "2026-12-01T03:05:00.000Z";
        // The last backup is dated by the run's start, so the check expects 03:00 and not the
        // finish at 03:05.
        job.lastBackupAt = record.startedAt;
        await svc.owners.config.upsertRun(record);
      },
      (e) => {
        expect(e.lastRun?.status).toBe("success");
        expect(e.lastBackupAt).toBe("2026-12-01T03:00:00.000Z");
        expect(e.trend).toHaveLength(1);
      },
    ],
    [
      "a save of the job",
      async () => void (await svc.handlers.jobs.saveJob({ ...structuredClone(middle()), name: "新しい名前", schedule: { type: "daily", time: "05:30" } as Job["schedule"] })),
      (e) => {
        expect(e.name).toBe("新しい名前");
        expect(new Date(e.nextRunAt!).getMinutes()).toBe(30);
      },
    ],
    [
      "the schedule's time changed in place",
      () => void (middle().schedule.time = "04:45"),
      (e) => {
        // The schedule object stays the same one, so the job's fields compare as equal. The change
        // is noticed because `patternOf` compares `time` itself and makes a new pattern, from
        // which the next run and the expected time, both inputs of the entry, are worked out
        // again.
        expect(new Date(e.nextRunAt!).getMinutes()).toBe(45);
        expect(new Date(e.expectedBy!).getMinutes()).toBe(45);
      },
    ],
    [
      "a scan report, and its summary changed in place",
      () => {
        const summary = { generation: "g1", at: "2026-12-01T04:00:00.000Z", detected: 0, suspicious: 0, info: 0, incomplete: [] as string[] };
        svc.owners.scans.setSummary(middle().id, summary);
        getState(svc.owners);
        summary.detected = 2;
        // Pushing leaves the array's identity unchanged, so comparing the summary's fields would
        // not show it. That is why `stateJobs` also takes the length of `incomplete` as an input,
        // here going from 0 to 1.
        summary.incomplete.push("L3");
      },
      (e) => {
        expect(e.scan?.detected).toBe(2);
        expect(e.scan?.incomplete).toEqual(["L3"]);
      },
    ],
    [
      "a cloud status, then changed in place",
      () => {
        const status = { destId: "d1", synced: 1, pending: 2, repoReady: true };
        svc.owners.cloudStatus.record(middle().id, status);
        getState(svc.owners);
        // The entry holds a copy of the status, so a kept entry would go on showing 2. The field's
        // value is among the inputs, and the change from 2 to 0 makes the entry be built again.
        status.pending = 0;
      },
      (e) => expect(e.cloudStatus?.pending).toBe(0),
    ],
    [
      "a folder link acknowledged (the job's acknowledgements replaced in place)",
      async () => {
        const job = middle();
        await svc.owners.config.upsertRun(finishedRun(job, "2026-12-02T03:00:00.000Z", { linkDirs: ["/var/www/a", "/var/www/b"] }));
        getState(svc.owners);
        // The new array differs by identity from the former value, which changes the job's inputs.
        // Of the two links, `unackedLinkDirs` then leaves only the one not acknowledged.
        job.linkAcks = ["/var/www/a"];
      },
      (e) => expect(e.linkDirs).toEqual(["/var/www/b"]),
    ],
    [
      "a server's host key pinned (servers are read afresh)",
      () => {
        // No job entry shows the host key, so the row's own check is slight. What matters is the
        // comparison of the whole kept and fresh snapshots in the test body, which includes the
        // servers.
        svc.owners.config.cfg.servers[0]!.hostKeySha256 = "SHA256:abc";
      },
      (e) => expect(e.id).toBe(middle().id),
    ],
    [
      "history of another kind: a restore after the backups",
      async () => {
        const job = middle();
        await svc.owners.config.upsertRun(finishedRun(job, "2026-12-03T03:00:00.000Z"));
        getState(svc.owners);
        await svc.owners.config.upsertRun(finishedRun(job, "2026-12-04T10:00:00.000Z", { trigger: "restore", status: "failed", error: "復元に失敗しました" }));
      },
      (e) => {
        expect(e.lastRun).toMatchObject({ trigger: "restore", status: "failed", error: "復元に失敗しました" });
        // `lastRun` is the first record whatever its trigger, while `lastBackupRun` passes over
        // the restore and the trend counts backups alone, hence one point from two records.
        expect(e.lastBackupRun?.startedAt).toBe("2026-12-03T03:00:00.000Z");
        expect(e.trend).toHaveLength(1);
      },
    ],
    [
      "a database password stored",
      async () => {
        const saved = await svc.handlers.jobs.saveJob({ ...structuredClone(middle()), dbTargets: [{ id: "d1", method: "app-dump", dbHost: "localhost", dbPort: 3306, dbUser: "wp", databases: [] }] as never });
        getState(svc.owners);
        // Storing the password leaves the job's record as it was. The entry kept just before, with
        // `d1` false, is replaced because the secrets' count of changes is one of its inputs.
        await svc.owners.secrets.set(secretKeys.dbPassword(saved.id, "d1"), "pw");
      },
      (e) => expect(e.dbHasPassword).toEqual({ d1: true }),
    ],
    [
      "the vulnerability check turned on",
      () => {
        (svc.owners.vuln.summaries as Map<string, unknown>).set(middle().id, { checkedAt: "2026-12-01T00:00:00.000Z" } as never);
        getState(svc.owners);
        // `stateJobs` reads the summaries only while this setting is on, so switching it on turns
        // the job's `vuln` input from undefined into the stored record.
        svc.owners.config.cfg.settings.vulnCheck = true;
      },
      (e) => expect(e.vuln).toEqual({ checkedAt: "2026-12-01T00:00:00.000Z" }),
    ],
    [
      "the job's last backup stored in place without a new run (as a folder move keeps it)",
      () => void (middle().lastBackupAt = "2026-12-06T03:00:00.000Z"),
      (e) => {
        // A stored `lastBackupAt` is used before the history is searched, so the entry shows it
        // although no run was recorded.
        expect(e.lastBackupAt).toBe("2026-12-06T03:00:00.000Z");
        expect(new Date(e.expectedBy!).getTime()).toBeGreaterThan(Date.parse("2026-12-06T03:00:00.000Z"));
      },
    ],
    [
      "the server renamed in place, so that the job's folder no longer holds its last backup",
      async () => {
        await svc.owners.config.upsertRun(finishedRun(middle(), "2026-12-07T03:00:00.000Z"));
        expect(entry(getState(svc.owners), middle()).lastBackupAt).toBe("2026-12-07T03:00:00.000Z");
        // The rename changes the job's folder, while the recorded generation keeps its old path.
        // `folderOf` compares the server's name and works the folder out again, after which no
        // record matches.
        svc.owners.config.cfg.servers[0]!.name = "本番（旧）";
      },
      (e) => expect(e.lastBackupAt).toBeUndefined(),
    ],
    [
      "the client renamed in place, then back, so that the job's folder holds its last backup again",
      async () => {
        await svc.owners.config.upsertRun(finishedRun(middle(), "2026-12-08T03:00:00.000Z"));
        const client = svc.owners.config.cfg.clients[0]!;
        const name = client.name;
        client.name = "顧客（旧）";
        // This snapshot is needed: it keeps an entry without a last backup, so that the rename
        // back has something outdated to replace. The client's name is no direct input of the
        // entry and acts through the folder and the `lastBackupAt` found with it.
        expect(entry(getState(svc.owners), middle()).lastBackupAt).toBeUndefined();
        client.name = name;
      },
      (e) => expect(e.lastBackupAt).toBe("2026-12-08T03:00:00.000Z"),
    ],
    [
      "a schedule that could not be built",
      () => void svc.owners.schedules.issues.set(middle().id, "予定を作れません（テスト）"),
      (e) => expect(e.scheduleIssue).toBe("予定を作れません（テスト）"),
    ],
  ];

  it.each(changes)("shows %s in the next snapshot", async (_what, change, check) => {
    const before = getState(svc.owners);
    // Every entry's text kept, as after a fetch of the window.
    stateText(svc.owners);
    await change();
    // The text must be taken before `keptAndFresh` clears the cache, otherwise it would be joined
    // from new entries and would not show whether outdated bytes were reused.
    const sent = sentText();
    const { kept, fresh } = keptAndFresh();
    expect(kept).toEqual(fresh);
    // The text the window is sent is the one the snapshot built afresh serialises to.
    expect(sent).toBe(JSON.stringify(fresh));
    check(entry(kept, middle()));
    // The jobs the change did not touch keep their entries; the snapshot's own record is new.
    expect(kept).not.toBe(before);
    // Clearing the cache has dropped the entries of `before`, so identity is checked between two
    // new snapshots with no change between them.
    expect(entry(getState(svc.owners), jobs[0]!)).toBe(entry(getState(svc.owners), jobs[0]!));
  });

  it("says on each job whose server logs in by password that none is stored, until one is, and after a rename by the new name", async () => {
    const server = svc.owners.config.cfg.servers[0]!;
    expect(entry(getState(svc.owners), middle()).loginMissing).toEqual({ server: "本番", kind: "SSH" });
    await svc.handlers.servers.saveServer({ ...structuredClone(server), name: "本番2", protocol: "ftp", port: 21 });
    expect(entry(getState(svc.owners), middle()).loginMissing).toEqual({ server: "本番2", kind: "FTP" });
    // The count of secret changes is shared by all jobs, so this one password renews the entries
    // of all three, which the loop below confirms.
    await svc.owners.secrets.set(secretKeys.serverPassword(server.id), "pw");
    const state = getState(svc.owners);
    for (const j of jobs) expect(entry(state, j).loginMissing).toBeUndefined();
    expect(keptAndFresh().fresh).toEqual(state);
  });

  it("keeps the untouched jobs' entries and builds the touched one again", async () => {
    const first = getState(svc.owners);
    // The put changes the runs and the revision count of the middle job alone. `historyLoads` is
    // an input of every job, so the kept neighbours also show that a put does not count as a load.
    await svc.owners.config.upsertRun(finishedRun(middle(), "2026-12-05T03:00:00.000Z"));
    const second = getState(svc.owners);
    expect(entry(second, jobs[0]!)).toBe(entry(first, jobs[0]!));
    expect(entry(second, jobs[2]!)).toBe(entry(first, jobs[2]!));
    expect(entry(second, middle())).not.toBe(entry(first, middle()));
  });

  it("keeps the servers' entries and builds one again after its record changed, and all after the secrets changed", async () => {
    const c = await svc.handlers.clients.saveClient({ name: "顧客2" });
    const other = await svc.handlers.servers.saveServer({ clientId: c.id, name: "予備", host: "127.0.0.2", port: 1, user: "u", protocol: "sftp" });
    const server = (state: AppState, id: string) => state.servers.find((x) => x.id === id)!;
    const id0 = svc.owners.config.cfg.servers[0]!.id;
    // A change of the secrets builds every entry again (the flags are asked anew); a record's change only its own.
    const steps: [string, () => Promise<void> | void, (x: AppState["servers"][number]) => void, boolean][] = [
      ["its password stored", () => svc.owners.secrets.set(secretKeys.serverPassword(other.id), "pw"), (x) => expect(x.hasPassword).toBe(true), true],
      ["its host key pinned in place", () => void (svc.owners.config.cfg.servers.find((x) => x.id === other.id)!.hostKeySha256 = "SHA256:def"), (x) => expect(x.hostKeySha256).toBe("SHA256:def"), false],
      ["its record saved", async () => void (await svc.handlers.servers.saveServer({ ...svc.owners.config.cfg.servers.find((x) => x.id === other.id)!, name: "予備2" })), (x) => expect(x.name).toBe("予備2"), false],
    ];
    for (const [, change, check, all] of steps) {
      // Taken anew in each round, because `keptAndFresh` at the end of the previous round replaced
      // the kept entries.
      const before = getState(svc.owners);
      sentText();
      await change();
      const now = getState(svc.owners);
      check(server(now, other.id));
      // The identity checks come before `keptAndFresh`, which would make every entry a new object
      // and leave nothing to tell apart.
      expect(server(now, other.id)).not.toBe(server(before, other.id));
      if (all) expect(server(now, id0)).not.toBe(server(before, id0));
      else expect(server(now, id0)).toBe(server(before, id0));
      const sent = sentText();
      const { kept, fresh } = keptAndFresh();
      expect(kept).toEqual(fresh);
      expect(sent).toBe(JSON.stringify(fresh));
    }
    await svc.handlers.servers.deleteServer(other.id);
    getState(svc.owners);
    expect([...svc.owners.stateCache.servers.keys()]).toEqual([id0]);
  });

  it("moves the expected time on once a reschedule that was still to come has passed", () => {
    const now = Date.parse("2026-12-10T00:00:00.000Z");
    const job = middle();
    job.lastBackupAt = new Date(now - 3 * 86_400_000).toISOString();
    job.scheduleSince = new Date(now + 3_600_000).toISOString();
    // Calls `stateJobs` directly because `getState` takes its moment from the clock, while this
    // test needs to choose it.
    const at = (t: number) => stateJobs(svc.owners, new Set(), t).find((e) => e.id === job.id)!.expectedBy;
    const before = at(now);
    // One minute later the reschedule, an hour ahead, is still to come, so the expected time stays
    // the same. Two days later it has passed, and with the job's fields unchanged the later moment
    // alone must give a new result.
    expect(at(now + 60_000)).toBe(before);
    const after = at(now + 2 * 86_400_000);
    // The results are compared with the rule worked out directly, without the cache, at the same
    // moments.
    expect(before).toBe(expectedBy(job, job.lastBackupAt, now));
    expect(after).toBe(expectedBy(job, job.lastBackupAt, now + 2 * 86_400_000));
    expect(after).not.toBe(before);
  });

  it("moves the next run on once its time has passed, and forgets a removed job", async () => {
    const now = Date.parse("2026-12-10T00:00:00.000Z");
    const at = (t: number) => stateJobs(svc.owners, new Set(), t).map((e) => e.nextRunAt);
    const first = at(now)[0]!;
    // One second past the first run the daily schedule must give the run 24 hours later. The next
    // runs are shared per pattern within a single call, so no earlier moment's result is reused.
    const later = at(Date.parse(first) + 1000)[0]!;
    expect(Date.parse(later) - Date.parse(first)).toBe(86_400_000);
    await svc.handlers.jobs.deleteJob(middle().id);
    // Removed jobs are forgotten while a snapshot is built: three entries are kept for two
    // configured jobs, so `forgetOthers` drops the one whose id is gone.
    getState(svc.owners);
    expect([...svc.owners.stateCache.jobs.keys()].sort()).toEqual([jobs[0]!.id, jobs[2]!.id].sort());
  });
});
