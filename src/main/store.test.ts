/*
 * Runs the store against real files in a temporary folder: loading and repair, the write queue,
 * history pruning, the takeover of a former installation and recovery after a killed process.
 * Tests plant files with `put`, act through a `Store`, then read the files directly or through a
 * second `Store`, so that what reached the disk is checked and not just what is in memory. Read,
 * wait and write faults enter through the second constructor argument.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { readJson, writeFileAtomic } from "./atomic.js";
import { createVault, newVaultKey, vaultRootOf } from "./platform/vault.js";
import { corruptName, readJsonOrQuarantine } from "./quarantine.js";
import { HISTORY_LIMIT, migrateLegacyData, normalizeConfig, Store } from "./store.js";
import type { RunRecord } from "../shared/runRecord.js";

/**
 * The folder of the current test, shared by the helpers below: `put` and `names` need `fresh()` to
 * have run first in the same test.
 */
let dir: string;
// The guard covers tests that never made a folder, and `force` lets a folder that an earlier test
// already lost be removed again without an error.
afterEach(() => dir && rmSync(dir, { recursive: true, force: true }));
const fresh = () => (dir = mkdtempSync(path.join(os.tmpdir(), "store-")));
/**
 * A string is written as it stands, so that broken JSON can be planted; other values are
 * serialized.
 */
const put = (name: string, content: unknown) =>
  writeFileSync(path.join(dir, name), typeof content === "string" ? content : JSON.stringify(content));
const names = () => readdirSync(dir).sort();
const corruptOf = (name: string) => names().filter((n) => n.startsWith(`${name}.corrupt-`));

/**
 * A finished, successful record by default; `extra` is spread last and replaces whole fields.
 */
function run(id: string, jobId: string, extra: Partial<RunRecord> = {}): RunRecord {
  return {
    id,
    jobId,
    trigger: "manual",
    startedAt: "2024-01-01T00:00:00.000Z",
    status: "success",
    bytesDownloaded: 0,
    files: { total: 0, downloaded: 0, linked: 0, failed: 0 },
    dbs: [],
    logPath: "",
    ...extra,
  };
}

// A reader that finds the file held by another program for the first `busy` attempts.
function heldFor(busy: number, code = "EBUSY") {
  // One countdown for the whole store: it goes down on reads of config.json alone, because the
  // file name is tested before `left--` is evaluated.
  let left = busy;
  const waits: number[] = [];
  return {
    waits,
    io: {
      read: async (file: string) => {
        if (file.endsWith("config.json") && left-- > 0) throw Object.assign(new Error(`${code}: resource busy`), { code });
        // A symbol cannot come out of JSON, so getting it back as the fallback can't be mistaken
        // for stored content. It is turned into the ENOENT that a plain read of a missing file
        // gives.
        return readJson<unknown>(file, Symbol.for("none")).then((v) => {
          if (v === Symbol.for("none")) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
          return v;
        });
      },
      // The wait is noted and not slept, so the retry schedule can be checked exactly and without
      // the delay.
      wait: async (ms: number) => void waits.push(ms),
    },
  };
}

