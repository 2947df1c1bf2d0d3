import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { genTime } from "../shared/generations.js";
import type { ToolRunner } from "./platform/runTool.js";
import {
  capList,
  dict,
  destGuard,
  elapsedSince,
  errMsg,
  flushToDisk,
  generationName,
  generationTime,
  GENERATION_RE,
  isDestGone,
  own,
  pad,
  redactUrls,
  safeName,
  setOwn,
  sha256File,
  uid,
} from "./util.js";

describe("redactUrls", () => {
  it.each([
    ["an address with user and password", "GET https://user:secret@example.test/a failed", "GET https://***@example.test/a failed"],
    ["a password holding @", "ftp://me:p@ss@host/x", "ftp://***@host/x"],
    ["a password holding / ? #", "sftp://me:a/b?c#d@host:22/x", "sftp://***@host:22/x"],
    ["a password holding / then @", "https://u:x/@y@h", "https://***@h"],
    ["two addresses on one line", "a http://u:p@h1 b https://v:q@h2/", "a http://***@h1 b https://***@h2/"],
    ["an empty scheme", "://u:p@h", "://***@h"],
    ["an address ending at an ideographic space", "https://u:p@h\u3000メール x@y", "https://***@h\u3000メール x@y"],
    ["an address ending at a tab", "https://u:p@h\tnext@x", "https://***@h\tnext@x"],
  ])("hides %s", (_what, input, expected) => {
    expect(redactUrls(input)).toBe(expected);
  });

  it.each([
    ["a text without ://", "user@example.test failed"],
    ["a mail address next to a URL", "https://example.test/ mail me@example.test"],
    ["a URL without a user", "see https://example.test/a?b=c#d"],
    ["an empty text", ""],
  ])("leaves %s unchanged", (_what, input) => {
    expect(redactUrls(input)).toBe(input);
  });

  it("stays fast on hostile input", () => {
    const hostile = "://".repeat(200_000) + "@";
    const t = Date.now();
    expect(redactUrls(hostile)).toBe("://***@");
    expect(redactUrls("://".repeat(200_000))).toBe("://".repeat(200_000));
    expect(Date.now() - t).toBeLessThan(1000);
  });
});

describe("own-key maps", () => {
  it.each(["__proto__", "constructor", "toString", "hasOwnProperty"])("treats %s as an ordinary key", (key) => {
    for (const map of [{} as Record<string, number>, dict<number>()]) {
      expect(own(map, key)).toBeUndefined();
      expect(setOwn<number>(map, key, 7)).toBe(7);
      expect(own(map, key)).toBe(7);
      expect(Object.keys(map)).toEqual([key]);
      expect(Object.getPrototypeOf({})).toBe(Object.prototype);
    }
  });

  it("makes maps without inherited members", () => {
    expect(Object.getPrototypeOf(dict())).toBeNull();
    expect(own(null, "x")).toBeUndefined();
  });
});

describe("generation names", () => {
  it("names a local time and reads it back", () => {
    const d = new Date(2024, 0, 2, 3, 4, 5);
    expect(generationName(d)).toBe("2024-01-02_030405");
    expect(GENERATION_RE.test("2024-01-02_030405")).toBe(true);
    expect(generationTime("2024-01-02_030405")).toBe(d.getTime());
  });

  it("reads a year below 100 as that year, as the window does", () => {
    const t = generationTime("0050-06-01_120000");
    expect(new Date(t).getFullYear()).toBe(50);
    expect(t).toBe(genTime("0050-06-01_120000"));
  });

  it.each(["2024-01-02_0304", "2024-01-02_030405.partial", "x2024-01-02_030405", "", "2024-1-02_030405"])(
    "reads %j as no generation (NaN)",
    (name) => {
      expect(generationTime(name)).toBeNaN();
    },
  );
});

describe("elapsedSince", () => {
  const now = 1_700_000_000_000;
  it.each([
    ["missing", undefined, Infinity],
    ["0", 0, Infinity],
    ["not finite", NaN, Infinity],
    ["one hour ago", now - 3_600_000, 3_600_000],
    ["one hour ahead", now + 3_600_000, -3_600_000],
    ["two days ahead", now + 2 * 86_400_000, Infinity],
  ])("gives the right span for an earlier time %s", (_what, earlier, expected) => {
    expect(elapsedSince(earlier as number | undefined, now)).toBe(expected);
  });
});

