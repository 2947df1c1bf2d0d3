// Renames move job folders on the real disk; a move that fails in the middle, a destination
// that refuses writes, or a save that fails afterwards puts folders, records and secrets back
// so that no generation is lost or left orphaned.

import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeCipher } from "../../../../test/fakes/cipher.js";
import type { Job, Server } from "../../../shared/types.js";
import { secretKeys } from "../../secrets.js";
import { Service } from "../service.js";

/**
 * Holds the service's data folder and the destinations side by side, so one recursive delete
 * clears a whole test.
 */
let root: string;
let svc: Service;
/**
 * Read as local time: the client rename test expects this name to become `new Date(2026, 0, 2, 3,
 * 0, 0)`, so the two must change together.
 */
const GEN = "2026-01-02_030000";

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "svc-moves-"));
  svc = new Service(path.join(root, "data"), fakeCipher(), { notify: () => undefined, onChange: () => undefined, onProgress: () => undefined, onBusy: () => undefined });
  await svc.init();
});

afterEach(async () => {
  svc.stop();
  try {
    // An immutable folder cannot be deleted even by root, so a flag left by an interrupted test
    // would make the `rm` below fail. The error is swallowed because `chattr` may not exist or the
    // file system may not know the flag.
    execFileSync("chattr", ["-R", "-i", root], { stdio: "ignore" });
  } catch {
    // not set
  }
  await rm(root, { recursive: true, force: true });
});

/** Every file and folder below `dir`, relative, sorted. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string, rel: string): Promise<void> => {
    // A missing or unreadable folder counts as empty, so a listing never throws.
    for (const e of await readdir(d, { withFileTypes: true }).catch(() => [])) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      // The trailing slash makes an empty folder left behind show up as an entry of its own,
      // distinct from a file of the same name.
      out.push(e.isDirectory() ? r + "/" : r);
      if (e.isDirectory()) await walk(path.join(d, e.name), r);
    }
  };
  await walk(dir, "");
  return out.sort();
}

/** A job with one generation holding one file in its folder on the disk. */
async function jobWithGeneration(server: Server, name: string, destination: string): Promise<Job> {
  const job = await svc.handlers.jobs.saveJob(
    {
      serverId: server.id,
      name,
      destination,
      fileTargets: [{ id: "t1", remotePath: "/www", excludes: [] }],
      dbTargets: [{ id: "d1", method: "app-dump", connect: "direct", dbHost: "db", dbPort: 3306, dbUser: "u", databases: [] } as never],
      retention: 7,
      fullEvery: 0,
      schedule: { type: "manual", time: "03:00", weekday: 0, day: 1, cron: "" },
      enabled: true,
    } as Partial<Job>,
    { d1: `pw-${name}` },
  );
  // No backup is run: the generation is planted by hand where the configuration says the folder
  // is. The job record therefore has no `lastBackupAt` until a move reads one from the disk.
  const dir = svc.owners.folders.jobDir(job.id)!;
  await mkdir(path.join(dir, GEN, "files", "www"), { recursive: true });
  await writeFile(path.join(dir, GEN, "files", "www", "index.php"), "<?php");
  await writeFile(path.join(dir, ".qilvo-job.json"), JSON.stringify({ jobId: job.id }));
  return job;
}

/**
 * Without `destB` both jobs share one client folder; with it, J2 lies on a second destination and
 * a client rename has to move folders on both. J1 is saved first, and the tests rely on it
 * standing before J2 in the configuration.
 */
async function setup(destB?: string) {
  const destA = path.join(root, "a");
  await mkdir(destA);
  const client = await svc.handlers.clients.saveClient({ name: "顧客" });
  const s1 = await svc.handlers.servers.saveServer({ clientId: client.id, name: "S1", host: "one.example.com", port: 22, user: "u", protocol: "sftp" }, { password: "p1" });
  const s2 = await svc.handlers.servers.saveServer({ clientId: client.id, name: "S2", host: "two.example.com", port: 22, user: "u", protocol: "sftp" }, { password: "p2" });
  if (destB) await mkdir(destB);
  const j1 = await jobWithGeneration(s1, "J1", destA);
  const j2 = await jobWithGeneration(s2, "J2", destB ?? destA);
  return { client, s1, s2, j1, j2, destA };
}

/**
 * The eight entries one job contributes to `tree`. Two jobs of the same client share the first
 * entry, so `slice(1)` drops it from the second list.
 */
const file = (c: string, s: string, j: string) => [`${c}/`, `${c}/${s}/`, `${c}/${s}/${j}/`, `${c}/${s}/${j}/.qilvo-job.json`, `${c}/${s}/${j}/${GEN}/`, `${c}/${s}/${j}/${GEN}/files/`, `${c}/${s}/${j}/${GEN}/files/www/`, `${c}/${s}/${j}/${GEN}/files/www/index.php`];

