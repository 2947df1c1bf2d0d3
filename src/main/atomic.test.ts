import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Readable } from "node:stream";
import { cleanupAtomicTmp, readJson, readMaybeSealed, renameRetry, writeFileAtomic, writeStreamAtomic, type RenameFs } from "./atomic.js";
import { createVault, isSealed, newVaultKey, registerVault, unregisterVault, vaultRootOf } from "./platform/vault.js";
import { destGuard } from "./util.js";

let dir: string;
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0)) c();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
const fresh = (prefix = "atomic-") => (dir = mkdtempSync(path.join(os.tmpdir(), prefix)));
const list = (d: string) => readdirSync(d).sort();

describe("writeFileAtomic", () => {
  it("creates missing folders without a guard and writes a private file", async () => {
    fresh();
    const file = path.join(dir, "a", "b", "c.json");
    await writeFileAtomic(file, "日本語");
    expect(readFileSync(file, "utf8")).toBe("日本語");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(list(path.dirname(file))).toEqual(["c.json"]);
  });

  it("replaces a file with a stream's bytes; a failing stream leaves the old file and no temporary", async () => {
    fresh();
    const file = path.join(dir, "f.log");
    await writeStreamAtomic(file, Readable.from([Buffer.from("一行目\n"), Buffer.from("二行目\n")]));
    expect(readFileSync(file, "utf8")).toBe("一行目\n二行目\n");
    const broken = new Readable({
      read() {
        this.push(Buffer.from("途中"));
        this.destroy(new Error("読めません"));
      },
    });
    await expect(writeStreamAtomic(file, broken)).rejects.toThrow("読めません");
    expect(readFileSync(file, "utf8")).toBe("一行目\n二行目\n");
    expect(list(dir)).toEqual(["f.log"]);
  });

  it("replaces bytes and text alike", async () => {
    fresh();
    const file = path.join(dir, "f");
    await writeFileAtomic(file, Buffer.from([1, 2, 3]));
    await writeFileAtomic(file, new Uint8Array([4, 5]));
    expect([...readFileSync(file)]).toEqual([4, 5]);
  });

  it("with a guard creates no folder and fails with the file system's ENOENT", async () => {
    fresh();
    const guard = destGuard(dir);
    await expect(writeFileAtomic(path.join(dir, "job", "x.json"), "{}", { guard })).rejects.toMatchObject({ code: "ENOENT" });
    expect(list(dir)).toEqual([]);
  });

  it("writes nothing once the guarded destination disk is unplugged", async () => {
    fresh();
    const shm = mkdtempSync("/dev/shm/atomic-");
    cleanups.push(() => rmSync(shm, { recursive: true, force: true }));
    const dest = path.join(dir, "Backup");
    symlinkSync(shm, dest);
    const guard = destGuard(dest);
    await writeFileAtomic(path.join(dest, "state.json"), "1", { guard });
    expect(readFileSync(path.join(shm, "state.json"), "utf8")).toBe("1");
    // Unplugged: the same path is now an empty folder on the internal disk.
    unlinkSync(dest);
    mkdirSync(dest);
    await expect(writeFileAtomic(path.join(dest, "state.json"), "2", { guard })).rejects.toMatchObject({ code: "ENODEV" });
    expect(list(dest)).toEqual([]);
  });

  it("keeps the old target and no temporary file when the rename fails", async () => {
    fresh();
    const target = path.join(dir, "t");
    mkdirSync(target);
    writeFileSync(path.join(target, "inside"), "old");
    await expect(writeFileAtomic(target, "new")).rejects.toHaveProperty("code");
    expect(list(dir)).toEqual(["t"]);
    expect(readFileSync(path.join(target, "inside"), "utf8")).toBe("old");
  });

  it("leaves the target and no temporary file when the content cannot be written", async () => {
    fresh();
    const file = path.join(dir, "f");
    writeFileSync(file, "old");
    const notBytes = { length: 3 } as unknown as Uint8Array;
    await expect(writeFileAtomic(file, notBytes)).rejects.toThrow();
    expect(list(dir)).toEqual(["f"]);
    expect(readFileSync(file, "utf8")).toBe("old");
  });

  it("two writes of one file both complete and never share a temporary name", async () => {
    fresh();
    const file = path.join(dir, "f");
    await Promise.all(Array.from({ length: 20 }, (_, i) => writeFileAtomic(file, String(i))));
    expect(list(dir)).toEqual(["f"]);
    expect(Number(readFileSync(file, "utf8"))).toBeGreaterThanOrEqual(0);
  });

  it(
    "leaves the whole old or the whole new file when the writing process is killed",
    async () => {
      fresh("atomic-crash-");
      const file = path.join(dir, "big.bin");
      const size = 8 * 1024 * 1024;
      const child = path.resolve(__dirname, "../../test/fixtures/atomic-writer-child.ts");
      let value = 0;
      for (let round = 0; round < 6; round++) {
        const proc = spawn(process.execPath, ["--import", "tsx", child, file, String(size), String(value)], {
          cwd: path.resolve(__dirname, "../.."),
          stdio: ["ignore", "pipe", "inherit"],
        });
        let writes = 0;
        proc.stdout.on("data", (d: Buffer) => (writes += d.toString().split("\n").filter(Boolean).length));
        await new Promise<void>((resolve, reject) => {
          proc.on("error", reject);
          const tick = setInterval(() => {
            if (writes >= 1 + round) {
              clearInterval(tick);
              // Kill at a moment unrelated to the writes' rhythm.
              setTimeout(() => proc.kill("SIGKILL"), Math.floor(Math.random() * 40));
            }
          }, 5);
          proc.on("exit", () => {
            clearInterval(tick);
            resolve();
          });
        });
        const content = readFileSync(file);
        expect(content.length).toBe(size);
        expect(content.equals(Buffer.alloc(size, content[0]!))).toBe(true);
        value = content[0]!;
        // Only temporary files of the dead process may remain beside the target.
        for (const name of list(dir)) {
          if (name === "big.bin") continue;
          expect(name).toMatch(new RegExp(`^big\\.bin\\.${proc.pid}\\.\\d+\\.[0-9a-f]{8}\\.tmp$`));
        }
        await cleanupAtomicTmp(dir);
        expect(list(dir)).toEqual(["big.bin"]);
      }
    },
    90_000,
  );
});

