// The proof that a forget would remove nothing, held against restic's own answer: snapshots at
// chosen times (some pinned) in a local repository, each set under a host of its own, and
// "forget --dry-run" of several keep counts per set.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Restic } from "./restic.js";
import { keepPolicy, policyKeepsAll, policySnapshotOf, removedIds } from "./retention.js";
import { parseSnapshotList } from "./snapshots.js";

let dir: string;
let restic: Restic;
let env: Record<string, string>;

// Sets of snapshot times (local, as the sync hands them to restic); "+pin" marks a pinned one.
const SETS: Record<string, string[]> = {
  days: ["2026-01-29 03:00:00", "2026-01-30 03:00:00", "2026-01-31 03:00:00", "2026-02-01 03:00:00", "2026-02-02 03:00:00"],
  months: ["2026-01-15 03:00:00", "2026-02-15 03:00:00", "2026-03-15 03:00:00", "2026-04-15 03:00:00"],
  pinday: ["2026-03-01 10:00:00+pin", "2026-03-01 11:00:00"],
  thirdday: ["2026-03-01 09:00:00", "2026-03-01 10:00:00+pin", "2026-03-01 11:00:00"],
  isoweek: ["2026-12-28 03:00:00", "2027-01-01 03:00:00"],
  isoweeks: ["2026-12-27 03:00:00", "2026-12-28 03:00:00"],
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "retention-peer-"));
  restic = new Restic({ check: { kind: "system" }, cacheDir: path.join(dir, "cache") });
  env = { RESTIC_REPOSITORY: path.join(dir, "repo"), RESTIC_PASSWORD: "pw" };
  await restic.run(["init"], { env });
  await writeFile(path.join(dir, "file"), "x");
  const backups = Object.entries(SETS).flatMap(([host, times]) =>
    times.map((t) => ["backup", "--host", host, "--time", t.replace("+pin", ""), ...(t.endsWith("+pin") ? ["--tag", "pin"] : []), "--", "file"]),
  );
  // restic's backups share the repository lock: a few at a time.
  for (let i = 0; i < backups.length; i += 4) await Promise.all(backups.slice(i, i + 4).map((args) => restic.run(args, { env, cwd: dir })));
}, 120_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("a forget that would remove nothing, by restic's own answer", () => {
  it.each([
    ["days", [5, 0, 0], true],
    ["days", [4, 0, 0], false],
    ["days", [3, 2, 2], false],
    ["days", [1, 2, 3], false],
    ["months", [0, 0, 4], true],
    ["months", [1, 0, 3], false],
    ["months", [0, 4, 0], true],
    ["pinday", [7, 4, 12], true],
    ["thirdday", [7, 4, 12], false],
    ["isoweek", [0, 2, 0], false],
    ["isoweeks", [0, 2, 0], true],
  ] as const)("%s with daily, weekly, monthly %j", async (host, [keepDaily, keepWeekly, keepMonthly], keepsAll) => {
    const cloud = { keepDaily, keepWeekly, keepMonthly };
    const listed = parseSnapshotList((await restic.run(["snapshots", "--json", "--host", host], { env, collect: true })).stdout);
    expect(listed).toHaveLength(SETS[host]!.length);
    const { stdout } = await restic.run(["forget", "--dry-run", "--json", "--host", host, "--group-by", "host", "--keep-tag", "pin", ...keepPolicy(cloud)], { env, collect: true });
    expect(removedIds(stdout).length === 0).toBe(keepsAll);
    expect(policyKeepsAll(listed.map(policySnapshotOf), cloud)).toBe(keepsAll);
  });
});