describe("Store.load", () => {
  it("starts empty with the default settings and report, without a warning", async () => {
    fresh();
    const s = new Store(dir);
    await s.load();
    expect(s.config.settings.maxConcurrentJobs).toBe(1);
    expect(s.config.report.title).toBe("Webサイト保守レポート");
    expect(s.config.clients).toEqual([]);
    expect(s.history).toEqual([]);
    expect(s.warnings).toEqual([]);
  });

  const damage = [
    ["truncated", '{"clients": [{"id": "a"'],
    ["empty", ""],
    ["not JSON", "こんにちは"],
  ] as const;
  // Both texts parse, but the configuration must be an object and the history an array; a
  // successful parse alone is not enough to accept a file.
  const wrongType = { "config.json": "[1, 2]", "history.json": '{"runs": []}' } as const;

  describe.each(["config.json", "history.json"] as const)("a damaged %s", (file) => {
    // `null` is listed apart because it is valid JSON too, and must not be taken for an empty
    // configuration or history.
    const cases = [...damage, ["JSON of the wrong type", wrongType[file]], ["null", "null"]] as const;

    it.each(cases)("(%s) is set aside and the previous copy used", async (_what, text) => {
      fresh();
      const good = file === "config.json" ? { clients: [{ id: "c1", name: "前の顧客" }] } : [run("r1", "j1")];
      put(file, text);
      put(`${file}.prev`, good);
      const s = new Store(dir);
      await s.load();
      const aside = corruptOf(file);
      expect(aside).toHaveLength(1);
      // The damaged text is kept unchanged under its new name, so nothing the user had is lost by
      // the recovery.
      expect(readFileSync(path.join(dir, aside[0]!), "utf8")).toBe(text);
      expect(s.warnings).toEqual([
        `${file} が壊れていたため ${aside[0]} として退避し、1 つ前の保存（${file}.prev）から戻しました。直前の変更が失われていることがあります`,
      ]);
      if (file === "config.json") expect(s.config.clients[0]!.name).toBe("前の顧客");
      else expect(s.history.map((r) => r.id)).toEqual(["r1"]);
    });

    it.each(cases)("(%s) without a previous copy is set aside and the empty state used", async (_what, text) => {
      fresh();
      put(file, text);
      const s = new Store(dir);
      await s.load();
      const aside = corruptOf(file);
      expect(aside).toHaveLength(1);
      expect(s.warnings).toHaveLength(1);
      // The dot of the file name is escaped for the pattern. The name set aside comes from the
      // folder itself, so the warning must name the file that is really there.
      expect(s.warnings[0]).toMatch(new RegExp(`^${file.replace(".", "\\.")} を読み込めなかったため、${aside[0]} として退避しました（.+）$`));
      expect(s.config.clients).toEqual([]);
      expect(s.history).toEqual([]);
    });
  });

  it("falls back to the previous copy of a missing file, with a warning", async () => {
    fresh();
    put("config.json.prev", { clients: [{ id: "c1", name: "A" }] });
    const s = new Store(dir);
    await s.load();
    expect(s.config.clients).toHaveLength(1);
    expect(s.warnings).toEqual([
      "config.json が見つからないため、1 つ前の保存（config.json.prev）から戻しました。直前の変更が失われていることがあります",
    ]);
    // Loading from the previous copy does not write config.json again; that is left to the next
    // save.
    expect(existsSync(path.join(dir, "config.json"))).toBe(false);
  });

  it("waits out a file held for about 5 s and loads it without a warning", async () => {
    fresh();
    put("config.json", { clients: [{ id: "c1", name: "A" }] });
    // Five failed reads use up five waits, and the sixth read succeeds.
    const held = heldFor(5);
    const s = new Store(dir, held.io);
    await s.load();
    expect(held.waits).toEqual([300, 600, 1000, 2000, 3000]);
    expect(s.config.clients).toHaveLength(1);
    expect(s.warnings).toEqual([]);
  });

  it.each(["EBUSY", "EPERM", "EIO"])("fails with ECONFIGREAD when %s lasts past about 10 s, setting nothing aside", async (code) => {
    fresh();
    put("config.json", { clients: [] });
    // Seven failures are one more than the schedule has waits: after 300 + 600 + 1000 + 2000 +
    // 3000 + 3000 = 9900 ms the seventh read fails as well and the load gives up.
    const held = heldFor(7, code);
    const err = await new Store(dir, held.io).load().catch((e) => e);
    expect(held.waits).toEqual([300, 600, 1000, 2000, 3000, 3000]);
    expect(err.code).toBe("ECONFIGREAD");
    expect(err.message).toBe(
      `config.json を読めません（${code}: resource busy）。ほかのプログラム（ウイルス対策ソフト等）が使用中か、権限・ディスクの問題です`,
    );
    // A file that cannot be read is not a damaged one. Setting it aside here would replace a good
    // configuration with an empty one.
    expect(names()).toEqual(["config.json"]);
  });

  it("fails with ECONFIGREAD at once for another read error", async () => {
    fresh();
    // A directory in the file's place makes the real reader fail with something other than
    // "missing", which must not end in an empty configuration.
    mkdirSync(path.join(dir, "config.json"));
    await expect(new Store(dir).load()).rejects.toMatchObject({ code: "ECONFIGREAD" });
  });

  it("removes other processes' temporary files", async () => {
    fresh();
    // The number after the file name is a process id; adding 1 makes the file belong to another
    // process than this one.
    put(`config.json.${process.pid + 1}.1700000000000.abcdef01.tmp`, "{");
    await new Store(dir).load();
    expect(names()).toEqual([]);
  });

  it("repairs run records", async () => {
    fresh();
    // The first three were cut off while running: a plain backup, a migration that had begun to
    // write, and a restore that had not. Then come an unknown status with broken fields, a record
    // with partial counts, and two entries that are not records.
    put("history.json", [
      run("a", "j", { status: "running" }),
      run("b", "j", { status: "running", trigger: "migrate", restore: { started: true } }),
      run("c", "j", { status: "running", trigger: "restore", restore: { started: false } }),
      { ...run("d", "j"), status: "done", error: "元のまま", files: undefined, dbs: "x" },
      { ...run("e", "j"), files: { total: 3 } },
      "not a record",
      [run("f", "j")],
    ]);
    const s = new Store(dir);
    await s.load();
    const by = Object.fromEntries(s.history.map((r) => [r.id, r]));
    // The string and the array are dropped; an array holding a valid record is not unpacked.
    expect(Object.keys(by)).toEqual(["a", "b", "c", "d", "e"]);
    expect(by.a).toMatchObject({ status: "failed", interrupted: true, error: "アプリが実行中に終了しました" });
    expect(by.b!.error).toBe("サーバー移管の途中でアプリが終了しました。サイトのファイルや DB が途中の状態の可能性があります");
    expect(by.c!.error).toBe("復元を始める前にアプリが終了しました（サーバーには書き込んでいません）");
    expect(by.d).toMatchObject({ status: "failed", error: "元のまま", dbs: [], files: { total: 0, downloaded: 0, linked: 0, failed: 0 } });
    // An unknown status becomes "failed", but the record was not "running", so it is not marked as
    // interrupted and keeps its own error text.
    expect(by.d!.interrupted).toBeUndefined();
    expect(by.e!.files).toEqual({ total: 3, downloaded: 0, linked: 0, failed: 0 });
  });

  it("adds the scan-defaults notice once when the stored settings lack a scan key", async () => {
    fresh();
    // The settings have one scan key and lack the others, which the defaults then fill in; the
    // notice tells of that change.
    put("config.json", { settings: { scanAfterBackup: true } });
    const s = new Store(dir);
    await s.load();
    expect(s.config.pendingNotices).toEqual(["scan-defaults"]);
    await s.saveConfig();
    await s.load();
    // The notice was saved with the configuration, and loading it again must not add a second one.
    expect(s.config.pendingNotices).toEqual(["scan-defaults"]);

    // Without any stored settings there is no earlier choice that the defaults could have changed,
    // so no notice is due.
    put("config.json", { clients: [] });
    await s.load();
    expect(s.config.pendingNotices).toEqual([]);
  });

  it("passes a locked vault's error on and sets nothing aside", async () => {
    fresh();
    const root = vaultRootOf(dir);
    await createVault(root, newVaultKey());
    const file = path.join(root, "jobs", "state.json");
    // Broken JSON on purpose: the vault's error has to come before any parsing, or the file would
    // be judged damaged and renamed.
    writeFileSync(file, "{");
    await expect(readJsonOrQuarantine(file, {}, () => undefined)).rejects.toMatchObject({ code: "EVAULTLOCKED" });
    expect(readdirSync(path.join(root, "jobs"))).toEqual(["state.json"]);
  });
});