describe("readJson", () => {
  it.each([
    ["an empty file", ""],
    ["a truncated file", '{"a": [1, 2'],
    ["text that is not JSON", "hello"],
  ])("fails with the JSON error on %s", async (_what, text) => {
    fresh();
    const file = path.join(dir, "x.json");
    writeFileSync(file, text);
    await expect(readJson(file, {})).rejects.toBeInstanceOf(SyntaxError);
  });

  it("gives the fallback only for a missing file, and null for a null file", async () => {
    fresh();
    expect(await readJson(path.join(dir, "none.json"), { d: 1 })).toEqual({ d: 1 });
    writeFileSync(path.join(dir, "n.json"), "null");
    expect(await readJson(path.join(dir, "n.json"), { d: 1 })).toBeNull();
    await expect(readJson(dir, 0)).rejects.toMatchObject({ code: "EISDIR" });
  });
});

describe("files inside a vault", () => {
  async function vaultIn(d: string) {
    const root = vaultRootOf(d);
    const keys = await createVault(root, newVaultKey());
    return { root, keys };
  }

  it("seals what it writes in an unlocked vault and opens it again", async () => {
    fresh();
    const { root, keys } = await vaultIn(dir);
    registerVault(root, keys);
    cleanups.push(() => unregisterVault(root));
    const file = path.join(root, "jobs", "j1", "2024-01-02_030405.partial", "manifest.json");
    await writeFileAtomic(file, JSON.stringify({ secret: "中身" }));
    const raw = readFileSync(file);
    expect(isSealed(raw)).toBe(true);
    expect(raw.includes(Buffer.from("中身"))).toBe(false);
    // The generation folder gets its final name; its side files keep opening.
    const finalDir = path.join(root, "jobs", "j1", "2024-01-02_030405");
    mkdirSync(finalDir);
    writeFileSync(path.join(finalDir, "manifest.json"), raw);
    expect(await readJson(path.join(finalDir, "manifest.json"), null)).toEqual({ secret: "中身" });
    // Under another name it is refused.
    writeFileSync(path.join(finalDir, "gen-meta.json"), raw);
    await expect(readJson(path.join(finalDir, "gen-meta.json"), null)).rejects.toMatchObject({ code: "EVAULTAUTH" });
  });

  it("seals a streamed file of several chunks so that it opens like a written one", async () => {
    fresh();
    const { root, keys } = await vaultIn(dir);
    registerVault(root, keys);
    cleanups.push(() => unregisterVault(root));
    const file = path.join(root, "jobs", "j1", "backup.log");
    const text = "行の中身・".repeat(40_000); // several 64 KiB chunks
    await writeStreamAtomic(file, Readable.from([Buffer.from(text.slice(0, 1000)), Buffer.from(text.slice(1000))]));
    const raw = readFileSync(file);
    expect(isSealed(raw)).toBe(true);
    expect((await readMaybeSealed(file)).toString("utf8")).toBe(text);
  });

  it("reports a side file of a newer format as not readable now, not as damaged", async () => {
    fresh();
    const { root, keys } = await vaultIn(dir);
    registerVault(root, keys);
    cleanups.push(() => unregisterVault(root));
    const file = path.join(root, "jobs", "state.json");
    await writeFileAtomic(file, "{}");
    const raw = readFileSync(file);
    raw[3] = 2;
    writeFileSync(file, raw);
    await expect(readJson(file, null)).rejects.toMatchObject({ code: "EVAULTVERSION" });
  });

  it("refuses a plain file placed in an unlocked vault, even valid JSON", async () => {
    fresh();
    const { root, keys } = await vaultIn(dir);
    registerVault(root, keys);
    cleanups.push(() => unregisterVault(root));
    const file = path.join(root, "jobs", "state.json");
    writeFileSync(file, '{"ok":true}');
    await expect(readMaybeSealed(file)).rejects.toMatchObject({
      code: "EVAULTAUTH",
      message: "暗号化されていないファイルが暗号化した保存先に置かれています: state.json",
    });
  });

  it("touches nothing inside a locked vault", async () => {
    fresh();
    const { root } = await vaultIn(dir);
    const file = path.join(root, "jobs", "j1", "manifest.json");
    await expect(writeFileAtomic(file, "{}")).rejects.toMatchObject({ code: "EVAULTLOCKED" });
    expect(list(path.join(root, "jobs"))).toEqual([]);
    writeFileSync(path.join(root, "jobs", "x.json"), "{}");
    await expect(readJson(path.join(root, "jobs", "x.json"), null)).rejects.toMatchObject({ code: "EVAULTLOCKED" });
  });

  it("treats a folder that only bears the vault's name as plain", async () => {
    fresh();
    const file = path.join(vaultRootOf(dir), "jobs", "x.json");
    await writeFileAtomic(file, '{"a":1}');
    expect(await readJson(file, null)).toEqual({ a: 1 });
  });
});