describe("small texts", () => {
  it("caps a list with a closing count", () => {
    const list = Array.from({ length: 51 }, (_, i) => `f${i}`);
    const capped = capList(list);
    expect(capped).toHaveLength(51);
    expect(capped[50]).toBe("ほか 1 件（世代の backup.log を確認してください）");
    expect(capList(list.slice(0, 50))).toEqual(list.slice(0, 50));
    expect(capList(list, 3)).toEqual(["f0", "f1", "f2", "ほか 48 件（世代の backup.log を確認してください）"]);
  });

  it("pads numbers and gives error texts", () => {
    expect(pad(7)).toBe("07");
    expect(pad(7, 3)).toBe("007");
    expect(pad(123)).toBe("123");
    expect(errMsg(new Error("x"))).toBe("x");
    expect(errMsg({ message: "m" })).toBe("m");
    expect(errMsg(42)).toBe("42");
    expect(errMsg(Object.create(null))).toBe("[object Object]");
  });

  it("makes v4 ids", () => {
    expect(uid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe("files", () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("hashes a file as a stream", async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "util-"));
    const file = path.join(dir, "f");
    const data = Buffer.alloc(3_000_000, 7);
    writeFileSync(file, data);
    expect(await sha256File(file)).toBe(createHash("sha256").update(data).digest("hex"));
    await expect(sha256File(path.join(dir, "none"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("flushes to disk without failing, and does nothing on Windows", async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "util-"));
    await expect(flushToDisk()).resolves.toBeUndefined();
    await expect(flushToDisk("win32")).resolves.toBeUndefined();
  });

  it("starts the flush through the runner it is given, the whole machine when the folder's flush fails", async () => {
    const calls: string[] = [];
    const run: ToolRunner = async (file, args) => {
      calls.push([file, ...args].join(" "));
      return { code: file === "sync" ? 1 : 0, stdout: "", stderr: "", timedOut: false, cancelled: false };
    };
    await flushToDisk("linux", "/data/dest", run);
    await flushToDisk("darwin", "/data/dest", run);
    await flushToDisk("win32", "/data/dest", run);
    expect(calls).toEqual(["sync -f /data/dest", "/bin/sync", "/bin/sync"]);
  });

  it.each([
    ["the folder written to", () => dir],
    ["a folder that is gone (the whole machine is flushed instead)", () => path.join(dir, "gone")],
  ])("flushes the file system of %s without failing", async (_, folder) => {
    dir = mkdtempSync(path.join(os.tmpdir(), "util-"));
    writeFileSync(path.join(dir, "a"), "x");
    await expect(flushToDisk(process.platform, folder())).resolves.toBeUndefined();
  });
});

describe("destGuard", () => {
  let dir: string;
  let shm: string;
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    if (shm) rmSync(shm, { recursive: true, force: true });
  });

  it("fails at once for a missing folder or a file", () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "guard-"));
    const missing = path.join(dir, "none");
    let err: unknown;
    try {
      destGuard(missing);
    } catch (e) {
      err = e;
    }
    expect(isDestGone(err)).toBe(true);
    expect((err as Error).message).toBe(`保存先が見つかりません: ${missing}（外付けディスクが未接続の可能性があります）`);
    writeFileSync(path.join(dir, "f"), "");
    expect(() => destGuard(path.join(dir, "f"))).toThrow(expect.objectContaining({ code: "ENODEV" }));
  });

  it("fails once the folder is gone", async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "guard-"));
    const dest = path.join(dir, "dest");
    mkdirSync(dest);
    const guard = destGuard(dest);
    await expect(guard()).resolves.toBeUndefined();
    rmSync(dest, { recursive: true });
    await expect(guard()).rejects.toMatchObject({ code: "ENODEV", message: `保存先が利用できなくなりました: ${dest}` });
  });

  it("fails when the same path now lies on another device (an unplugged disk)", async () => {
    // The destination path is a mount point on /dev/shm; after the "unplug" the same path is an
    // empty folder on the internal disk.
    dir = mkdtempSync(path.join(os.tmpdir(), "guard-"));
    shm = mkdtempSync("/dev/shm/guard-");
    const dest = path.join(dir, "Backup");
    symlinkSync(shm, dest);
    const guard = destGuard(dest);
    await expect(guard()).resolves.toBeUndefined();
    unlinkSync(dest);
    mkdirSync(dest);
    await expect(guard()).rejects.toMatchObject({ code: "ENODEV" });
  });
});

describe("safeName", () => {
  it.each([
    ["a Japanese name", "顧客 A", "darwin", "顧客 A"],
    ["a device name on Windows", "con", "win32", "_con"],
    ["a device name on macOS", "con", "darwin", "con"],
    ["trailing dots on Windows", "site.", "win32", "site_"],
    ["a path-like name", "../etc/passwd", "darwin", "__etc_passwd"],
  ])("makes %s safe", (_what, input, platform, expected) => {
    expect(safeName(input, platform as NodeJS.Platform)).toBe(expected);
  });
});
