import { spawn } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { genNames, makeImmutable, tempDir, writeGeneration, type GenSpec } from "../../../../test/helpers/generations.js";
import { listGenerationNames } from "./jobFolder.js";
import { setPin, STATE, updateJobState } from "./jobState.js";
import { cloudPendingNames, localRetention, pruneGenerations } from "./prune.js";

import { JobStateLocks } from "./jobState.js";

/** Holds the reading of one generation's summary (`at`) until `release`, telling `reached` first. */
const summaryGate = vi.hoisted(() => ({ at: undefined as string | undefined, reached: undefined as (() => void) | undefined, release: undefined as Promise<void> | undefined }));
vi.mock("./manifest.js", async (importOriginal) => {
  const real = await importOriginal<typeof import("./manifest.js")>();
  return {
    ...real,
    readGenMeta: async (genDir: string) => {
      if (genDir === summaryGate.at) {
        summaryGate.reached?.();
        await summaryGate.release;
      }
      return real.readGenMeta(genDir);
    },
  };
});

/** The turns of the state updates, as one back end holds them. */
const locks = new JobStateLocks();

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
  vi.restoreAllMocks();
});
function fresh(): string {
  const t = tempDir("prune-");
  cleanups.push(t.cleanup);
  return t.dir;
}
/** A job folder holding one generation per spec, a minute apart; returns the folder and the names. */
function folder(specs: GenSpec[]): { dir: string; names: string[] } {
  const dir = fresh();
  const names = genNames(specs.length);
  specs.forEach((spec, i) => writeGeneration(dir, names[i], { jobId: "job1", ...spec }));
  return { dir, names };
}
const ok: GenSpec = { status: "success" };
const partial: GenSpec = { status: "partial" };
const times = <T>(n: number, v: T): T[] => Array.from({ length: n }, () => v);
const pin = (dir: string, name: string) => updateJobState(locks, dir, (s) => void (s.pins[name] = { reason: "manual", at: "t" }));