describe("normalizeConfig", () => {
  it("repairs the shape and keeps every stored value and unknown key", () => {
    // Each entry breaks one rule of the shape: wrong types, list members that are not objects, and
    // missing fields. Unknown keys at several levels check that they survive.
    const c = normalizeConfig({
      version: 7,
      extra: { kept: true },
      clients: [{ id: 5, name: null, memo: "x".repeat(5000) }, "junk", [1]],
      servers: [{ id: "s", host: "h", port: 99999 }],
      jobs: [{ id: "j", name: "J", schedule: 3 }],
      notifyChannels: [{ id: "n", events: "all" }],
      cloudDests: [{ id: "d", weird: 1 }, null],
      migrations: [{ id: "m", roots: [], dbs: [{ a: 1 }, 2], pairs: "x" }],
      settings: { maxConcurrentJobs: 3, custom: "keep" },
      report: { companyName: "社名" },
      pendingNotices: ["migrated", "unknown", "scan-defaults"],
    }) as unknown as Record<string, any>;
    expect(c.version).toBe(1);
    expect(c.extra).toEqual({ kept: true });
    // The number 5 becomes the text "5" and a null name becomes "", while the string and the array
    // in the list are dropped. The long memo is not cut.
    expect(c.clients).toEqual([{ id: "5", name: "", memo: "x".repeat(5000) }]);
    // 99999 is no valid port, but it is a number: the shape is repaired here and stored values are
    // not judged.
    expect(c.servers[0].port).toBe(99999);
    // A schedule that is not an object is replaced whole by the manual one, so a damaged schedule
    // never starts a job by itself.
    expect(c.jobs[0].schedule).toEqual({ type: "manual", time: "03:00", weekday: 0, day: 1, cron: "" });
    expect(c.notifyChannels[0].events).toEqual([]);
    expect(c.cloudDests).toEqual([{ id: "d", weird: 1 }]);
    expect(c.cloudRepos).toEqual([]);
    // `roots` must be a plain object and `pairs` a list; the wrong kinds become empty ones, and
    // the 2 in `dbs` is dropped.
    expect(c.migrations).toEqual([{ id: "m", roots: {}, dbs: [{ a: 1 }], pairs: [] }]);
    expect(c.settings).toMatchObject({ maxConcurrentJobs: 3, custom: "keep", scanAfterBackup: true, launchAtLogin: true });
    expect(c.report).toMatchObject({ companyName: "社名", title: "Webサイト保守レポート" });
    expect(c.pendingNotices).toEqual(["migrated", "scan-defaults"]);
  });

  it.each([null, [], "text", 3])("turns %j into the empty configuration", (stored) => {
    const c = normalizeConfig(stored);
    expect(c.clients).toEqual([]);
    // Pins the full set of default settings: a setting added to or removed from the defaults has
    // to be changed here too.
    expect(Object.keys(c.settings).sort()).toEqual(
      ["clamav", "launchAtLogin", "maxConcurrentJobs", "maxConnFailures", "notify", "notifySuccess", "restoreTestMonthly", "scanAfterBackup", "vulnCheck", "wpChecksums"].sort(),
    );
  });

  it("ignores a stored __proto__ key", () => {
    // `JSON.parse` creates an own key named `__proto__`, whereas an object literal would set the
    // prototype. Copying that key by plain assignment would change the prototype of the result.
    const c = normalizeConfig(JSON.parse('{"__proto__": {"polluted": true}, "settings": {"__proto__": {"x": 1}}}'));
    expect((c as unknown as { polluted?: boolean }).polluted).toBeUndefined();
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(c)).toBe(Object.prototype);
  });
});

