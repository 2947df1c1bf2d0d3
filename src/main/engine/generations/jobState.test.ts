/*
 * Exercises the job state functions against real temporary folders, checking both what the calls
 * return and the bytes left on disk. The cases go from reading (defaults, damaged content, a
 * locked vault) through queued read-modify-write updates to pins. Updates share one
 * `JobStateLocks`, which is what makes them take turns per folder, while plain reads go straight
 * to the disk. Folders and other undo steps are collected as a test runs and undone after it, so
 * the cases do not depend on each other.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeImmutable, tempDir, writeGeneration } from "../../../../test/helpers/generations.js";
import { createVault, newVaultKey, registerVault, unregisterVault, vaultRootOf } from "../../platform/vault.js";
import { sleep } from "../../connGate.js";
import { destGuard } from "../../util.js";
import {
  hasQuarantinedState,
  readJobState,
  setPin,
  STATE,
  stateQuarantine,
  updateJobState,
} from "./jobState.js";

import { JobStateLocks } from "./jobState.js";

/** The turns of the state updates, as one back end holds them. */
const locks = new JobStateLocks();

/**
 * Undo steps run last in, first out, because a later one may have to act inside a folder an
 * earlier one deletes: the immutable flag on a state file has to go before its temporary folder is
 * removed.
 */
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the steps over, so the next test does not run
  // them again.
  for (const c of cleanups.splice(0).reverse()) c();
  vi.restoreAllMocks();
});
function fresh(): string {
  const t = tempDir("jobstate-");
  cleanups.push(t.cleanup);
  return t.dir;
}
/**
 * Parses the raw file instead of calling `readJobState`, which would fill in defaults and hide a
 * field that was never written.
 */
const stored = (dir: string) => JSON.parse(readFileSync(path.join(dir, STATE), "utf8"));
const corruptCopies = (dir: string) => readdirSync(dir).filter((n) => n.startsWith(`${STATE}.corrupt-`));
/**
 * Silences standard error and records it until `restoreAllMocks` runs. The array returned is
 * filled later, so call this before the action whose warnings matter.
 */
function captureWarnings(): string[] {
  const lines: string[] = [];
  vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  });
  return lines;
}
/**
 * Goes past `setPin` and its check that the generation exists, so a test can store a pin without
 * creating a generation folder.
 */
const setPinState = (dir: string, gen: string) => updateJobState(locks, dir, (s) => void (s.pins[gen] = { reason: "manual", at: "t" }));
const DEFAULTS = { version: 1, pins: {}, acks: {}, cloud: {}, vulnNotified: [] };