describe("renames move the job folders", () => {
  it("a client rename moves every job folder and removes the emptied old folders", async () => {
    const { client, j1, destA } = await setup();
    // Copied job by job, since `rebaseMovedJobs` writes `scheduleSince` into the job objects
    // themselves and a plain reference could show the new value.
    const before = svc.owners.config.cfg.jobs.map((j) => ({ ...j }));
    await svc.handlers.clients.saveClient({ ...client, name: "新顧客" });
    expect(await tree(destA)).toEqual([...file("新顧客", "S1", "J1"), ...file("新顧客", "S2", "J2").slice(1)].sort());
    expect(svc.owners.folders.jobDir(j1.id)).toBe(path.join(destA, "新顧客", "S1", "J1"));
    // The generation time found at the new place becomes the last backup; the schedule starts now.
    expect(svc.owners.config.jobOf(j1.id)!.lastBackupAt).toBe(new Date(2026, 0, 2, 3, 0, 0).toISOString());
    expect(svc.owners.config.jobOf(j1.id)!.scheduleSince).not.toBe(before[0]!.scheduleSince);
    // The slots that held both jobs during the move must be gone again, or the jobs would count as
    // in use for good.
    expect(svc.owners.runs.runningCount).toBe(0);
    expect(svc.owners.runs.anySlot((s) => s.moving === true)).toBe(false);
  });

  it("a vault job, whose folder is its id, is not moved by a client rename", async () => {
    const { client, s1, destA } = await setup();
    const vault = { ...structuredClone(svc.owners.config.cfg.jobs[0]!), id: "0123456789abcdef0123456789abcdef", name: "V", encrypt: true as const, encryptFormat: "vault" as const };
    // Put straight into the configuration as a clone of J1, so it shares J1's server and
    // destination and differs in the fields that decide the folder.
    svc.owners.config.cfg.jobs.push(vault);
    const before = svc.owners.folders.jobDir(vault.id);
    expect(before).toBe(path.join(destA, "Tolvane-vault", "jobs", vault.id));
    await svc.handlers.clients.saveClient({ ...client, name: "新顧客" });
    // The path contains neither client nor server name, so it is the same before and after; such
    // an entry would not pass `isMove`.
    expect(svc.owners.folders.jobDir(vault.id)).toBe(before);
    expect(svc.owners.config.serverOf(s1.id)!.clientId).toBe(client.id);
  });

  it("a server moved to another client and a pure job rename move only their folders", async () => {
    const { s1, j2, destA } = await setup();
    const other = await svc.handlers.clients.saveClient({ name: "別顧客" });
    await svc.handlers.servers.saveServer({ ...s1, clientId: other.id });
    await svc.handlers.jobs.saveJob({ ...svc.owners.config.jobOf(j2.id)!, name: "J2b" });
    // J1 left the old client, but its folder "顧客" stays because S2 is still inside: emptied
    // parents are removed only as far as the first one that holds something.
    expect(await tree(destA)).toEqual([...file("別顧客", "S1", "J1"), ...file("顧客", "S2", "J2b")].sort());
    // A pure rename keeps the job's times.
    expect(svc.owners.config.jobOf(j2.id)!.lastBackupAt).toBeUndefined();
  });

  it("refuses a name whose folder already exists, and a job in use, before anything moves", async () => {
    const { j1, destA } = await setup();
    // A different folder with its own inode, so the check throws. The same inode under both names
    // would pass, which lets a change of letter case through on disks that ignore case.
    await mkdir(path.join(destA, "顧客", "S1", "Taken"));
    const listing = await tree(destA);
    await expect(svc.handlers.jobs.saveJob({ ...svc.owners.config.jobOf(j1.id)!, name: "Taken" })).rejects.toThrow(
      new Error(`新しい名前の保存フォルダ（${path.join(destA, "顧客", "S1", "Taken")}）が既にあります。別の名前にしてください`),
    );
    svc.owners.runs.halt();
    // A waiting entry is enough for `jobInUse`. The queue is halted first so that the entry is
    // still waiting when the save looks.
    svc.owners.runs.push({ jobId: j1.id, trigger: "schedule" });
    await expect(svc.handlers.jobs.saveJob({ ...svc.owners.config.jobOf(j1.id)!, name: "Other" })).rejects.toThrow(
      new Error("実行中・順番待ち・検査中・クラウドへの複製中などのジョブがあるため、名前を変えられません。終わってから（または中止してから）保存してください"),
    );
    expect(await tree(destA)).toEqual(listing);
    expect(svc.owners.config.jobOf(j1.id)!.name).toBe("J1");
  });

  it("refuses a rename while the destination is not connected, even for a job never backed up", async () => {
    const { j1 } = await setup();
    // The stored and the submitted record name the same absent destination, so only the name
    // differs. `moveJobDirs` asks `destUsable` before it looks for the old folder; the other way
    // round, a job without a folder would be skipped and renamed.
    svc.owners.config.jobOf(j1.id)!.destination = path.join(root, "gone");
    await expect(svc.handlers.jobs.saveJob({ ...svc.owners.config.jobOf(j1.id)!, name: "New", destination: path.join(root, "gone") })).rejects.toThrow(/が接続されていないため、名前を変えられません/);
  });

  it("holds the job during the move: a scheduled run asked for meanwhile is ignored", async () => {
    const { j1 } = await setup();
    let seen: boolean | undefined;
    // Bound before the spy replaces the method; taken afterwards, it would call the spy again
    // without end.
    const orig = svc.owners.config.modify.bind(svc.owners.config);
    vi.spyOn(svc.owners.config, "modify").mockImplementation(async (change, opts) => {
      svc.owners.runs.enqueue(j1.id, "schedule");
      seen = svc.owners.runs.slot(j1.id)?.moving === true;
      return orig(change, opts);
    });
    await svc.handlers.jobs.saveJob({ ...svc.owners.config.jobOf(j1.id)!, name: "Held" });
    expect(seen).toBe(true);
    // The request was dropped, not kept: otherwise the `pump` after the move could start it.
    expect(svc.owners.runs.entries()).toEqual([]);
  });
});