describe("writes", () => {
  it("keeps the previous configuration and writes two saves asked at once with the latest state", async () => {
    fresh();
    const s = new Store(dir);
    await s.load();
    s.config.clients.push({ id: "a", name: "A" } as never);
    await s.saveConfig();
    const first = readFileSync(path.join(dir, "config.json"), "utf8");
    // Both saves are asked for before "b" is added, and "b" is still in the file: the text is made
    // when the write starts and not when the save is called.
    const both = Promise.all([s.saveConfig(), s.saveConfig()]);
    s.config.clients.push({ id: "b", name: "B" } as never);
    await both;
    const now = readFileSync(path.join(dir, "config.json"), "utf8");
    expect(JSON.parse(now).clients.map((c: { id: string }) => c.id)).toEqual(["a", "b"]);
    expect(now).toContain('\n  "version": 1');
    // The second save kept the first's output, which already had the latest state.
    expect(readFileSync(path.join(dir, "config.json.prev"), "utf8")).toBe(now);
    expect(now).not.toBe(first);
  });

  it("keeps each save's previous file as a file of its own, owner-only, whatever the mode of the file it was", async () => {
    fresh();
    put("config.json", { clients: [{ id: "h", name: "手で置いた" }] });
    chmodSync(path.join(dir, "config.json"), 0o644);
    const s = new Store(dir);
    await s.load();
    // The last entry of `texts` is the configuration on disk before the coming save, which that
    // save must leave in config.json.prev.
    const texts = [readFileSync(path.join(dir, "config.json"), "utf8")];
    for (const id of ["a", "b"]) {
      s.config.clients.push({ id, name: id } as never);
      await s.saveConfig();
      expect(readFileSync(path.join(dir, "config.json.prev"), "utf8")).toBe(texts.at(-1));
      texts.push(readFileSync(path.join(dir, "config.json"), "utf8"));
      const [now, prev] = [statSync(path.join(dir, "config.json")), statSync(path.join(dir, "config.json.prev"))];
      // Different inodes show that the copy is not a hard link to the current file, so a later
      // change to one cannot reach the other.
      expect(prev.ino).not.toBe(now.ino);
      // The first file was planted with mode 0644, so the copy must get its own mode and not
      // inherit that one.
      expect(prev.mode & 0o777).toBe(0o600);
    }
    expect(names()).toEqual(["config.json", "config.json.prev"]);
  });

  it("leaves nothing behind when a write failed after the previous file was kept, and keeps it again at the next save", async () => {
    fresh();
    let fail = true;
    const s = new Store(dir, {
      // Fails for the configuration file alone: a path ending in config.json.prev does not match
      // and is written normally.
      write: (file, data) => (fail && file.endsWith("config.json") ? Promise.reject(Object.assign(new Error("disk full"), { code: "ENOSPC" })) : writeFileAtomic(file, data)),
    });
    await s.load();
    fail = false;
    await s.saveConfig();
    const first = readFileSync(path.join(dir, "config.json"), "utf8");
    fail = true;
    s.config.clients.push({ id: "a", name: "A" } as never);
    await expect(s.saveConfig()).rejects.toThrow("disk full");
    fail = false;
    s.config.clients.push({ id: "b", name: "B" } as never);
    await s.saveConfig();
    // The failed save in between must not cost the last good copy: the previous file still holds
    // the state of the first save.
    expect(readFileSync(path.join(dir, "config.json.prev"), "utf8")).toBe(first);
    // "a" was added before the failed save. It stayed in memory, so the next successful save
    // carries it along with "b".
    expect(JSON.parse(readFileSync(path.join(dir, "config.json"), "utf8")).clients.map((c: { id: string }) => c.id)).toEqual(["a", "b"]);
    expect(names()).toEqual(["config.json", "config.json.prev"]);
  });

  it("a previous copy that cannot be kept leaves a warning line; the save itself goes through", async () => {
    fresh();
    const s = new Store(dir);
    await s.load();
    await s.saveConfig();
    // A directory with something in it cannot be replaced by a file, so keeping the previous copy
    // fails while config.json itself can still be written.
    mkdirSync(path.join(dir, "config.json.prev", "held"), { recursive: true });
    const lines: string[] = [];
    // The warning goes to `console.error`; it is caught here and restored in `finally`, so that a
    // failing save does not leave the console silenced for later tests.
    const spy = vi.spyOn(console, "error").mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      s.config.clients.push({ id: "a", name: "A" } as never);
      await s.saveConfig();
    } finally {
      spy.mockRestore();
    }
    expect(JSON.parse(readFileSync(path.join(dir, "config.json"), "utf8")).clients.map((c: { id: string }) => c.id)).toEqual(["a"]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[Tolvane\] 前の版の控え（config\.json\.prev）を残せませんでした: /);
    expect(names().filter((n) => n.endsWith(".tmp"))).toEqual([]);
  });

  it("loses no update among many saves and runs in flight", async () => {
    fresh();
    const s = new Store(dir);
    await s.load();
    const pending: Promise<void>[] = [];
    for (let i = 0; i < 60; i++) {
      s.config.clients.push({ id: `c${i}`, name: String(i) } as never);
      pending.push(s.saveConfig());
      pending.push(s.upsertRun(run(`r${i}`, `j${i % 3}`)));
      // Every tenth run is put a second time with the same id, which must replace the first record
      // and not add one: the history ends at 60 and r10 is "failed".
      if (i % 10 === 0) pending.push(s.upsertRun(run(`r${i}`, `j${i % 3}`, { status: "failed" })));
    }
    await Promise.all(pending);
    const config = JSON.parse(readFileSync(path.join(dir, "config.json"), "utf8"));
    expect(config.clients).toHaveLength(60);
    const history = JSON.parse(readFileSync(path.join(dir, "history.json"), "utf8")) as RunRecord[];
    expect(history).toHaveLength(60);
    // New runs go to the front, so the last one added comes first.
    expect(history[0]!.id).toBe("r59");
    expect(history.find((r) => r.id === "r10")!.status).toBe("failed");
    const reloaded = new Store(dir);
    await reloaded.load();
    expect(reloaded.history).toHaveLength(60);
    expect(reloaded.warnings).toEqual([]);
  });

  it("runs later steps after a failed one and hands each caller its own outcome", async () => {
    fresh();
    const s = new Store(dir);
    await s.load();
    // The failing step is queued before the save, and its rejection is looked at only after both
    // are queued. The save must neither wait forever nor receive that error.
    const failing = s.enqueue(async () => {
      throw new Error("書けません");
    });
    const ok = s.saveConfig();
    await expect(failing).rejects.toThrow("書けません");
    await expect(ok).resolves.toBeUndefined();
    expect(existsSync(path.join(dir, "config.json"))).toBe(true);
  });

  it("coalesces a burst of changes on a slow disk into few writes, each caller's state on disk when it is told", async () => {
    fresh();
    const written: string[] = [];
    const told: string[] = [];
    // Each write takes at least 15 ms, so many changes arrive while one is under way. The name is
    // noted after the write, which makes `written` a list of finished writes.
    const slowDisk = async (file: string, data: string | Uint8Array) => {
      await new Promise((r) => setTimeout(r, 15));
      await writeFileAtomic(file, data);
      written.push(path.basename(file));
    };
    const s = new Store(dir, { write: slowDisk });
    s.subscribe((file) => void told.push(file));
    await s.load();
    const n = 120;
    const done: Promise<void>[] = [];
    for (let i = 0; i < n; i++) {
      s.config.clients.push({ id: `c${i}`, name: String(i) } as never);
      const saved = s.saveConfig().then(() => {
        const onDisk = JSON.parse(readFileSync(path.join(dir, "config.json"), "utf8"));
        // At least `i + 1` and not exactly that many: a write shared with later callers already
        // contains their clients too. What counts is that a caller is not told before its own
        // change is on disk.
        expect(onDisk.clients.length).toBeGreaterThanOrEqual(i + 1);
      });
      const recorded = s.upsertRun(run(`r${i}`, "j")).then(() => {
        const onDisk = JSON.parse(readFileSync(path.join(dir, "history.json"), "utf8")) as RunRecord[];
        expect(onDisk.some((r) => r.id === `r${i}`)).toBe(true);
      });
      done.push(saved, recorded);
      // The changes arrive over time, while earlier writes are under way.
      if (i % 10 === 9) await new Promise((r) => setTimeout(r, 5));
    }
    await Promise.all(done);
    // The loop makes 240 requests, two for each of 120 rounds, and fewer than 40 writes may
    // result.
    expect(written.length).toBeLessThan(n / 3);
    expect(written.filter((f) => f === "config.json").length).toBeGreaterThanOrEqual(2);
    // Listeners hear once of each finished write, in the order of the writes, and not once for
    // each request.
    expect(told).toEqual(written);
    const reloaded = new Store(dir);
    await reloaded.load();
    expect(reloaded.config.clients).toHaveLength(n);
    expect(reloaded.history).toHaveLength(n);
    expect(reloaded.history[0]!.id).toBe(`r${n - 1}`);
    expect(reloaded.warnings).toEqual([]);
  });

  it("tells no one of a failed write, and a removed listener no more", async () => {
    fresh();
    let fail = true;
    const s = new Store(dir, {
      write: async (file, data) => {
        if (fail) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        await writeFileAtomic(file, data);
      },
    });
    const told: string[] = [];
    // `subscribe` returns the function that removes the listener again.
    const stop = s.subscribe((file) => void told.push(file));
    await expect(s.saveConfig()).rejects.toThrow("ENOSPC");
    fail = false;
    await s.upsertRun(run("a", "j"));
    stop();
    await s.saveConfig();
    // Three saves were asked for: the first failed and the last came after `stop()`, so the
    // history write in the middle is the one reported.
    expect(told).toEqual(["history.json"]);
  });

  it("loads a history written whole by the former writer and rewrites it as the same compact text", async () => {
    fresh();
    const former = [run("b", "j", { error: "ログインできませんでした", warnings: ["警告"] }), run("a", "j", { status: "partial", dbs: [{ name: "wp", bytes: 3, ok: true }] })];
    put("history.json", JSON.stringify(former));
    const s = new Store(dir);
    await s.load();
    expect(s.history).toEqual(former);
    await s.upsertRun(run("c", "j"));
    // The comparison is of the text and not of parsed values: key order and the lack of spacing
    // must stay the same, with the new run in front.
    expect(readFileSync(path.join(dir, "history.json"), "utf8")).toBe(JSON.stringify([run("c", "j"), ...former]));
  });

  it("writes a finished record changed in place and put again, and a burst's last state", async () => {
    fresh();
    const s = new Store(dir);
    await s.load();
    const record = run("a", "j", { status: "running" });
    await s.upsertRun(record);
    // The same object is changed and put again, so the store cannot tell a change by object
    // identity; text kept from the first write would be out of date.
    record.status = "success";
    record.finishedAt = "2024-01-01T00:05:00.000Z";
    await s.upsertRun(record);
    await s.upsertRun(run("b", "j"));
    // Finished and written; then changed once more in place, as a notice mark would be.
    record.interruptedNotified = true;
    // The marked record goes first into the burst, so its change must survive all the writes that
    // are merged after it.
    const burst = [s.upsertRun(record)];
    for (let i = 0; i < 30; i++) {
      s.config.clients.push({ id: `c${i}`, name: String(i) } as never);
      burst.push(s.saveConfig(), s.upsertRun(run(`r${i}`, "j", { status: i % 2 ? "failed" : "success" })));
    }
    await Promise.all(burst);
    expect(readFileSync(path.join(dir, "history.json"), "utf8")).toBe(JSON.stringify(s.history));
    // The configuration is indented by two spaces, while the history above is written without any
    // spacing.
    expect(readFileSync(path.join(dir, "config.json"), "utf8")).toBe(JSON.stringify(s.config, null, 2));
    const reloaded = new Store(dir);
    await reloaded.load();
    expect(reloaded.history.find((r) => r.id === "a")).toMatchObject({ status: "success", interruptedNotified: true });
  });

  it("replaces a run in place and puts a new one first", async () => {
    fresh();
    const s = new Store(dir);
    // No `load()` here: a new store can take runs at once and starts from an empty history.
    await s.upsertRun(run("a", "j"));
    await s.upsertRun(run("b", "j"));
    await s.upsertRun(run("a", "j", { status: "failed" }));
    expect(s.history.map((r) => [r.id, r.status])).toEqual([
      ["b", "success"],
      ["a", "failed"],
    ]);
    expect(readFileSync(path.join(dir, "history.json"), "utf8")).not.toContain("\n");
  });
});