describe("pruneGenerations by count", () => {
  it("deletes the oldest beyond the count, oldest first, through .deleting", async () => {
    const { dir, names } = folder(times(10, ok));
    expect(await pruneGenerations({ jobDir: dir, keep: 3, jobId: "job1" })).toEqual(names.slice(0, 7));
    expect(readdirSync(dir).sort()).toEqual(names.slice(7));
  });

  it("goes through a leftover .deleting folder of the same name", async () => {
    const { dir, names } = folder(times(3, ok));
    writeGeneration(dir, `${names[0]}.deleting`);
    expect(await pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1" })).toEqual(names.slice(0, 2));
    expect(readdirSync(dir)).toEqual([names[2]]);
  });

  it.each([
    [0, 1],
    [-5, 1],
    [2.7, 2],
    [Number.NaN, 1],
  ])("keep %s keeps %s", async (keep, left) => {
    const { dir } = folder(times(4, ok));
    await pruneGenerations({ jobDir: dir, keep, jobId: "job1" });
    expect(await listGenerationNames(dir)).toHaveLength(left);
  });

  it("neither deletes nor counts pinned generations", async () => {
    const { dir, names } = folder(times(6, ok));
    await pin(dir, names[0]);
    expect(await pruneGenerations({ jobDir: dir, keep: 3, jobId: "job1" })).toEqual(names.slice(1, 3));
    expect(await listGenerationNames(dir)).toEqual([names[0], ...names.slice(3)]);
  });

  it("never counts or deletes another job's generations", async () => {
    const { dir, names } = folder([{ jobId: "other" }, ok, ok, { jobId: "other" }, ok]);
    expect(await pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1" })).toEqual([names[1], names[2]]);
    expect(await listGenerationNames(dir)).toEqual([names[0], names[3], names[4]]);
  });

  it("counts and may delete a generation whose manifest is no JSON or missing", async () => {
    const { dir, names } = folder([{ manifestText: "{" }, { noManifest: true }, ok, ok]);
    expect(await pruneGenerations({ jobDir: dir, keep: 2, jobId: "job1" })).toEqual(names.slice(0, 2));
  });

  it("stops when a summary cannot be read for another reason", async () => {
    const { dir, names } = folder(times(4, ok));
    const manifest = path.join(dir, names[1], "manifest.json");
    rmSync(manifest);
    mkdirSync(manifest); // reading it fails with EISDIR
    await expect(pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1" })).rejects.toThrow(`世代 ${names[1]} の目録を読めないため、古い世代の自動削除を見送りました`);
    expect(await listGenerationNames(dir)).toEqual(names);
  });
});

describe("generations kept whatever the count", () => {
  it("keeps the newest fully successful generation behind newer partial ones", async () => {
    const { dir, names } = folder([ok, ok, ...times(5, partial)]);
    expect(await pruneGenerations({ jobDir: dir, keep: 3, jobId: "job1" })).toEqual([names[0], names[2], names[3]]);
  });

  it("keeps the newest whole copy of a current target, until the target leaves the job", async () => {
    const both = { status: "partial" as const, targets: { site: 2, extra: 1 } };
    const extraFailed = { status: "partial" as const, targets: { site: 2 }, incomplete: { extra: [""] } };
    const { dir, names } = folder([both, both, extraFailed, extraFailed, extraFailed]);
    expect(await pruneGenerations({ jobDir: dir, keep: 2, jobId: "job1", inUse: [], currentKeys: ["site", "extra"] })).toEqual([names[0], names[2]]);
    expect(await pruneGenerations({ jobDir: dir, keep: 2, jobId: "job1", inUse: [], currentKeys: ["site"] })).toEqual([names[1]]);
  });

  it("keeps the newest dump of each named database of a target", async () => {
    const { dir, names } = folder([
      { dbs: [{ name: "wp", targetId: "t1" }, { name: "shop", targetId: "t1" }] },
      { dbs: [{ name: "wp", targetId: "t1" }] },
      { status: "partial", dbs: [{ name: "wp", targetId: "t1" }] },
      { status: "partial", dbs: [{ name: "wp", targetId: "t1" }] },
    ]);
    expect(await pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1", inUse: [], currentDbTargets: [{ id: "t1", databases: ["wp", "shop"] }] })).toEqual([names[2]]);
    // Without the database targets every dump counts as wanted; a target that left wants nothing.
    expect(await pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1", inUse: [], currentDbTargets: [] })).toEqual([names[0]]);
  });

  it("for an all-databases target takes the wanted names from the newest generation that dumped it", async () => {
    const t = (names: string[]) => names.map((name) => ({ name, targetId: "t1" }));
    const { dir, names } = folder([
      { status: "partial", dbs: t(["wp", "dropped"]) },
      { status: "partial", dbs: t(["wp"]) },
      // The whole target failed here: this generation says nothing about which databases exist.
      { status: "partial", failedDbs: [{ name: "u@h", targetId: "t1", whole: true }] },
      { status: "partial", targets: { site: 1 } },
    ]);
    const targets = [{ id: "t1", databases: [] }];
    expect(await pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1", inUse: [], currentDbTargets: targets })).toEqual([names[0], names[2]]);
    expect(await listGenerationNames(dir)).toEqual([names[1], names[3]]);
  });

  it("keeps a dump without target id while any target still wants its name", async () => {
    const { dir, names } = folder([{ dbs: [{ name: "wp" }] }, { status: "partial" }, { status: "partial" }]);
    const targets = [{ id: "t9", databases: ["wp"] }];
    expect(await pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1", inUse: [], currentDbTargets: targets })).toEqual([names[1]]);
  });
});

describe("generations spared this time", () => {
  it("spares generations in use and held, and deletes them at a later pruning", async () => {
    const { dir, names } = folder(times(5, ok));
    expect(await pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1", inUse: [names[0]], hold: [names[1]] })).toEqual(names.slice(2, 4));
    expect(await pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1" })).toEqual(names.slice(0, 2));
  });

  it("spares a generation pinned while the summaries were being read", async () => {
    const { dir, names } = folder(times(4, ok));
    // Pruning is held at the newest summary, after its first look at the pins.
    let release!: () => void;
    const reached = new Promise<void>((r) => (summaryGate.reached = r));
    summaryGate.release = new Promise<void>((r) => (release = r));
    summaryGate.at = path.join(dir, names[3]);
    try {
      const pruning = pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1" });
      await reached;
      await setPin(locks, dir, names[0], { reason: "infected" });
      release();
      expect(await pruning).toEqual([names[1], names[2]]);
    } finally {
      summaryGate.at = undefined;
    }
    expect(await listGenerationNames(dir)).toEqual([names[0], names[3]]);
  });
});

describe("pruning stops", () => {
  it("while a moved-aside state file exists, also when this very read found it damaged", async () => {
    const { dir, names } = folder(times(3, ok));
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    writeFileSync(path.join(dir, STATE), "{damaged");
    const message = "ジョブの状態ファイル（.qilvo-state.json）が壊れていたため退避しました。保護していた世代を失わないよう、古い世代の自動削除を止めています。.qilvo-state.json.corrupt-* を確認・削除すると再開します";
    await expect(pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1" })).rejects.toThrow(message);
    await updateJobState(locks, dir, () => undefined); // a fresh state file does not lift the stop
    await expect(pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1" })).rejects.toThrow(message);
    for (const n of readdirSync(dir).filter((n) => n.startsWith(`${STATE}.corrupt-`))) rmSync(path.join(dir, n));
    expect(await pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1" })).toEqual(names.slice(0, 2));
  });

  it("while a damaged state file could not be moved aside", async (ctx) => {
    const { dir, names } = folder(times(3, ok));
    vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    writeFileSync(path.join(dir, STATE), '{"pins":');
    const undo = makeImmutable(path.join(dir, STATE));
    if (!undo) return ctx.skip();
    cleanups.push(undo);
    await expect(pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1" })).rejects.toThrow("退避もできませんでした。保護していた世代を失わないよう、古い世代の自動削除を止めています");
    expect(await listGenerationNames(dir)).toEqual(names);
  });

  it("at a rename that fails, keeping what was deleted before", async (ctx) => {
    const { dir, names } = folder(times(4, ok));
    const undo = makeImmutable(path.join(dir, names[1]));
    if (!undo) return ctx.skip();
    cleanups.push(undo);
    await expect(pruneGenerations({ jobDir: dir, keep: 1, jobId: "job1" })).rejects.toMatchObject({ code: "EPERM" });
    expect(await listGenerationNames(dir)).toEqual(names.slice(1));
  });
});

describe("removal of read-only generations", () => {
  it("removes read-only files in read-only folders as an ordinary user", async (ctx) => {
    if (process.getuid?.() !== 0) return ctx.skip(); // needs root to act as another user
    const { dir, names } = folder(times(3, ok));
    const nobody = 65534;
    for (const name of names) {
      const site = path.join(dir, name, "files", "site");
      chmodSync(site, 0o555);
      chmodSync(path.join(dir, name, "files"), 0o555);
    }
    chownTree(dir, nobody);
    const child = path.join(__dirname, "../../../../test/fixtures/prune-child.ts");
    const out = await runAs(nobody, [child, dir]);
    expect(JSON.parse(out)).toEqual(names.slice(0, 2));
    expect(readdirSync(dir)).toEqual([names[2]]);
    expect(existsSync(path.join(dir, `${names[0]}.deleting`))).toBe(false);
  });
});

describe("cloud-primary jobs", () => {
  it("keep their newest generation and every one not yet safely in the cloud", async () => {
    const { dir, names } = folder(times(6, ok));
    await updateJobState(locks, dir, (s) => {
      s.cloud.d1 = { snapshots: { [names[0]]: { id: "a", pinned: false }, [names[1]]: { id: "b", pinned: false }, [names[3]]: { id: "c", pinned: false } }, expired: [names[2]] };
      s.resync = [names[1]];
    });
    const job = { retention: 7, cloud: { destId: "d1", primary: true as const, keepDaily: 7, keepWeekly: 4, keepMonthly: 12 } };
    const params = await localRetention(dir, job);
    expect(params).toEqual({ keep: 1, hold: [names[1], names[4], names[5]] });
    expect(await pruneGenerations({ jobDir: dir, keep: params.keep, jobId: "job1", inUse: [], hold: params.hold })).toEqual([names[0], names[2], names[3]]);
    expect(await localRetention(dir, { ...job, cloud: { ...job.cloud, primary: undefined } })).toEqual({ keep: 7, hold: [] });
  });

  it("count every generation as pending without a record of the destination", () => {
    expect(cloudPendingNames({ cloud: {}, resync: undefined }, ["a", "b"], "d1")).toEqual(["a", "b"]);
    expect(cloudPendingNames({ cloud: { d1: { snapshots: { a: { id: "x", pinned: false } } } } }, ["a", "b"], "d1")).toEqual(["b"]);
  });
});

function chownTree(dir: string, uid: number): void {
  chownSync(dir, uid, uid);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) chownTree(p, uid);
    else chownSync(p, uid, uid);
  }
}

function runAs(uid: number, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ["--import", "tsx", ...args], {
      cwd: path.resolve(__dirname, "../../../.."),
      uid,
      gid: uid,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    proc.stdout.on("data", (d: Buffer) => (out += d.toString()));
    proc.stderr.on("data", (d: Buffer) => (err += d.toString()));
    proc.on("error", reject);
    proc.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`child failed (${code}): ${err}`))));
  });
}