// A model of the Windows rename rules: renaming over a read-only file is refused; scripted
// codes stand for a scanner or indexer that briefly holds the target open.
function windowsFs(files: Record<string, { mode: number; data: string }>, transient: string[] = []) {
  const calls: string[] = [];
  const fail = (code: string) => Object.assign(new Error(code), { code });
  const fs: RenameFs = {
    async rename(from, to) {
      calls.push(`rename ${from} ${to}`);
      const code = to === "t" ? transient.shift() : undefined;
      if (code) throw fail(code);
      if (!files[from]) throw fail("ENOENT");
      if (files[to] && (files[to]!.mode & 0o200) === 0) throw fail("EPERM");
      files[to] = files[from]!;
      delete files[from];
    },
    async lstat(p) {
      calls.push(`lstat ${p}`);
      const f = files[p];
      if (!f) throw fail("ENOENT");
      return { isFile: () => true, mode: f.mode };
    },
    async unlink(p) {
      calls.push(`unlink ${p}`);
      delete files[p];
    },
  };
  return { fs, calls };
}

describe("renameRetry", () => {
  const waits: number[] = [];
  const wait = async (ms: number) => void waits.push(ms);
  afterEach(() => void waits.splice(0));

  it("replaces a read-only generation file by moving only that link aside", async () => {
    const files = { tmp: { mode: 0o600, data: "new" }, t: { mode: 0o444, data: "old" } };
    const { fs, calls } = windowsFs(files);
    await renameRetry("tmp", "t", { platform: "win32", fs, wait });
    expect(Object.keys(files)).toEqual(["t"]);
    expect(files.t.data).toBe("new");
    expect(waits).toEqual([]);
    expect(calls.filter((c) => c.startsWith("unlink"))).toHaveLength(1);
  });

  it("retries a second EPERM with waits and moves nothing further aside", async () => {
    const files = { tmp: { mode: 0o600, data: "new" }, t: { mode: 0o444, data: "old" } };
    const { fs, calls } = windowsFs(files, [undefined as unknown as string, "EPERM", "EPERM"]);
    await renameRetry("tmp", "t", { platform: "win32", fs, wait });
    expect(files.t.data).toBe("new");
    expect(calls.filter((c) => c.startsWith("lstat"))).toHaveLength(1);
    expect(waits).toEqual([200, 400]);
  });

  it("puts the old file back when every try fails", async () => {
    const files: Record<string, { mode: number; data: string }> = {
      tmp: { mode: 0o600, data: "new" },
      t: { mode: 0o444, data: "old" },
    };
    const { fs } = windowsFs(files, [undefined as unknown as string, ...Array(7).fill("EBUSY")]);
    await expect(renameRetry("tmp", "t", { platform: "win32", fs, wait })).rejects.toMatchObject({ code: "EBUSY" });
    expect(files.t).toEqual({ mode: 0o444, data: "old" });
    expect(files.tmp!.data).toBe("new");
    expect(Object.keys(files).sort()).toEqual(["t", "tmp"]);
  });

  it("waits 100 ms doubling up to 2 s over eight tries", async () => {
    const files = { tmp: { mode: 0o600, data: "new" } };
    const { fs } = windowsFs(files, Array(8).fill("EBUSY"));
    await expect(renameRetry("tmp", "t", { platform: "win32", fs, wait })).rejects.toMatchObject({ code: "EBUSY" });
    expect(waits).toEqual([100, 200, 400, 800, 1600, 2000, 2000]);
  });

  it.each([
    ["another code on Windows", "win32", ["ENOSPC"], 1],
    ["any code on macOS", "darwin", ["EBUSY"], 1],
  ])("passes on %s at once", async (_what, platform, codes, tries) => {
    const files = { tmp: { mode: 0o600, data: "new" } };
    const { fs, calls } = windowsFs(files, [...codes]);
    await expect(renameRetry("tmp", "t", { platform: platform as NodeJS.Platform, fs, wait })).rejects.toHaveProperty(
      "code",
      codes[0],
    );
    expect(calls.filter((c) => c.startsWith("rename"))).toHaveLength(tries);
    expect(waits).toEqual([]);
  });

  it("retries a held writable target without moving it", async () => {
    const files = { tmp: { mode: 0o600, data: "new" }, t: { mode: 0o644, data: "old" } };
    const { fs, calls } = windowsFs(files, ["EACCES"]);
    await renameRetry("tmp", "t", { platform: "win32", fs, wait });
    expect(files).toEqual({ t: { mode: 0o600, data: "new" } });
    expect(waits).toEqual([100]);
    expect(calls.some((c) => c.startsWith("unlink"))).toBe(false);
  });
});

describe("cleanupAtomicTmp", () => {
  it("removes other processes' leftovers of both forms and keeps its own and other files", async () => {
    fresh();
    const other = process.pid + 1;
    const names = [
      `config.json.${other}.1700000000000.deadbeef.tmp`,
      `config.json.${other}.1700000000000.tmp`,
      `config.json.${process.pid}.1700000000000.cafebabe.tmp`,
      "config.json",
      "notes.tmp",
      `x.${other}.1.DEADBEEF.tmp`,
    ];
    for (const n of names) writeFileSync(path.join(dir, n), "");
    mkdirSync(path.join(dir, "sub"));
    writeFileSync(path.join(dir, "sub", `y.${other}.1.tmp`), "");
    await cleanupAtomicTmp(dir);
    expect(list(dir)).toEqual(
      [`config.json.${process.pid}.1700000000000.cafebabe.tmp`, "config.json", "notes.tmp", "sub", `x.${other}.1.DEADBEEF.tmp`].sort(),
    );
    expect(list(path.join(dir, "sub"))).toHaveLength(1);
  });

  it("ends quietly on a folder it cannot read", async () => {
    fresh();
    await expect(cleanupAtomicTmp(path.join(dir, "none"))).resolves.toBeUndefined();
  });
});