describe("history pruning", () => {
  // Builds the list newest first, as the store keeps it: r0 is the newest and the last index the
  // oldest.
  const many = (n: number, job: (i: number) => string) => Array.from({ length: n }, (_, i) => run(`r${i}`, job(i)));

  it("leaves 1000 records of one job alone and keeps its 200 newest past that", async () => {
    fresh();
    const s = new Store(dir);
    // The history is exactly at the limit, so the next run is the one that goes past it and starts
    // the pruning.
    s.history = many(HISTORY_LIMIT, () => "j");
    await s.upsertRun(run("a", "j"));
    expect(s.history).toHaveLength(200);
    expect(s.history[0]!.id).toBe("a");
    // The new run and r0 to r198 make the 200 that stay.
    expect(s.history[199]!.id).toBe("r198");
  });

  it("loses nothing of 1001 records spread over ten jobs", async () => {
    fresh();
    const s = new Store(dir);
    // 1001 records pass the limit, but the fullest job has 101, below the 200 that a job keeps, so
    // there is nothing to drop.
    s.history = many(1000, (i) => `j${i % 10}`);
    await s.upsertRun(run("new", "j0"));
    expect(s.history).toHaveLength(1001);
  });

  it("keeps at most 10000 records in all", async () => {
    fresh();
    const s = new Store(dir);
    // 60 jobs share 10,100 records, 168 or 169 each, so no job passes its 200. The cap on the
    // total is what cuts the 10,101 down.
    s.history = many(10_100, (i) => `j${i % 60}`);
    await s.upsertRun(run("new", "j0"));
    expect(s.history).toHaveLength(10_000);
    expect(s.history[0]!.id).toBe("new");
  });

  it("counts each job's changes: a put counts for its job, a prune for the jobs that lost records, a load for all", async () => {
    fresh();
    const s = new Store(dir);
    // 199 records of each of 50 jobs, then the oldest 100 of j59: the cap of 10000 drops j59's alone.
    s.history = [...many(9_950, (i) => `j${i % 50}`), ...many(100, () => "j59")];
    const rev = (job: string) => s.historyRevisions.get(job) ?? 0;
    // j0 goes from 199 to 200 records and still loses none. The total of 10,051 is 51 over the
    // cap, and those 51 come off the old end, which belongs to j59.
    await s.upsertRun(run("new", "j0"));
    expect(s.history).toHaveLength(10_000);
    // j0 counts its own put once, and j1, which neither gained nor lost a record, stays at 0.
    expect([rev("j0"), rev("j1")]).toEqual([1, 0]);
    expect(rev("j59")).toBeGreaterThan(0);
    // The first record is the one just put. Its copy has the same id, so it replaces that record;
    // the total does not grow and no other job is pruned.
    const finished = { ...s.history[0]!, status: "failed" as const };
    await s.upsertRun(finished);
    expect([rev("j0"), rev("j1")]).toEqual([2, 0]);
    const loads = s.historyLoads;
    await s.load();
    // A load may change every job's records, so it is counted once for all of them; readers of the
    // revisions have to watch this counter too.
    expect(s.historyLoads).toBe(loads + 1);
  });
});