describe("readJobState", () => {
  it("gives the defaults for a missing file or one holding null, without a warning", async () => {
    const dir = fresh();
    const warnings = captureWarnings();
    expect(await readJobState(dir)).toEqual(DEFAULTS);
    // A file holding `null` parses to the same value the reader gives for a missing file, so it
    // counts as empty and not as damaged.
    writeFileSync(path.join(dir, STATE), "null");
    expect(await readJobState(dir)).toEqual(DEFAULTS);
    expect(warnings).toEqual([]);
    expect(await hasQuarantinedState(dir)).toBe(false);
  });

  // The first two texts are valid JSON and fail on shape, since the state has to be an object; the
  // third fails in the parser, so only its warning carries the parser's own message.
  it.each([
    ["[]", "形式が正しくありません"],
    ['"text"', "形式が正しくありません"],
    ["{not json", "JSON"],
  ])("moves a file holding %s aside with a warning and gives the defaults", async (text, reason) => {
    const dir = fresh();
    writeFileSync(path.join(dir, STATE), text);
    const warnings = captureWarnings();
    expect(await readJobState(dir)).toEqual(DEFAULTS);
    const copies = corruptCopies(dir);
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^\.qilvo-state\.json\.corrupt-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
    // Moving aside is a rename, so the damaged text survives byte for byte for someone to recover
    // pins from.
    expect(readFileSync(path.join(dir, copies[0]), "utf8")).toBe(text);
    expect(warnings.join("")).toMatch(new RegExp(`^\\[Tolvane\\] .*\\.qilvo-state\\.json を読み込めなかったため ${copies[0]} として退避しました: .*${reason}`));
    expect(await hasQuarantinedState(dir)).toBe(true);
  });

  it("keeps unknown keys, rebuilds maps of the wrong type and keeps only text notifications", async () => {
    const dir = fresh();
    // Each known field is wrong in its own way: version 7 is read as 1, the array, the text and
    // the null all become empty maps, and `["k", 3]` keeps only `"k"`. The unknown `x` and
    // `scanLog` pass through untouched, and the update below must write them back.
    writeFileSync(path.join(dir, STATE), JSON.stringify({ version: 7, x: { y: 1 }, pins: [], acks: "a", cloud: null, vulnNotified: ["k", 3], scanLog: "kept" }));
    expect(await readJobState(dir)).toEqual({ ...DEFAULTS, x: { y: 1 }, vulnNotified: ["k"], scanLog: "kept" });
    await updateJobState(locks, dir, (s) => {
      s.acks["rule|p|"] = "2024-05-01T00:00:00.000Z";
    });
    expect(stored(dir)).toEqual({ ...DEFAULTS, x: { y: 1 }, vulnNotified: ["k"], scanLog: "kept", acks: { "rule|p|": "2024-05-01T00:00:00.000Z" } });
  });

  it("treats __proto__ as an ordinary key", async () => {
    const dir = fresh();
    // Written as text because `__proto__` in an object literal would set the prototype, while
    // `JSON.parse` makes it an ordinary own key.
    writeFileSync(path.join(dir, STATE), '{"pins":{"__proto__":{"reason":"manual","at":"t"}},"__proto__":{"polluted":true}}');
    const s = await readJobState(dir);
    expect(Object.keys(s.pins)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    await updateJobState(locks, dir, () => undefined);
    expect(readFileSync(path.join(dir, STATE), "utf8")).toContain('"__proto__":{"polluted":true}');
  });

  it("inside a locked vault fails and moves nothing aside", async () => {
    const dest = fresh();
    const root = vaultRootOf(dest);
    registerVault(root, await createVault(root, newVaultKey()));
    const dir = path.join(root, "jobs", "job1");
    await updateJobState(locks, dir, (s) => {
      s.pins["2024-05-01_030000"] = { reason: "manual", at: "t" };
    });
    expect(Object.keys((await readJobState(dir)).pins)).toEqual(["2024-05-01_030000"]);
    unregisterVault(root);
    // A locked vault means unreadable for now, not damaged. The read therefore has to rethrow
    // before it reaches the move aside, or good state would be quarantined just because the vault
    // is closed.
    await expect(readJobState(dir)).rejects.toMatchObject({ code: "EVAULTLOCKED" });
    await expect(updateJobState(locks, dir, () => undefined)).rejects.toMatchObject({ code: "EVAULTLOCKED" });
    expect(corruptCopies(dir)).toEqual([]);
    expect(await hasQuarantinedState(dir)).toBe(false);
  });
});

describe("updateJobState", () => {
  it("beside reads of the state file, which never take a replaced file for a damaged one", async () => {
    // The window's state and a run read the file without waiting for the updates' turns: a read
    // that opened the file just before an update renamed its new version over it must not move
    // the good file aside (pruning and cloud copies would stop).
    const dir = fresh();
    // Stored before the race starts, so a read that wrongly fell back to defaults shows up at once
    // as a missing pin.
    await setPinState(dir, "2024-01-02_030405");
    let writing = true;
    const writes = (async () => {
      // `i % 5` reuses five keys, so the file stays small over the 400 rewrites.
      for (let i = 0; i < 400; i++) await updateJobState(locks, dir, (s) => void (s.acks[`a${i % 5}`] = String(i)));
      writing = false;
    })();
    const reads: Promise<void>[] = Array.from({ length: 4 }, async () => {
      while (writing) expect((await readJobState(dir)).pins).toHaveProperty("2024-01-02_030405");
    });
    await Promise.all([writes, ...reads]);
    expect(corruptCopies(dir)).toEqual([]);
    expect(await hasQuarantinedState(dir)).toBe(false);
  });

  it("loses nothing when dozens of slow updates of one folder interleave", async () => {
    const dir = fresh();
    const ops = Array.from({ length: 60 }, (_, i) =>
      updateJobState(locks, dir, async (s) => {
        const list = Array.isArray(s.resync) ? (s.resync as string[]) : [];
        // Waits of 0, 1 or 2 ms let later calls overtake earlier ones. Without the queue, two
        // updates could read the same list and the second write would drop the first one's entry.
        await sleep(i % 3); // a yield inside the read-modify-write
        s.resync = [...list, `g${i}`];
        if (i % 2 === 0) s.pins[`p${i}`] = { reason: "manual", at: "t" };
        else s.acks[`a${i}`] = "t";
        return i;
      }),
    );
    expect(await Promise.all(ops)).toEqual(ops.map((_, i) => i));
    const s = stored(dir);
    // Equality includes order: updates run in the order they were called, not in the order their
    // waits would end.
    expect(s.resync).toEqual(ops.map((_, i) => `g${i}`));
    expect(Object.keys(s.pins)).toHaveLength(30);
    expect(Object.keys(s.acks)).toHaveLength(30);
  });

  it("serialises by resolved folder, whatever the spelling of the path", async () => {
    const dir = fresh();
    const order: string[] = [];
    const slow = updateJobState(locks, dir, async () => {
      order.push("first start");
      await sleep(30);
      order.push("first end");
    });
    const other = updateJobState(locks, path.join(dir, "sub", ".."), () => {
      order.push("second");
    });
    await Promise.all([slow, other]);
    expect(order).toEqual(["first start", "first end", "second"]);
  });

  it("fails without writing when fn fails, and the next update still runs", async () => {
    const dir = fresh();
    await updateJobState(locks, dir, (s) => {
      s.x = 1;
    });
    // Not awaited here, so the next update is queued behind a call that is going to fail; the
    // queue must swallow that failure for its successor while still handing it to this caller.
    const failing = updateJobState(locks, dir, (s) => {
      s.x = 2;
      throw new Error("上限を超えています");
    });
    const next = updateJobState(locks, dir, (s) => (s.x as number) + 10);
    await expect(failing).rejects.toThrow("上限を超えています");
    // The next update read 1: the failed one wrote nothing.
    expect(await next).toBe(11);
  });

  it("with a guard creates no folder and fails with ENODEV once the destination is gone", async () => {
    const dest = fresh();
    const guard = destGuard(dest);
    const jobDir = path.join(dest, "c", "s", "j");
    // The missing state file reads as defaults, so the failure comes from the write step. While
    // the destination exists the error is ENOENT for the absent job folder; once the destination
    // is gone it becomes ENODEV.
    await expect(updateJobState(locks, jobDir, () => undefined, guard)).rejects.toMatchObject({ code: "ENOENT" });
    expect(existsSync(path.join(dest, "c"))).toBe(false);
    rmSync(dest, { recursive: true });
    await expect(updateJobState(locks, jobDir, () => undefined, guard)).rejects.toMatchObject({ code: "ENODEV" });
    expect(existsSync(dest)).toBe(false);
  });

  it("after a damaged file was moved aside writes a fresh file, and the folder stays quarantined", async () => {
    const dir = fresh();
    writeFileSync(path.join(dir, STATE), "{");
    captureWarnings();
    await updateJobState(locks, dir, (s) => {
      s.pins["2024-05-01_030000"] = { reason: "manual", at: "t" };
    });
    expect(Object.keys(stored(dir).pins)).toEqual(["2024-05-01_030000"]);
    // Copies set aside are looked for before the state file is read, so the valid new file does
    // not lift the quarantine: the pins in the old one are still unknown.
    expect(await stateQuarantine(dir)).toBe("aside");
  });

  it("refuses to write defaults over a damaged file that cannot be moved aside", async (ctx) => {
    const dir = fresh();
    const file = path.join(dir, STATE);
    const damaged = '{"pins":{"2024-05-01_030000":{"reason":"manual"';
    writeFileSync(file, damaged);
    const undo = makeImmutable(file);
    // Where the file cannot be made immutable the rename would succeed, and the case could not
    // arise.
    if (!undo) return ctx.skip();
    cleanups.push(undo);
    const warnings = captureWarnings();

    const fn = vi.fn();
    await expect(updateJobState(locks, dir, fn)).rejects.toMatchObject({ code: "ESTATEDAMAGED", message: expect.stringContaining("退避（名前の変更）もできませんでした") });
    // The damage is checked before `fn` is called, so a callback with side effects does not run
    // for an update that cannot be stored.
    expect(fn).not.toHaveBeenCalled();
    // The generation is created while the arguments are evaluated, so `setPin` passes its
    // existence check and fails on the damaged state instead.
    await expect(setPin(locks, dir, writeGenerationName(dir), { reason: "manual" })).rejects.toMatchObject({ code: "ESTATEDAMAGED" });
    expect(readFileSync(file, "utf8")).toBe(damaged);
    expect(readdirSync(dir).filter((n) => n.startsWith(STATE))).toEqual([STATE]);
    expect(warnings.join("")).toContain("退避もできませんでした");
    // Readers still get the defaults; pruning and cloud copies see the folder as quarantined.
    expect(await readJobState(dir)).toEqual(DEFAULTS);
    expect(await stateQuarantine(dir)).toBe("stuck");
    expect(await hasQuarantinedState(dir)).toBe(true);

    undo();
    rmSync(file);
    // Quarantine is worked out from the folder's content on each call, so removing the damaged
    // file is enough to end it.
    expect(await hasQuarantinedState(dir)).toBe(false);
  });
});

function writeGenerationName(dir: string): string {
  writeGeneration(dir, "2024-05-01_030000");
  return "2024-05-01_030000";
}

describe("setPin", () => {
  it("sets, replaces and removes a pin of an existing generation", async () => {
    const dir = fresh();
    writeGeneration(dir, "2024-05-01_030000");
    await setPin(locks, dir, "2024-05-01_030000", { reason: "restore", note: "戻した世代" });
    const pin = stored(dir).pins["2024-05-01_030000"];
    expect(pin).toMatchObject({ reason: "restore", note: "戻した世代" });
    expect(Number.isNaN(Date.parse(pin.at))).toBe(false);
    await setPin(locks, dir, "2024-05-01_030000", { reason: "manual" });
    // A new pin replaces the old one whole; the earlier note is not merged in.
    expect(stored(dir).pins["2024-05-01_030000"]).not.toHaveProperty("note");
    await setPin(locks, dir, "2024-05-01_030000", undefined);
    expect(stored(dir).pins).toEqual({});
  });

  // The names cover a well-formed one with no folder, an unfinished folder that does exist on
  // disk, a path leading out of the job folder, and a key special to JavaScript objects.
  it.each(["2024-05-02_030000", "2024-05-01_030000.partial", "../x", "__proto__"])("refuses %j, which is no generation of the folder", async (name) => {
    const dir = fresh();
    writeGeneration(dir, "2024-05-01_030000");
    mkdirSync(path.join(dir, "2024-05-01_030000.partial"));
    await expect(setPin(locks, dir, name, { reason: "manual" })).rejects.toThrow("世代が見つかりません");
    // The name is checked before the update is queued, so a refusal does not even create a state
    // file.
    expect(existsSync(path.join(dir, STATE))).toBe(false);
  });

  it("and a scan record started together both reach the file", async () => {
    const dir = fresh();
    writeGeneration(dir, "2024-05-01_030000");
    // Whichever update gets its turn first, the second reads the file the first has written, so
    // neither field is lost.
    await Promise.all([
      setPin(locks, dir, "2024-05-01_030000", { reason: "infected" }),
      updateJobState(locks, dir, (s) => {
        s.scanLog = [{ generation: "2024-05-01_030000" }];
      }),
    ]);
    const s = stored(dir);
    expect(Object.keys(s.pins)).toEqual(["2024-05-01_030000"]);
    expect(s.scanLog).toHaveLength(1);
  });
});
