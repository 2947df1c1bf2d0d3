/*
 * Checks how the stored record of a repository is brought into line with the snapshots restic
 * lists, and the rules around it: comparing ids, reading lists, timing prune and check, and
 * comparing an upload with the local files. No restic runs here, as snapshots are literals and the
 * forget and listing steps are callbacks handed in. Times are measured from a fixed now, and just
 * the upload check touches the disk, in a temporary folder. The reconcile cases change one record
 * in place over several calls, so the order of those calls matters.
 */
import { describe, expect, it } from "vitest";
import { reconcile, syncRecordOf } from "./reconcile.js";
import { keepPolicy, checkDue, pruneDue, removedIds } from "./retention.js";
import { genTime, parseSnapshotList, sameSnapshotId } from "./snapshots.js";
import { countEntries, verifyUpload } from "./verify.js";
import { mkdtemp, mkdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";

/**
 * Full-length ids of 64 characters; the cases cut them to eight to get the short form.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const C = "c".repeat(64);
/**
 * The generation and the pin travel as tags, which is where reconcile has to find them.
 */
const snap = (id: string, gen: string, time: string, tags: string[] = []) => ({ id, time, tags: ["qilvo", `gen:${gen}`, ...tags], paths: [] });

describe("snapshot ids and times", () => {
  it.each([
    [A, A, true],
    [A.slice(0, 8), A, true],
    [A, A.slice(0, 8), true],
    [A, B, false],
    ["", A, false],
  ])("%s and %s are the same: %s", (a, b, same) => expect(sameSnapshotId(a, b)).toBe(same));

  it("writes a generation's time for restic and reads restic's lists strictly only where asked", () => {
    expect(genTime("2024-05-01_031500")).toBe("2024-05-01 03:15:00");
    expect(parseSnapshotList("")).toEqual([]);
    // JSON that parses but is not a list counts as empty unless the strict flag is given, whereas
    // broken JSON throws even without it.
    expect(parseSnapshotList("{}")).toEqual([]);
    expect(() => parseSnapshotList("{}", true)).toThrow("リポジトリの世代の一覧を読めませんでした");
    expect(() => parseSnapshotList("[{")).toThrow("リポジトリの世代の一覧を読めませんでした");
  });
});

describe("reconcile", () => {
  it("keeps the latest snapshot per generation, drops the unlisted, records full ids and pins", async () => {
    // Starts with a short id for 1 May and with a 2 May generation that the listing below lacks,
    // so the first must be replaced and the second dropped.
    const r = syncRecordOf({ snapshots: { "2024-05-01_030000": { id: A.slice(0, 8), pinned: false }, "2024-05-02_030000": { id: C, pinned: false } } });
    await reconcile(
      r,
      [snap(A, "2024-05-01_030000", "2024-05-01T03:00:00Z", ["pin"]), snap(B, "2024-05-01_030000", "2024-05-01T04:00:00Z"), { id: "d".repeat(64), time: "x", tags: ["gen:bad"], paths: [] }],
      async () => undefined,
    );
    // B wins with 04:00 over 03:00, and the pin goes with A because B has no such tag. The
    // snapshot tagged gen:bad leaves no entry.
    expect(r.snapshots).toEqual({ "2024-05-01_030000": { id: B, pinned: false } });
    // Losing by an earlier time does not put A among the rejected; the next case shows that a tie
    // does.
    expect(r.rejected).toBeUndefined();
  });

  it("of two snapshots with the same time keeps the recorded one (by prefix) and rejects the other; a failed forget keeps the id waiting", async () => {
    // The times are equal and cannot decide, so the recorded prefix of B does, and the record then
    // gets the full id.
    const r = syncRecordOf({ snapshots: { "2024-05-01_030000": { id: B.slice(0, 8), pinned: false } } });
    const t = "2024-05-01T03:00:00Z";
    await reconcile(r, [snap(A, "2024-05-01_030000", t), snap(B, "2024-05-01_030000", t)], async () => undefined);
    expect(r.snapshots["2024-05-01_030000"]!.id).toBe(B);
    // The forget callback would have succeeded, yet A is still waiting: an id rejected in one pass
    // is forgotten in a later one.
    expect(r.rejected).toEqual([A]);
    const forgotten: string[] = [];
    // The error must not escape reconcile. It leaves A in the list, so the next pass tries again.
    await reconcile(r, [snap(A, "2024-05-01_030000", t), snap(B, "2024-05-01_030000", t)], async (id) => {
      forgotten.push(id);
      throw new Error("locked");
    });
    expect(forgotten).toEqual([A]);
    expect(r.rejected).toEqual([A]);
    await reconcile(r, [snap(A, "2024-05-01_030000", t), snap(B, "2024-05-01_030000", t)], async (id) => void forgotten.push(id));
    // After a successful forget the field is gone rather than an empty list, although the listing
    // passed in still contained A.
    expect(r.rejected).toBeUndefined();
    // rejected ids no longer listed are dropped
    const gone = syncRecordOf({ snapshots: {}, rejected: [C] });
    await reconcile(gone, [], async () => undefined);
    expect(gone.rejected).toBeUndefined();
  });
});

describe("retention", () => {
  it("builds the policy from the counts above 0 only", () => {
    // A count of 0 leaves its option out altogether instead of passing 0 to restic.
    expect(keepPolicy({ keepDaily: 7, keepWeekly: 0, keepMonthly: 12 })).toEqual(["--keep-daily", "7", "--keep-monthly", "12"]);
    expect(keepPolicy({ keepDaily: 0, keepWeekly: 0, keepMonthly: 0 })).toEqual([]);
  });

  it("reads the remove lists of forget's output and nothing from output that does not parse", () => {
    // The remove lists of both groups are joined in order, and an entry without an id is skipped.
    expect(removedIds(JSON.stringify([{ keep: [{ id: A }], remove: [{ id: B }] }, { remove: [{ id: C }, {}] }]))).toEqual([B, C]);
    expect(removedIds("not json")).toEqual([]);
  });

  it("times prune weekly and check monthly, daily after a failure, a wrong future clock counting as long past", () => {
    const now = Date.parse("2026-06-10T00:00:00Z");
    // A negative argument gives a time in the future, which stands for a clock that was once
    // wrong.
    const ago = (ms: number) => new Date(now - ms).toISOString();
    const day = 86_400_000;
    expect(pruneDue({}, now)).toBe(true);
    expect(pruneDue({ lastPruneAt: ago(6 * day) }, now)).toBe(false);
    expect(pruneDue({ lastPruneAt: ago(8 * day) }, now)).toBe(true);
    // Two days ahead counts as due. Otherwise a prune recorded under a wrong clock would hold back
    // the next one until that date had passed.
    expect(pruneDue({ lastPruneAt: ago(-2 * day) }, now)).toBe(true);
    expect(pruneDue({ lastPruneAt: "garbage" }, now)).toBe(true);
    expect(checkDue({}, now)).toBe(true);
    // After a failed check the wait is a day, so 25 hours is due and 23 is not; after a good one
    // 29 days is not yet due and 31 is.
    expect(checkDue({ lastCheck: { at: ago(25 * 3_600_000), ok: false, message: "x" } }, now)).toBe(true);
    expect(checkDue({ lastCheck: { at: ago(23 * 3_600_000), ok: false, message: "x" } }, now)).toBe(false);
    expect(checkDue({ lastCheck: { at: ago(29 * day), ok: true, message: "x" } }, now)).toBe(false);
    expect(checkDue({ lastCheck: { at: ago(31 * day), ok: true, message: "x" } }, now)).toBe(true);
  });
});

describe("the check of an upload", () => {
  it("counts regular files below the entries, not following links, and compares with the snapshot's or the backup's totals", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "verify-"));
    try {
      await mkdir(path.join(dir, "files", "a"), { recursive: true });
      await writeFile(path.join(dir, "files", "a", "x.txt"), "12345");
      await writeFile(path.join(dir, "manifest.json"), "{}");
      // Following this link would add a file and its bytes to the totals expected below.
      await symlink("/etc/passwd", path.join(dir, "files", "link"));
      const local = await countEntries({ dir, entries: ["files", "manifest.json"] });
      // Five bytes of x.txt and two of manifest.json make 7.
      expect(local).toEqual({ files: 2, bytes: 7 });
      const listing = (summary?: object) => async () => JSON.stringify([{ id: A, time: "t", tags: [], ...(summary ? { summary } : {}) }]);
      // Without a summary in the listing, the totals reported by the backup are compared. The next
      // line has it the other way round.
      expect(await verifyUpload(A.slice(0, 8), local, { files: 2, bytes: 7 }, listing())).toBeUndefined();
      expect(await verifyUpload(A, local, {}, listing({ total_files_processed: 2, total_bytes_processed: 7 }))).toBeUndefined();
      expect(await verifyUpload(A, local, { files: 3, bytes: 7 }, listing())).toBe("クラウド 3 ファイル・7 バイト、手元 2 ファイル・7 バイト");
      // A missing total is shown as ? and counts as a difference, even though the file counts
      // agree.
      expect(await verifyUpload(A, local, {}, listing({ total_files_processed: 2 }))).toBe("クラウド 2 ファイル・? バイト、手元 2 ファイル・7 バイト");
      // The listing holds just A, so B is reported as missing before its matching totals can
      // count.
      expect(await verifyUpload(B, local, { files: 2, bytes: 7 }, listing())).toBe("クラウドに snapshot の記録が見つかりません");
      const ac = new AbortController();
      ac.abort();
      await expect(countEntries({ dir, entries: ["files"] }, { signal: ac.signal })).rejects.toThrow("キャンセルされました");
    } finally {
      // Runs even when an expectation fails, and removes the link itself, not the file it points
      // to.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