describe("migrateLegacyData", () => {
  const layout = (former: string) => {
    // The log lies in a subfolder, so the takeover has to copy folders through all their levels.
    mkdirSync(path.join(former, "logs", "old"), { recursive: true });
    writeFileSync(path.join(former, "logs", "old", "a.log"), "former log");
    writeFileSync(path.join(former, "history.json"), "[]");
    writeFileSync(path.join(former, "secrets.json"), '{"k":"v"}');
  };

  it("takes over history, logs and the configuration with the migrated notice, never secrets", async () => {
    fresh();
    const former = path.join(dir, "former");
    const target = path.join(dir, "new", "data");
    layout(former);
    writeFileSync(path.join(former, "config.json"), JSON.stringify({ clients: [{ id: "c" }], servers: [{ id: "s", name: "本番" }], pendingNotices: ["migrated", "scan-defaults"] }));
    // The new folder already has logs: one file of its own and one with the same name as a former
    // log. The takeover must add what is missing and overwrite neither.
    mkdirSync(path.join(target, "logs"), { recursive: true });
    writeFileSync(path.join(target, "logs", "keep.log"), "mine");
    mkdirSync(path.join(target, "logs", "old"));
    writeFileSync(path.join(target, "logs", "old", "a.log"), "newer");
    expect(await migrateLegacyData(target, former)).toEqual(["history.json", "logs", "config.json"]);
    expect(readFileSync(path.join(target, "logs", "old", "a.log"), "utf8")).toBe("newer");
    expect(readFileSync(path.join(target, "logs", "keep.log"), "utf8")).toBe("mine");
    expect(existsSync(path.join(target, "secrets.json"))).toBe(false);
    const cfg = JSON.parse(readFileSync(path.join(target, "config.json"), "utf8"));
    // The former configuration already carried "migrated". The mark ends up in the list once, at
    // the end, and the other notice is kept.
    expect(cfg.pendingNotices).toEqual(["scan-defaults", "migrated"]);
    expect(cfg.clients).toEqual([{ id: "c" }]);
    // Its servers are marked as taken over: their missing passwords name the former application.
    expect(cfg.servers).toEqual([{ id: "s", name: "本番", legacyImport: true }]);
    // Only once: the new folder has a configuration now.
    expect(await migrateLegacyData(target, former)).toEqual([]);
  });

  it("copies the other items but not a former configuration that is not JSON", async () => {
    fresh();
    const former = path.join(dir, "former");
    const target = path.join(dir, "new");
    layout(former);
    writeFileSync(path.join(former, "config.json"), "{broken");
    // The names returned are the items really taken over, so the unreadable configuration is
    // missing from them while history and logs still arrive.
    expect(await migrateLegacyData(target, former)).toEqual(["history.json", "logs"]);
    expect(existsSync(path.join(target, "config.json"))).toBe(false);
  });

  it("does nothing without a former installation", async () => {
    fresh();
    expect(await migrateLegacyData(path.join(dir, "new"), path.join(dir, "none"))).toEqual([]);
    // The target folder is not created either, so a first start without a former installation
    // leaves no trace.
    expect(existsSync(path.join(dir, "new"))).toBe(false);
  });
});

