/*
 * These tests run the job folder functions against real temporary directories, because ownership,
 * naming and clean-up are all decided from what lies on disk. A job's path is worked out first,
 * then claimed by a marker file, and the marker decides ownership unless it is damaged, in which
 * case the manifests of the generations beside it do. Generation names are made and sorted as
 * text, which gives time order as their fields have fixed widths. Undo steps gather in one shared
 * list that is emptied after each test.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { genNames, makeImmutable, tempDir, writeGeneration } from "../../../../test/helpers/generations.js";
import { createVault, isSealed, newVaultKey, registerVault, unregisterVault, vaultRootOf } from "../../platform/vault.js";
import { generationName } from "../../util.js";
import {
  claimJobDir,
  cleanupPartials,
  jobDirOf,
  latestGeneration,
  listGenerationNames,
  MARKER,
  newGenerationName,
  ownedByOtherJob,
} from "./jobFolder.js";

let cleanups: (() => void)[] = [];
afterEach(() => {
  // Undo steps run last in, first out: an immutable file must be released, and a vault
  // unregistered, before the temporary folder holding it is removed. `splice(0)` empties the list,
  // so no step runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) c();
});
function fresh(): string {
  const t = tempDir("jobfolder-");
  cleanups.push(t.cleanup);
  return t.dir;
}
const job = (over: Record<string, unknown> = {}) => ({ id: "job1", name: "毎日", destination: "/dest", ...over });

describe("jobDirOf", () => {
  // The wanted paths have exactly three levels below "/dest", which `assertJobDir` insists on. A
  // job name ".." left as it is would join to "/dest/客", one level, and be refused; made safe it
  // becomes "_". The last row shows the cut to 120 characters.
  it.each([
    ["a/b:c", "srv", "毎日", "/dest/a_b_c/srv/毎日"],
    ["客", "srv", "..", "/dest/客/srv/_"],
    ["客", ".hidden", "j", "/dest/客/_hidden/j"],
    ["x".repeat(200), "s", "j", `/dest/${"x".repeat(120)}/s/j`],
  ])("names client %j, server %j, job %j safely", (client, server, name, want) => {
    expect(jobDirOf(job({ name }), client, server, "linux")).toBe(want);
  });

  it("puts a vault job under the vault by id, whatever its names", () => {
    const vaultJob = job({ encrypt: true, encryptFormat: "vault" });
    const want = path.join(vaultRootOf("/dest"), "jobs", "job1");
    expect(jobDirOf(vaultJob, "客", "srv", "linux")).toBe(want);
    // The id is the only part of a vault path taken from the job's identity, so renaming job,
    // client and server together must not move the folder away from its generations.
    expect(jobDirOf({ ...vaultJob, name: "改名" }, "別の客", "別", "linux")).toBe(want);
    // A disk-image job is not a vault job: its folder follows the names.
    expect(jobDirOf(job({ encrypt: true, encryptFormat: "image" }), "客", "srv", "linux")).toBe("/dest/客/srv/毎日");
  });

  // An id becomes a folder name unchanged, so it is refused rather than made safe. At most 64
  // characters are accepted, and the last case has 65.
  it.each(["a.b", "", "../x", "x".repeat(65)])("refuses the vault job id %j", (id) => {
    expect(() => jobDirOf(job({ id, encrypt: true, encryptFormat: "vault" }), "c", "s")).toThrow("ジョブの ID が正しくありません");
  });

  it("applies the Windows rules on Windows", () => {
    // Passing "win32" selects `path.win32`, so this holds on any host. The trailing dot becomes
    // "_", the trailing space is dropped, and "con", a reserved device name, gets a "_" in front.
    expect(jobDirOf(job({ destination: "D:\\bk", name: "con" }), "客.", "srv ", "win32")).toBe("D:\\bk\\客_\\srv\\_con");
  });
});

describe("claimJobDir", () => {
  it("creates the folder private with a compact marker, and a second claim changes nothing", async () => {
    const jobDir = path.join(fresh(), "c", "s", "j");
    // A fixed clock lets the marker be compared as exact text, key order and missing white space
    // included.
    const now = () => new Date("2024-05-01T03:00:00.000Z");
    await claimJobDir(jobDir, "job1", "毎日", { now });
    expect(statSync(jobDir).mode & 0o777).toBe(0o700);
    const text = readFileSync(path.join(jobDir, MARKER), "utf8");
    expect(text).toBe('{"jobId":"job1","name":"毎日","createdAt":"2024-05-01T03:00:00.000Z"}');
    // The claim returns as soon as it reads its own job id, so neither the new name nor the new
    // time reaches the file.
    await claimJobDir(jobDir, "job1", "改名", { now: () => new Date() });
    expect(readFileSync(path.join(jobDir, MARKER), "utf8")).toBe(text);
    expect(await ownedByOtherJob(jobDir, "job1")).toBe(false);
    expect(await ownedByOtherJob(jobDir, "job2")).toBe(true);
  });

  it("refuses a folder another job owns", async () => {
    const jobDir = fresh();
    await claimJobDir(jobDir, "job1", "a");
    await expect(claimJobDir(jobDir, "job2", "b")).rejects.toThrow(`保存フォルダ ${jobDir} は別のジョブが使用しています`);
  });

  it("replaces a damaged marker when only this job's generations are there", async () => {
    const jobDir = fresh();
    writeFileSync(path.join(jobDir, MARKER), "{broken");
    writeGeneration(jobDir, "2024-05-01_030000", { jobId: "job1" });
    // A manifest that cannot be read names no job, so it does not count against the claim; the one
    // that names "job1" does not either.
    writeGeneration(jobDir, "2024-05-02_030000", { manifestText: "not json" });
    expect(await ownedByOtherJob(jobDir, "job1")).toBe(false);
    await claimJobDir(jobDir, "job1", "a");
    expect(JSON.parse(readFileSync(path.join(jobDir, MARKER), "utf8")).jobId).toBe("job1");
  });

  it("refuses a damaged marker beside another job's generation", async () => {
    const jobDir = fresh();
    // This is valid JSON but no object, which `readMarker` reports as "damaged" just like text
    // that does not parse.
    writeFileSync(path.join(jobDir, MARKER), "[1]");
    writeGeneration(jobDir, "2024-05-01_030000", { jobId: "other" });
    expect(await ownedByOtherJob(jobDir, "job1")).toBe(true);
    await expect(claimJobDir(jobDir, "job1", "a")).rejects.toThrow("目印（.qilvo-job.json）が壊れており、別のジョブの世代があります");
  });

  it("leaves a marker that names no job as it is", async () => {
    const jobDir = fresh();
    // Without a job id the marker reads as an empty record. It blocks no job, and the claim
    // returns before writing, so the old text survives.
    writeFileSync(path.join(jobDir, MARKER), '{"name":"old"}');
    await claimJobDir(jobDir, "job1", "a");
    expect(readFileSync(path.join(jobDir, MARKER), "utf8")).toBe('{"name":"old"}');
    expect(await ownedByOtherJob(jobDir, "job2")).toBe(false);
  });

  it("on Windows restricts the folder once, on the system drive only, and goes on when that fails", async () => {
    const calls: string[] = [];
    const restrictToOwner = async (d: string) => {
      calls.push(d);
      // Thrown in an async function, this becomes a rejection, which `claimJobDir` catches before
      // it goes on to write the marker.
      throw new Error("icacls failed");
    };
    const systemDrive = fresh();
    await claimJobDir(systemDrive, "job1", "a", { platform: "win32", onSystemDrive: () => true, restrictToOwner });
    // The first claim wrote its marker despite the failure, so this one returns before the step
    // that restricts access.
    await claimJobDir(systemDrive, "job1", "a", { platform: "win32", onSystemDrive: () => true, restrictToOwner });
    await claimJobDir(fresh(), "job1", "a", { platform: "win32", onSystemDrive: () => false, restrictToOwner });
    await claimJobDir(fresh(), "job1", "a", { platform: "darwin", onSystemDrive: () => true, restrictToOwner });
    expect(calls).toEqual([systemDrive]);
  });

  it("inside a vault writes a sealed marker, and refuses to read it while the vault is locked", async () => {
    const dest = fresh();
    const root = vaultRootOf(dest);
    const keys = await createVault(root, newVaultKey());
    registerVault(root, keys);
    // The registration outlives a test, so it is undone here; being pushed after the folder's own
    // cleanup, it runs before it.
    cleanups.push(() => unregisterVault(root));
    const jobDir = jobDirOf(job({ destination: dest, encrypt: true, encryptFormat: "vault" }), "c", "s");
    await claimJobDir(jobDir, "job1", "a");
    expect(isSealed(readFileSync(path.join(jobDir, MARKER)))).toBe(true);
    await expect(claimJobDir(jobDir, "job2", "b")).rejects.toThrow("別のジョブが使用しています");
    // With the keys gone, the marker must give the lock error and not "damaged": a damaged marker
    // with no other job's generation beside it would be overwritten by the claim.
    unregisterVault(root);
    await expect(claimJobDir(jobDir, "job1", "a")).rejects.toMatchObject({ code: "EVAULTLOCKED" });
    await expect(ownedByOtherJob(jobDir, "job1")).rejects.toMatchObject({ code: "EVAULTLOCKED" });
  });
});

describe("generation names", () => {
  it("counts only whole generation names, oldest first; a missing folder has none", async () => {
    const jobDir = fresh();
    // Made out of order to show the sorting. "2024-13-40_999999" is kept because a name is checked
    // for its digit pattern, not as a calendar date.
    for (const n of ["2024-05-01_030001", "2024-05-01_030000", "2024-05-01_030000-copy", "2024-05-01_0300", "2024-13-40_999999", "x"]) {
      mkdirSync(path.join(jobDir, n));
    }
    mkdirSync(path.join(jobDir, "2024-05-01_030002.partial"));
    expect(await listGenerationNames(jobDir)).toEqual(["2024-05-01_030000", "2024-05-01_030001", "2024-13-40_999999"]);
    expect(await listGenerationNames(path.join(jobDir, "none"))).toEqual([]);
    writeFileSync(path.join(jobDir, "file"), "");
    // Only ENOENT means "no generations"; another error is passed on, so an unreadable folder is
    // not taken for an empty one.
    await expect(listGenerationNames(path.join(jobDir, "file"))).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  it("finds the newest generation of the job, passing over damaged manifests and other jobs", async () => {
    const jobDir = fresh();
    const [a, b, c, d] = genNames(4);
    writeGeneration(jobDir, a, { jobId: "job1" });
    writeGeneration(jobDir, b, { jobId: "job1", status: "partial" });
    writeGeneration(jobDir, c, { jobId: "other" });
    writeGeneration(jobDir, d, { manifestText: "{" });
    // The search goes from the newest name down: d has no readable manifest, c belongs to another
    // job, and b matches. Its "partial" status does not rule it out.
    const got = await latestGeneration(jobDir, "job1");
    expect(got?.dir).toBe(path.join(jobDir, b));
    expect(got?.manifest.status).toBe("partial");
    expect(await latestGeneration(jobDir, "nobody")).toBeUndefined();
  });

  it("names a new generation after the clock, after a newest one up to 48 hours ahead, and past existing entries", async () => {
    const jobDir = fresh();
    // Built from local time parts (month 4 is May), so the expected names hold in any time zone.
    const now = new Date(2024, 4, 1, 3, 0, 0);
    expect(await newGenerationName(jobDir, now)).toEqual({ name: "2024-05-01_030000" });

    mkdirSync(path.join(jobDir, "2024-05-01_031000"));
    // The newest generation, 03:10:00, is ten minutes ahead of the clock, within 48 hours, so the
    // name is that time plus one second.
    expect(await newGenerationName(jobDir, now)).toEqual({ name: "2024-05-01_031001" });

    mkdirSync(path.join(jobDir, "2024-05-01_031001.partial"));
    mkdirSync(path.join(jobDir, "2024-05-01_031002.deleting"));
    // Suffixed folders are not generations, so counting still starts from 03:10:00. 031001 and
    // 031002 are taken by work in progress and a deletion, which leaves 031003.
    expect(await newGenerationName(jobDir, now)).toEqual({ name: "2024-05-01_031003" });

    // The newest now lies 72 hours and 10 minutes ahead, over the limit, so the clock's own time
    // is used and the warning names that generation.
    const far = await newGenerationName(jobDir, new Date(2024, 3, 28, 3, 0, 0));
    expect(far.name).toBe("2024-04-28_030000");
    expect(far.warning).toContain("2024-05-01_031000");
  });

  it("gives two runs started in the same second names one second apart", async () => {
    const jobDir = fresh();
    const now = new Date(2024, 4, 1, 3, 0, 0, 400);
    const first = (await newGenerationName(jobDir, now)).name;
    // Only the ".partial" folder exists, as during a run, so the collision loop and not the newest
    // generation moves the second name on.
    mkdirSync(path.join(jobDir, `${first}.partial`));
    const second = (await newGenerationName(jobDir, now)).name;
    expect([first, second]).toEqual([generationName(now), "2024-05-01_030001"]);
  });
});

describe("cleanupPartials", () => {
  it("removes leftovers of interrupted work, sparing fetches in use and every other entry", async () => {
    const jobDir = fresh();
    const fetchA = "2024-05-01_030000.cloudfetch-0123456789ab";
    const fetchB = "2024-05-02_030000.cloudfetch-abcdefabcdef";
    const leftovers = ["2024-05-01_030000.partial", "2024-05-01_030000.deleting", "2024-05-03_030000.cloudfetch", fetchB];
    // Near misses: a four-digit time, a name without a date, and a fetch suffix that is not
    // lower-case hex. `fetchA` does match the pattern and stays only because its generation is in
    // use.
    const kept = ["2024-05-01_0300.partial", "notes.partial", "2024-05-01_030000", "2024-05-04_030000.cloudfetch-XYZ", fetchA, MARKER];
    for (const n of [...leftovers, ...kept]) {
      if (n === MARKER) writeFileSync(path.join(jobDir, n), "{}");
      else writeGeneration(jobDir, n, { jobId: "job1" });
    }
    // Temporaries of atomic writes: only an old one of a process that is gone goes; this
    // process's, a live process's and a young one (perhaps another computer's writer) stay.
    const tmp = (pid: number, age: number): string => {
      const name = `.qilvo-state.json.${pid}.1700000000000.0123abcd.tmp`;
      // `utimesSync` takes seconds, while the age is in milliseconds.
      const at = (Date.now() - age) / 1000;
      writeFileSync(path.join(jobDir, name), "");
      utimesSync(path.join(jobDir, name), at, at);
      return name;
    };
    const hour = 3_600_000;
    // This process id is above the Linux maximum of 4,194,304, so no process there has it, and an
    // hour exceeds the ten-minute grace. The name is not kept because removed temporaries are not
    // reported.
    tmp(4_194_999, hour);
    const stay = [tmp(4_194_998, 1000), tmp(process.pid, hour), tmp(1, hour)];

    // The generation in use spares only its fetch folder; its ".partial" and ".deleting" folders
    // still go. With no lock passed, the clean-up takes and releases one itself, so no lock file
    // shows in the listing.
    const removed = await cleanupPartials(jobDir, undefined, ["2024-05-01_030000"]);
    expect(removed.sort()).toEqual([...leftovers].sort());
    expect(readdirSync(jobDir).sort()).toEqual([...kept, ...stay].sort());
  });

  it("hands failed removals to onError and goes on; a missing folder gives nothing", async (ctx) => {
    const jobDir = fresh();
    writeFileSync(path.join(jobDir, "2024-05-01_030000.partial"), ""); // a file where a folder is expected still goes
    const stuck = writeGeneration(jobDir, "2024-05-02_030000.partial");
    writeGeneration(jobDir, "2024-05-03_030000.deleting");
    // One undeletable file deep inside makes the removal of the whole tree fail. Where the flag
    // cannot be set, the test is skipped.
    const undo = makeImmutable(path.join(stuck, "files", "site", "f0.txt"));
    if (!undo) return ctx.skip();
    cleanups.push(undo);
    const errors: [string, unknown][] = [];
    const removed = await cleanupPartials(jobDir, (name, e) => errors.push([name, e]));
    // Entries are handled in text order, so the last name here proves that the loop went on after
    // the failure between the two.
    expect(removed).toEqual(["2024-05-01_030000.partial", "2024-05-03_030000.deleting"]);
    expect(errors.map(([n]) => n)).toEqual(["2024-05-02_030000.partial"]);
    expect(errors[0][1]).toBeInstanceOf(Error);
    expect(await cleanupPartials(path.join(jobDir, "none"))).toEqual([]);
  });
});