describe("a move that fails puts everything back", () => {
  // Records are cloned because a rollback overwrites the live objects in place. Secrets are sorted
  // by key, so restoring them in another order still compares equal.
  async function snapshot(destA: string, extra?: string) {
    return {
      disk: await tree(destA),
      extra: extra ? await tree(extra) : [],
      clients: structuredClone(svc.owners.config.cfg.clients),
      servers: structuredClone(svc.owners.config.cfg.servers),
      jobs: structuredClone(svc.owners.config.cfg.jobs),
      secrets: svc.owners.secrets.keys().sort().map((k) => [k, svc.owners.secrets.get(k)]),
    };
  }

  it("fails in the middle (the second folder cannot be placed): the first is moved back", async () => {
    const { client, destA } = await setup();
    const before = await snapshot(destA);
    // Where the second job's new server folder must go, a file stands in the way.
    await mkdir(path.join(destA, "新"), { recursive: true });
    // `stat` on "新/S2/J2" finds nothing, so the check beforehand passes. J1 is moved, then `mkdir`
    // for "新/S2" fails on this file and J1 goes back.
    await writeFile(path.join(destA, "新", "S2"), "in the way");
    const p = svc.handlers.clients.saveClient({ ...client, name: "新" });
    // Anchored at the end, so the message may not go on to list folders that could not be moved
    // back.
    await expect(p).rejects.toThrow(/^保存フォルダを新しい名前へ移せなかったため、名前を変えていません（.+）。もう一度保存してください$/);
    await rm(path.join(destA, "新"), { recursive: true });
    expect(await snapshot(destA)).toEqual(before);
  });

  it("a second destination that became read-only: the first destination's move is undone", async () => {
    const destB = path.join(root, "b");
    const { client, destA } = await setup(destB);
    const before = await snapshot(destA, destB);
    // Unlike permission bits, the immutable flag stops root too. It needs Linux, the right to set
    // it and a file system that supports it; otherwise this call throws and the test fails.
    execFileSync("chattr", ["+i", destB]);
    try {
      await expect(svc.handlers.clients.saveClient({ ...client, name: "新" })).rejects.toThrow(/^保存フォルダを新しい名前へ移せなかったため/);
    } finally {
      execFileSync("chattr", ["-i", destB]);
    }
    expect(await snapshot(destA, destB)).toEqual(before);
  });

  it("the save after the moves fails: records, secrets and folders come back", async () => {
    const { s1, j1, destA } = await setup();
    const before = await snapshot(destA);
    // Only the first call fails. The rollback calls `modify` again and must reach the real method,
    // or the old records could not be stored.
    vi.spyOn(svc.owners.config, "modify").mockRejectedValueOnce(new Error("ディスクがいっぱいです"));
    // A moved server: its identity changes too, which deletes passwords inside the step.
    const p = svc.handlers.servers.saveServer({ ...s1, name: "S1改", host: "moved.example.com" }, { password: "newpw" });
    // Exactly the original message: nothing is appended when all folders came back.
    await expect(p).rejects.toThrow(new Error("ディスクがいっぱいです"));
    expect(await snapshot(destA)).toEqual(before);
    expect(svc.owners.secrets.get(secretKeys.serverPassword(s1.id))).toBe("p1");
    expect(svc.owners.secrets.get(secretKeys.dbPassword(j1.id, "d1"))).toBe("pw-J1");
    expect(svc.owners.runs.runningCount).toBe(0);

    // And on disk the configuration is the old one: a new service on the folder reads it.
    svc.stop();
    const again = new Service(path.join(root, "data"), fakeCipher(), svc.hooks);
    await again.init();
    expect(again.owners.config.cfg.servers.find((s) => s.id === s1.id)!.name).toBe("S1");
    expect(again.owners.secrets.get(secretKeys.serverPassword(s1.id))).toBe("p1");
    // `afterEach` knows only `svc`, so this second service is stopped here.
    again.stop();
  });
});