describe("corruptName", () => {
  it("replaces every ':' and '.' of the UTC time", () => {
    // Month 0 is January. The time 03:04:05.678 becomes 03-04-05-678, since Windows does not allow
    // a colon in file names; the dots of config.json itself stay.
    expect(corruptName("/d/config.json", new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 678)))).toBe(
      "/d/config.json.corrupt-2024-01-02T03-04-05-678Z",
    );
  });
});

describe("a crash between writes", () => {
  it(
    "leaves a store that loads with every change whose write was acknowledged",
    async () => {
      fresh();
      const child = path.resolve(__dirname, "../../test/fixtures/store-writer-child.ts");
      // All rounds use the same folder, so each child starts from what the killed one before it
      // left behind.
      for (let round = 0; round < 4; round++) {
        // `--import tsx` lets Node run the TypeScript child directly. Its standard output is the
        // channel for the acknowledgements read below.
        const proc = spawn(process.execPath, ["--import", "tsx", child, dir, String(round)], {
          cwd: path.resolve(__dirname, "../.."),
          stdio: ["ignore", "pipe", "inherit"],
        });
        const acked = new Map<string, string>();
        let clients = 0;
        let rest = "";
        proc.stdout.on("data", (d: Buffer) => {
          // A chunk can end in the middle of a line. The unfinished end waits in `rest` for the
          // next chunk; without that a cut line would be counted as an acknowledgement with a
          // wrong status.
          const lines = (rest + d.toString()).split("\n");
          rest = lines.pop()!;
          for (const line of lines) {
            const [kind, a, b] = line.split(" ");
            // Once a run was acknowledged as "success" it stays so here, whatever lines follow for
            // the same id, because that is the strongest state the disk has to show.
            if (kind === "run") acked.set(a!, acked.get(a!) === "success" ? "success" : b!);
            if (kind === "config") clients = Math.max(clients, Number(a));
          }
        });
        const exit = await new Promise<number | null>((resolve, reject) => {
          proc.on("error", reject);
          const tick = setInterval(() => {
            // The kill waits for 20, 30, 40 and then 50 acknowledged runs, so that there is
            // something to lose and the rounds end at different depths.
            if (acked.size >= 20 + 10 * round) {
              clearInterval(tick);
              // Killed in the middle of a burst, at a moment unrelated to the writes' rhythm.
              setTimeout(() => proc.kill("SIGKILL"), Math.floor(Math.random() * 30));
            }
          }, 2);
          proc.on("exit", (code) => {
            clearInterval(tick);
            resolve(code);
          });
        });
        // Node gives a null exit code when a signal ended the process. A number would mean that
        // the child ended by itself, and the round would prove nothing about a crash.
        expect(exit).toBeNull();
        const s = new Store(dir);
        await s.load();
        expect(s.warnings).toEqual([]);
        // At least as many, since a write can reach the disk just before the kill without its line
        // having been read.
        expect(s.config.clients.length).toBeGreaterThanOrEqual(clients);
        const byId = new Map(s.history.map((r) => [r.id, r]));
        for (const [id, status] of acked) {
          expect(byId.has(id), id).toBe(true);
          // Other statuses are not compared: a run left "running" is turned into "failed" by the
          // load, and a later success may be on disk without having been acknowledged.
          if (status === "success") expect(byId.get(id)!.status, id).toBe("success");
        }
        // The history stays one compact JSON array.
        expect(readFileSync(path.join(dir, "history.json"), "utf8")).not.toContain("\n");
      }
    },
    120_000,
  );
});
