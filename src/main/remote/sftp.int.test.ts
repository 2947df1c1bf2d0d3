import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { chmod, chown, lchown, mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve, sep } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { remoteDir, servers } from "../../../test/harness/servers.js";
import { lookupUser } from "../../../test/harness/users.js";
import { countingProvider } from "../../../test/helpers/fsProvider.js";
import { startFakeSsh, type FakeSsh } from "../../../test/helpers/fakeSsh.js";
import { startTcpProxy, type TcpProxy } from "../../../test/helpers/tcpProxy.js";
import { READABLE_FILES, REFUSED_DIRS, REFUSED_FILE, listCounter, writeRefusedSite } from "../../../test/helpers/refusedTree.js";
import { RateLimiter } from "../connGate.js";
import { ErrorCode } from "../errors.js";
import { isConnErr } from "./fs.js";
import { startFileWriter } from "./fileWriter.js";
import { SftpFs } from "./sftp.js";
import { ReadBudget } from "./sftpBlocks.js";
import { connectSsh, type SshServer } from "./ssh.js";
import { walk } from "./walk.js";

const { ssh } = servers();
const owner = lookupUser(ssh.password.user)!;
const SJIS = (hex: string): Buffer => Buffer.from(hex, "hex");
const SJIS_NIHON_TXT = "93fa967b2e747874"; // 日本.txt
const SJIS_FOLDER = "8e9197bf"; // 資料

const record = (port = ssh.port): SshServer => ({
  host: ssh.host,
  port,
  user: ssh.password.user,
  auth: "password",
  name: "検証",
  protocol: "sftp",
});

const opened: SftpFs[] = [];
async function openFs(port = ssh.port): Promise<SftpFs> {
  const conn = await connectSsh(record(port), { password: ssh.password.password }, 15_000);
  const fs = await SftpFs.open(conn, true);
  opened.push(fs);
  return fs;
}

let local: string;
beforeAll(async () => {
  local = await mkdtemp(join(tmpdir(), "sftp-local-"));
});
afterAll(async () => {
  await rm(local, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(opened.splice(0).map((f) => f.close()));
});

/** Hands `dir` and everything below it to the SFTP user (links themselves, not their targets); names may be raw bytes. */
async function giveAway(dir: string | Buffer): Promise<void> {
  const raw = typeof dir === "string" ? Buffer.from(dir) : dir;
  await lchown(raw, owner.uid, owner.gid);
  for (const e of await readdir(raw, { withFileTypes: true, encoding: "buffer" })) {
    const p = Buffer.concat([raw, Buffer.from("/"), e.name]);
    if (e.isDirectory()) await giveAway(p);
    else await lchown(p, owner.uid, owner.gid);
  }
}

/** The error a promise fails with; fails the test when it succeeds. */
async function failure(p: Promise<unknown>): Promise<Error & { code?: unknown }> {
  try {
    await p;
  } catch (e) {
    return e as Error & { code?: unknown };
  }
  throw new Error("expected a failure");
}

async function localFile(name: string, content: string | Buffer): Promise<string> {
  const p = join(local, name);
  await writeFile(p, content);
  return p;
}

describe("listing a real tree", () => {
  let root: string;
  beforeAll(async () => {
    root = await remoteDir("tree");
    await mkdir(join(root, "sub/deep"), { recursive: true });
    await writeFile(join(root, "sub/deep/a.txt"), "a");
    await writeFile(join(root, "top.php"), "<?php");
    await writeFile(join(root, "日本語.txt"), "utf8");
    await symlink("top.php", join(root, "link-file"));
    await symlink("sub", join(root, "link-dir"));
    await symlink("missing", join(root, "link-broken"));
    execFileSync("mkfifo", [join(root, "fifo")]);
    await mkdir(join(root, "locked"));
    await writeFile(join(root, "locked/secret"), "x");
    await writeFile(join(root, "line\nbreak"), "x");
    await writeFile(join(root, "back\\slash"), "x");
    const rawRoot = Buffer.from(root + "/");
    await writeFile(Buffer.concat([rawRoot, SJIS(SJIS_NIHON_TXT)]), "sjis");
    await mkdir(Buffer.concat([rawRoot, SJIS(SJIS_FOLDER)]));
    await writeFile(Buffer.concat([rawRoot, SJIS(SJIS_FOLDER), Buffer.from("/"), SJIS("8341")]), "ア");
    await writeFile(Buffer.concat([rawRoot, Buffer.from("euc-"), SJIS("c6fccbdc")]), "euc");
    await writeFile(Buffer.concat([rawRoot, Buffer.from("bad-"), SJIS("ff80")]), "bad");
    // The UTF-8 name and the Shift_JIS name that decodes to the same text, side by side.
    await mkdir(join(root, "twins"));
    await writeFile(join(root, "twins/日本.txt"), "utf8 twin");
    await writeFile(Buffer.concat([Buffer.from(root + "/twins/"), SJIS(SJIS_NIHON_TXT)]), "sjis twin");
    await utimes(join(root, "top.php"), 1_600_000_000, 1_600_000_000);
    await giveAway(root);
    await chmod(join(root, "sub"), 0o750);
    await chmod(join(root, "locked"), 0o000);
  });

  it("gives types, links, modes and times as the server has them", async () => {
    const fs = await openFs();
    const byName = new Map((await fs.list(root)).map((e) => [e.name, e]));
    expect(byName.get("top.php")).toMatchObject({
      path: root + "/top.php",
      type: "file",
      size: 5,
      mtime: 1_600_000_000_000,
      stamp: "1600000000",
      mode: 0o644,
    });
    expect(byName.get("link-file")).toMatchObject({ type: "file", size: 5, link: true, stamp: "1600000000" });
    expect(byName.get("link-file")!.mode).toBeUndefined();
    expect(byName.get("link-dir")).toMatchObject({ type: "other", link: true, linkToDir: true });
    expect(byName.get("link-dir")!.mode).toBeUndefined();
    expect(byName.get("link-broken")).toMatchObject({ type: "other", link: true });
    expect(byName.get("link-broken")!.linkToDir).toBeUndefined();
    expect(byName.get("fifo")).toMatchObject({ type: "other", mode: 0o644 });
    expect(byName.get("sub")).toMatchObject({ type: "dir", mode: 0o750 });
    expect(byName.get("日本.txt")).toMatchObject({ type: "file", raw: SJIS_NIHON_TXT, path: root + "/日本.txt" });
    expect(byName.get("euc-日本")).toMatchObject({ raw: "6575632dc6fccbdc" });
    expect(byName.get("日本語.txt")!.raw).toBeUndefined();
    expect(byName.has(".")).toBe(false);
    expect(byName.has("..")).toBe(false);
  });

  it("walks it: skipped entries, a refused folder, legacy and undecodable names, unsafe names", async () => {
    const p = countingProvider(() => openFs());
    const r = await walk(p, root + "/", [], { concurrency: 4 });
    const rels = r.files.map((f) => f.rel);
    expect(rels).toEqual(
      ["euc-日本", "link-file", "sub/deep/a.txt", "top.php", "twins/日本.txt", "日本.txt", "日本語.txt", "資料/ア"].sort((a, b) =>
        a < b ? -1 : a > b ? 1 : 0,
      ),
    );
    expect(r.dirs).toEqual(["locked", "sub", "sub/deep", "twins", "資料"]);
    expect(r.skipped.sort()).toEqual(["fifo", "link-broken", "link-dir"]);
    expect(r.linkDirs).toEqual(["link-dir"]);
    expect(r.errors).toEqual([`locked/: ${root}/locked: Permission denied`]);
    expect(r.rejected.sort()).toEqual(['"back\\\\slash"', '"line\\nbreak"']);
    expect(r.undecodable.sort()).toEqual(["bad-\ufffd\ufffd", "twins/\ufffd\ufffd\ufffd{.txt"]);
    expect({ ...r.rawNames }).toEqual({ "euc-日本": "6575632dc6fccbdc", "日本.txt": SJIS_NIHON_TXT, 資料: SJIS_FOLDER, "資料/ア": "8341" });
    expect(r.dirModes["sub"]).toBe(0o750);
    expect(p.resets).toBe(0);
  });

  it("downloads files under legacy names by their Unicode paths, learnt by listing or taught", async () => {
    const listed = await openFs();
    await listed.download(`${root}/資料/ア`, join(local, "a1"));
    expect(await readFile(join(local, "a1"), "utf8")).toBe("ア");
    const taught = await openFs();
    taught.learnName(`${root}/日本.txt`, SJIS_NIHON_TXT);
    await taught.download(`${root}/日本.txt`, join(local, "a2"));
    expect(await readFile(join(local, "a2"), "utf8")).toBe("sjis");
    await taught.download(`${root}/twins/日本.txt`, join(local, "a3"));
    expect(await readFile(join(local, "a3"), "utf8")).toBe("utf8 twin");
  });

  it("resolves paths, stats files and gives null for a missing one", async () => {
    const fs = await openFs();
    expect(await fs.home()).toBe(owner.home);
    expect(await fs.realpath(`${root}/資料/../資料`)).toBe(`${root}/資料`);
    expect(await fs.statFile(`${root}/top.php`)).toEqual({ size: 5, mtime: 1_600_000_000_000 });
    expect(await fs.statFile(`${root}/nothing`)).toBeNull();
    expect((await fs.stat(`${root}/link-dir`)).type).toBe("dir");
    await expect(fs.list(`${root}/nothing`)).rejects.toThrow(`${root}/nothing: No such file`);
  });
});

describe("hostile names from the server", () => {
  let fake: FakeSsh;
  let root: string;
  beforeAll(async () => {
    root = await remoteDir("hostile");
    const names = ["h-dotdot", "h-dot", "h-slash", "h-nul", "h-long", "h-proto", "h-traverse", "ok.txt"];
    for (const n of names) await writeFile(join(root, n), n);
    await mkdir(join(root, "h-dir"));
    await writeFile(join(root, "h-dir/inner"), "inner");
    await giveAway(root);
    fake = await startFakeSsh({
      methods: ["password"],
      password: "pw",
      sftp: {
        uid: owner.uid,
        gid: owner.gid,
        faults: {
          renameEntries: new Map([
            ["h-dotdot", Buffer.from("..")],
            ["h-dot", Buffer.from(".")],
            ["h-slash", Buffer.from("../../etc/passwd")],
            ["h-nul", Buffer.from("a\u0000b")],
            ["h-long", Buffer.from("x".repeat(300))],
            ["h-proto", Buffer.from("__proto__")],
            ["h-traverse", Buffer.from("..\\..\\win.ini")],
            ["h-dir", Buffer.from("..")],
          ]),
        },
      },
    });
  });
  afterAll(async () => {
    await fake.stop();
  });

  it("are refused and never become a path outside the target", async () => {
    const p = countingProvider(async () => {
      const conn = await connectSsh({ ...record(fake.port), user: "x" }, { password: "pw" }, 10_000);
      const fs = await SftpFs.open(conn, true);
      opened.push(fs);
      return fs;
    });
    const r = await walk(p, root, []);
    expect(r.files.map((f) => f.rel)).toEqual(["__proto__", "ok.txt"]);
    expect(r.dirs).toEqual([]);
    // "." and ".." are dropped like the folder's own entries; the rest is refused.
    expect(r.rejected.sort()).toEqual(
      ['"../../etc/passwd"', '"..\\\\..\\\\win.ini"', '"a\\u0000b"', JSON.stringify("x".repeat(300))].sort(),
    );
    const target = join(local, "target");
    for (const f of r.files) {
      const dest = resolve(target, f.rel);
      expect(dest.startsWith(target + sep)).toBe(true);
    }
    expect(Object.getPrototypeOf(r.rawNames)).toBeNull();
  });
});

describe("writing files back", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await remoteDir("write");
  });

  it("uploads bytes with mode 0600 unless told otherwise", async () => {
    const fs = await openFs();
    await fs.upload(Buffer.from("秘密"), `${dir}/up-default`);
    await fs.upload(new Uint8Array(0), `${dir}/up-empty`, 0o640);
    await fs.upload(randomBytes(100_000), `${dir}/up-big`, 0o644);
    expect((await stat(`${dir}/up-default`)).mode & 0o777).toBe(0o600);
    expect(await readFile(`${dir}/up-default`, "utf8")).toBe("秘密");
    expect((await stat(`${dir}/up-empty`)).size).toBe(0);
    expect((await stat(`${dir}/up-empty`)).mode & 0o777).toBe(0o640);
    expect((await stat(`${dir}/up-big`)).size).toBe(100_000);
  });

  it.each([
    ["keeps 0400 of a read-only file", 0o400, undefined, 0o400],
    ["keeps 0755 of a script", 0o755, 0o600, 0o755],
    ["gives a new file 0644", undefined, undefined, 0o644],
    ["gives a new file the caller's mode", undefined, 0o640, 0o640],
  ])("replaces safely and %s", async (_label, before, callerMode, after) => {
    const fs = await openFs();
    const name = `${dir}/r-${randomBytes(3).toString("hex")}`;
    if (before !== undefined) {
      await writeFile(name, "old");
      await chown(name, owner.uid, owner.gid);
      await chmod(name, before);
    }
    const src = await localFile("new-content", "新しい内容");
    await fs.uploadFile(src, name, { mtime: 1_500_000_000_000, mode: callerMode });
    expect(await readFile(name, "utf8")).toBe("新しい内容");
    const st = await stat(name);
    expect(st.mode & 0o7777).toBe(after);
    expect(st.mtimeMs).toBe(1_500_000_000_000);
    expect(st.uid).toBe(owner.uid);
    expect((await readdir(dir)).filter((n) => n.includes(".qz"))).toEqual([]);
  });

  it("sends the proved local file, and nothing once another file stands in its place", async () => {
    const fs = await openFs();
    const name = `${dir}/proved-${randomBytes(3).toString("hex")}.php`;
    const src = await localFile("proved", "proved content");
    const { dev, ino } = await stat(src);
    await fs.uploadFile(src, name, { sameFile: { dev, ino } });
    expect(await readFile(name, "utf8")).toBe("proved content");
    // The same name now holds another file: the server keeps what it had.
    await rename(await localFile("other", "someone else's bytes"), src);
    await expect(fs.uploadFile(src, name, { sameFile: { dev, ino } })).rejects.toMatchObject({ code: "ENOTFILE" });
    expect(await readFile(name, "utf8")).toBe("proved content");
    expect((await readdir(dir)).filter((n) => n.includes(".qz"))).toEqual([]);
  });

  it("never leaves the target missing while replacing it with posix-rename", async () => {
    const fs = await openFs();
    const name = `${dir}/always-there.php`;
    await writeFile(name, "v0");
    await chown(name, owner.uid, owner.gid);
    let missing = 0;
    let watching = true;
    const watcher = (async () => {
      while (watching) {
        if (!existsSync(name)) missing++;
        await new Promise((r) => setImmediate(r));
      }
    })();
    for (let i = 1; i <= 15; i++) await fs.uploadFile(await localFile(`v${i}`, `v${i}`), name);
    watching = false;
    await watcher;
    expect(missing).toBe(0);
    expect(await readFile(name, "utf8")).toBe("v15");
  });

  it("overwrites in place a file of another account so that it keeps its owner", async () => {
    const fs = await openFs();
    const name = `${dir}/root-owned.php`;
    await writeFile(name, "old");
    await chmod(name, 0o666);
    await fs.uploadFile(await localFile("x", "by the backup user"), name);
    const st = await stat(name);
    expect(st.uid).toBe(0);
    expect(await readFile(name, "utf8")).toBe("by the backup user");
    expect((await readdir(dir)).filter((n) => n.includes(".qz"))).toEqual([]);
  });

  it("overwrites in place when the folder refuses new files, making a read-only file writable for the time of it", async () => {
    const fs = await openFs();
    const ro = await mkdtemp(join(dir, "ro-"));
    await writeFile(join(ro, "wp-config.php"), "old config");
    await writeFile(join(ro, "readonly.php"), "old");
    await giveAway(ro);
    await chmod(join(ro, "readonly.php"), 0o444);
    await chmod(ro, 0o555);
    const src = await localFile("cfg", "new config");
    await fs.uploadFile(src, `${ro}/wp-config.php`);
    await fs.uploadFile(src, `${ro}/readonly.php`);
    expect(await readFile(join(ro, "wp-config.php"), "utf8")).toBe("new config");
    expect(await readFile(join(ro, "readonly.php"), "utf8")).toBe("new config");
    expect((await stat(join(ro, "readonly.php"))).mode & 0o777).toBe(0o444);
    // A new file in such a folder can't be written at all.
    await expect(fs.uploadFile(src, `${ro}/new.php`)).rejects.toThrow(/Permission denied/);
  });

  it("refuses a file whose local copy can't be read without touching the remote one", async () => {
    const fs = await openFs();
    const name = `${dir}/untouched`;
    await writeFile(name, "keep me");
    await chown(name, owner.uid, owner.gid);
    await chmod(name, 0o444);
    await expect(fs.overwriteInPlace(join(local, "missing"), name, await fs.lstatOrNull(name), async () => {})).rejects.toThrow(
      /ENOENT.*途中までの内容の可能性があります。もう一度復元するか、復元前の自動バックアップから戻してください）$/,
    );
    expect(await readFile(name, "utf8")).toBe("keep me");
    expect((await stat(name)).mode & 0o777).toBe(0o444);
  });

  it("puts the old file back when the replacing rename fails", async () => {
    const fs = await openFs();
    const name = `${dir}/kept`;
    await writeFile(name, "original");
    await chown(name, owner.uid, owner.gid);
    await expect(fs.replace(`${dir}/.qztmp-00000000-kept.qztmp`, name, true)).rejects.toThrow(/No such file/);
    expect(await readFile(name, "utf8")).toBe("original");
  });

  it("makes every missing folder and names an element that is a file", async () => {
    const fs = await openFs();
    await fs.mkdir(`${dir}/m/日本/c/`);
    expect((await stat(`${dir}/m/日本/c`)).isDirectory()).toBe(true);
    expect((await stat(`${dir}/m/日本`)).mode & 0o777).toBe(0o755);
    await fs.mkdir(`${dir}/m/日本`);
    await writeFile(`${dir}/m/file`, "x");
    await expect(fs.mkdir(`${dir}/m/file/x`)).rejects.toThrow(`${dir}/m/file はフォルダではありません`);
  });

  it("renames, sets modes and removes", async () => {
    const fs = await openFs();
    await fs.upload(Buffer.from("x"), `${dir}/a`);
    await fs.rename(`${dir}/a`, `${dir}/b`);
    await fs.chmod(`${dir}/b`, 0o4755);
    expect((await stat(`${dir}/b`)).mode & 0o7777).toBe(0o755);
    await fs.remove(`${dir}/b`);
    expect(existsSync(`${dir}/b`)).toBe(false);
    await expect(fs.remove(`${dir}/b`)).rejects.toThrow(/No such file/);
  });

  it("writes a Shift_JIS-named file back under its own bytes", async () => {
    const fs = await openFs();
    const raw = Buffer.concat([Buffer.from(dir + "/"), SJIS(SJIS_NIHON_TXT)]);
    await writeFile(raw, "old");
    await lchown(raw, owner.uid, owner.gid);
    fs.learnName(`${dir}/日本.txt`, SJIS_NIHON_TXT);
    await fs.uploadFile(await localFile("sj", "new sjis"), `${dir}/日本.txt`);
    expect(await readFile(raw, "utf8")).toBe("new sjis");
    expect(existsSync(`${dir}/日本.txt`)).toBe(false);
  });
});

describe("folders and files the server refuses, named like lost connections", () => {
  it("tells a missing folder or file by its own code, apart from a refused one whose path holds 550", async () => {
    const dir = await remoteDir("sftp-missing");
    await mkdir(join(dir, "xs550123"), { mode: 0o700 }); // owned by root: the SSH user can't enter it
    const fs = await openFs();
    for (const [name, code] of [
      ["xs550123", ErrorCode.refused],
      ["xs550123/public_html", ErrorCode.refused],
      ["missing", ErrorCode.noSuchPath],
      ["missing/550", ErrorCode.noSuchPath],
    ] as const) {
      const e = await failure(fs.list(join(dir, name)));
      expect(e.message.startsWith(`${join(dir, name)}: `), name).toBe(true);
      expect(e.code, name).toBe(code);
      expect(isConnErr(e)).toBe(false);
    }
    const fetch = await failure(fs.download(join(dir, "missing.txt"), join(local, "missing.txt")));
    expect(fetch).toMatchObject({ code: ErrorCode.noSuchPath, status: 2 });
    expect(await fs.list(dir)).toHaveLength(1);
  });

  it("lists each refused folder once on one connection and never resets it; a refused download is no lost connection", async () => {
    const root = join(await remoteDir("refusednames"), "site");
    await writeRefusedSite(root);
    const p = listCounter(() => openFs());
    const r = await walk(p, root, [], { concurrency: 4 });
    expect(r.files.map((f) => f.rel)).toEqual([...READABLE_FILES, REFUSED_FILE].sort());
    expect(r.errors.sort()).toEqual(REFUSED_DIRS.map((d) => `${d}/: ${root}/${d}: Permission denied`));
    for (const d of REFUSED_DIRS) expect(p.listed.get(`${root}/${d}`)).toBe(1);
    expect(p.opens).toBe(1);
    expect(p.resets).toBe(0);

    const fs = await p.get();
    const refused = await failure(fs.list(`${root}/${REFUSED_DIRS[1]}`));
    expect(refused).toMatchObject({ code: ErrorCode.refused, cause: { status: 3 } });
    expect(isConnErr(refused)).toBe(false);
    const fetch = await failure(fs.download(`${root}/${REFUSED_FILE}`, join(local, "closed.js")));
    expect(fetch.code).toBe(ErrorCode.refused);
    expect(isConnErr(fetch)).toBe(false);
    // The connection is still good after both refusals.
    expect(await fs.list(`${root}/wp-content/plugins/hello`)).toHaveLength(1);
    await p.close();
  });
});

describe("servers without posix-rename, hanging and dying sessions", () => {
  let fake: FakeSsh;
  let dir: string;
  beforeAll(async () => {
    dir = await remoteDir("fake");
    fake = await startFakeSsh({
      methods: ["password"],
      password: "pw",
      sftp: { uid: owner.uid, gid: owner.gid, faults: { hideExtensions: ["posix-rename@openssh.com"] } },
    });
  });
  afterAll(async () => {
    await fake.stop();
  });
  afterEach(() => {
    fake.faults.hangListing = false;
    fake.faults.swallow = undefined;
    fake.faults.failWrites = false;
    fake.faults.growReads = undefined;
  });

  const openFake = async (stallMs?: number): Promise<SftpFs> => {
    const conn = await connectSsh({ ...record(fake.port), user: "x" }, { password: "pw" }, 10_000);
    const fs = await SftpFs.open(conn, true, undefined, undefined, stallMs);
    opened.push(fs);
    return fs;
  };

  it("replaces through a set-aside copy and cleans up", async () => {
    const fs = await openFake();
    const name = `${dir}/index.php`;
    await writeFile(name, "old");
    await chown(name, owner.uid, owner.gid);
    await chmod(name, 0o640);
    await fs.uploadFile(await localFile("idx", "new index"), name);
    expect(await readFile(name, "utf8")).toBe("new index");
    expect((await stat(name)).mode & 0o777).toBe(0o640);
    expect((await readdir(dir)).sort()).toEqual(["index.php"]);
    await fs.uploadFile(await localFile("fresh", "fresh"), `${dir}/fresh.php`);
    expect(await readFile(`${dir}/fresh.php`, "utf8")).toBe("fresh");
  });

  it("puts the set-aside file back when the final rename fails", async () => {
    const fs = await openFake();
    const name = `${dir}/keep.php`;
    await writeFile(name, "original");
    await chown(name, owner.uid, owner.gid);
    await expect(fs.replace(`${dir}/.qztmp-00000000-keep.php.qztmp`, name, true)).rejects.toThrow(/No such file/);
    expect(await readFile(name, "utf8")).toBe("original");
    expect((await readdir(dir)).filter((n) => n.includes("qzold"))).toEqual([]);
  });

  it("gives a read-only file its mode back when sending fails in place", async () => {
    const fs = await openFake();
    const name = `${dir}/ro.php`;
    await writeFile(name, "old");
    await chown(name, owner.uid, owner.gid);
    await chmod(name, 0o444);
    fake.faults.failWrites = true;
    const err = await failure(fs.overwriteInPlace(await localFile("ro", "new"), name, await fs.lstatOrNull(name), async () => {}));
    expect(err.message).toContain(`（その場で上書きしている途中で止まったため、サーバーの ${name} は途中までの内容の可能性があります。`);
    expect((await stat(name)).mode & 0o777).toBe(0o444);
  });

  it("ends a hanging listing after the stall limit, fails the whole session and lets the walk reconnect", async () => {
    const root = await remoteDir("hang");
    await mkdir(join(root, "a"));
    await writeFile(join(root, "a/f"), "f");
    await giveAway(root);
    fake.faults.hangListing = true;
    const first = await openFake(400);
    const pendingStat = first.stat(root);
    const err = await failure(first.list(root));
    expect(err.code).toBe(ErrorCode.connLost);
    expect(err.message).toBe(`0 分間サーバーから応答がないため打ち切りました: ${root}`);
    expect(isConnErr(err)).toBe(true);
    await expect(first.statFile(`${root}/a/f`)).rejects.toMatchObject({ message: "SSH の接続が切れました", code: ErrorCode.connLost });
    await pendingStat.catch(() => undefined);

    let opens = 0;
    const p = countingProvider(async () => {
      if (++opens === 2) fake.faults.hangListing = false;
      return openFake(400);
    });
    const r = await walk(p, root, []);
    expect(r.files.map((f) => f.rel)).toEqual(["a/f"]);
    expect(p.resets).toBe(1);
  });

  it("fails every waiting and later operation at once when the connection dies", async () => {
    const fs = await openFake();
    fake.faults.hangListing = true;
    const waiting = [fs.list(dir), fs.list(dir + "/x")];
    await new Promise((r) => setTimeout(r, 100));
    fake.kill();
    for (const w of waiting) await expect(w).rejects.toMatchObject({ message: "SSH の接続が切れました", code: ErrorCode.connLost });
    await expect(fs.upload(Buffer.from("x"), `${dir}/late`)).rejects.toMatchObject({ code: ErrorCode.connLost });
    await expect(fs.statOrNull(dir)).rejects.toMatchObject({ code: ErrorCode.connLost });
  });

  it("counts a closed SFTP channel as a dead session", async () => {
    const fs = await openFake();
    fake.closeSftp();
    await new Promise((r) => setTimeout(r, 100));
    await expect(fs.list(dir)).rejects.toMatchObject({ message: "SSH の接続が切れました" });
  });

  it("takes no more of a read's answer than it asked for, and keeps the session's read budget whole", async () => {
    const data = randomBytes(300_000);
    await writeFile(join(dir, "grown.bin"), data);
    await chown(join(dir, "grown.bin"), owner.uid, owner.gid);
    fake.faults.growReads = 3;
    const fs = await openFake();
    const got = await fs.download(join(dir, "grown.bin"), join(local, "grown.bin"), { sha256: true });
    expect((await readFile(join(local, "grown.bin"))).equals(data)).toBe(true);
    expect(got).toEqual({ size: data.length, sha256: createHash("sha256").update(data).digest("hex") });
    expect(fs.budget.held).toBe(0);
  });

  it("ends a download that gets no data and leaves no local file", async () => {
    const name = `${dir}/slow.bin`;
    await writeFile(name, randomBytes(100_000));
    await chown(name, owner.uid, owner.gid);
    const fs = await openFake(400);
    fake.faults.swallow = [5];
    const dest = join(local, "slow.bin");
    const err = await failure(fs.download(name, dest));
    expect(err.message).toBe(`0 分間データが届かないため打ち切りました: ${name}`);
    expect(err.code).toBe(ErrorCode.connLost);
    expect(existsSync(dest)).toBe(false);
  });
});

describe("downloads and a network that breaks", () => {
  let proxy: TcpProxy;
  let dir: string;
  // Every download case is run with the local file written here and on the file threads.
  const files = startFileWriter({ queueBytes: 1024 * 1024 });
  const ways = [
    ["here", undefined],
    ["on the file threads", files],
  ] as const;
  beforeAll(async () => {
    proxy = await startTcpProxy(ssh.port);
    dir = await remoteDir("cut");
  });
  afterAll(async () => {
    await proxy.stop();
    await files.close();
  });
  afterEach(() => proxy.cut(undefined));

  it.each(ways)("downloads files of every size whole (written %s)", async (how, writer) => {
    const fs = await openFs();
    for (const size of [0, 1, 32_767, 32_768, 32_769, 1_048_576 + 5, 5_000_000]) {
      const data = randomBytes(size);
      await writeFile(`${dir}/f${size}`, data);
      await fs.download(`${dir}/f${size}`, join(local, `f${size}-${how}`), { files: writer });
      expect((await readFile(join(local, `f${size}-${how}`))).equals(data)).toBe(true);
    }
  });

  it.each(ways)("downloads the whole file when the size a listing gave is out of date, and hashes what it wrote (written %s)", async (how, writer) => {
    const fs = await openFs();
    // [actual size, size the caller expects]: grown well past a window of reads, grown a little, shrunk, emptied
    for (const [size, expected] of [
      [3_000_000, 10],
      [40_000, 32_768],
      [1_000, 200_000],
      [0, 5_000],
      [65_536, 65_536],
    ] as const) {
      const data = randomBytes(size);
      const name = `hint-${size}-${expected}-${how}`;
      await writeFile(`${dir}/${name}`, data);
      const got = await fs.download(`${dir}/${name}`, join(local, name), { expectedSize: expected, sha256: true, files: writer });
      expect((await readFile(join(local, name))).equals(data)).toBe(true);
      expect(got).toEqual({ size, sha256: createHash("sha256").update(data).digest("hex") });
    }
  });

  it.each(ways)("gives the copy its time and mode on its own handle, and the server file as its handle saw it after the last read (written %s)", async (how, writer) => {
    const fs = await openFs();
    const at = 1_600_000_000;
    for (const [name, size, mtime] of [
      [`finish-small-${how}`, 3_000, at * 1000],
      [`finish-big-${how}`, 2_000_000, at * 1000],
      [`finish-undated-${how}`, 10, null],
    ] as const) {
      const data = randomBytes(size);
      await writeFile(`${dir}/${name}`, data);
      await utimes(`${dir}/${name}`, at + 7, at + 7);
      const before = Date.now();
      const got = await fs.download(`${dir}/${name}`, join(local, name), { sha256: true, after: true, finish: { mtime, mode: 0o444 }, files: writer });
      expect(got).toEqual({
        size,
        sha256: createHash("sha256").update(data).digest("hex"),
        finished: true,
        after: { size, mtime: (at + 7) * 1000 },
      });
      const copy = await stat(join(local, name));
      expect(copy.mode & 0o777).toBe(0o444);
      if (mtime === null) expect(copy.mtimeMs).toBeGreaterThanOrEqual(before - 1000);
      else expect(copy.mtimeMs).toBe(mtime);
    }
  });

  it("paces downloads and uploads through the rate limiter", async () => {
    const data = randomBytes(1024 * 1024);
    await writeFile(`${dir}/paced.bin`, data);
    const conn = await connectSsh(record(), { password: ssh.password.password }, 15_000);
    const fs = await SftpFs.open(conn, true, new RateLimiter(512 * 1024));
    opened.push(fs);
    let t0 = performance.now();
    await fs.download(`${dir}/paced.bin`, join(local, "paced.bin"));
    let took = performance.now() - t0;
    expect((await readFile(join(local, "paced.bin"))).equals(data)).toBe(true);
    expect(took).toBeGreaterThan(1500);
    expect(took).toBeLessThan(6000);
    t0 = performance.now();
    await fs.send(join(local, "paced.bin"), `${dir}/paced-up.bin`);
    took = performance.now() - t0;
    expect((await readFile(`${dir}/paced-up.bin`)).equals(data)).toBe(true);
    expect(took).toBeGreaterThan(1500);
    expect(took).toBeLessThan(6000);
  });

  it("ends no download that keeps getting data, however long the files in flight together take past the stall limit", async () => {
    // 8 files at once, paced to about 3 s in all: each gets a piece every few hundred ms, so a
    // watch that looked at anything but each file's last piece would end the session.
    const files = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        const data = randomBytes(400_000);
        await writeFile(`${dir}/steady-${i}.bin`, data);
        return data;
      }),
    );
    const conn = await connectSsh(record(), { password: ssh.password.password }, 15_000);
    const fs = await SftpFs.open(conn, true, new RateLimiter(1024 * 1024), undefined, 1000);
    opened.push(fs);
    const t0 = performance.now();
    await Promise.all(files.map((_, i) => fs.download(`${dir}/steady-${i}.bin`, join(local, `steady-${i}.bin`))));
    expect(performance.now() - t0).toBeGreaterThan(2000);
    for (const [i, data] of files.entries()) expect((await readFile(join(local, `steady-${i}.bin`))).equals(data)).toBe(true);
  });

  it("ends each small file under a bandwidth limit once its own bytes came, not all of them at the end of the queue", async () => {
    // 40 files of 3 KB at 60 KB/s: about 2 s in all. Each file's turn comes in order, so the
    // files end one after another; a read past their ends that waited for every other file's
    // turn would end them all together.
    const data = Array.from({ length: 40 }, () => randomBytes(3000));
    await Promise.all(data.map((d, i) => writeFile(`${dir}/small-${i}.bin`, d)));
    const conn = await connectSsh(record(), { password: ssh.password.password }, 15_000);
    const fs = await SftpFs.open(conn, true, new RateLimiter(60_000));
    opened.push(fs);
    const t0 = performance.now();
    const ended = await Promise.all(data.map(async (_, i) => {
      await fs.download(`${dir}/small-${i}.bin`, join(local, `small-${i}.bin`), { expectedSize: 3000 });
      return performance.now() - t0;
    }));
    ended.sort((a, b) => a - b);
    const last = ended.at(-1)!;
    expect(last).toBeGreaterThan(1500);
    expect(ended[0]!).toBeLessThan(last * 0.3);
    expect(ended[19]!).toBeLessThan(last * 0.75);
    for (const [i, d] of data.entries()) expect((await readFile(join(local, `small-${i}.bin`))).equals(d)).toBe(true);
  });

  it.each(ways)("fails a download cut in the middle and leaves no half-written file (written %s)", async (how, writer) => {
    const data = randomBytes(8_000_000);
    await writeFile(`${dir}/big.bin`, data);
    const fs = await openFs(proxy.port);
    proxy.cut({ afterBytes: 2_000_000, times: 1 });
    const dest = join(local, `big-${how}.bin`);
    const err = await failure(fs.download(`${dir}/big.bin`, dest, { files: writer }));
    expect(isConnErr(err)).toBe(true);
    expect(existsSync(dest)).toBe(false);
    // The next connection gets the whole file.
    const again = await openFs(proxy.port);
    await again.download(`${dir}/big.bin`, dest, { files: writer });
    expect((await readFile(dest)).equals(data)).toBe(true);
  });

  it("keeps many downloads at once within the session's read budget, and gets all of it back, also from failed ones", async () => {
    const fs = await openFs();
    const budget = new ReadBudget(1024 * 1024);
    Object.assign(fs, { budget });
    const sizes = Array.from({ length: 24 }, (_, i) => 50_000 + i * 130_001);
    const data = sizes.map((n) => randomBytes(n));
    await Promise.all(data.map((d, i) => writeFile(`${dir}/many-${i}.bin`, d)));
    const bad = join(local, "no-such-folder", "many.bin");
    const runs = data.map((_, i) =>
      fs.download(`${dir}/many-${i}.bin`, join(local, `many-${i}.bin`), { sha256: true, ...(i % 2 ? { files } : {}) }),
    );
    const failed = failure(fs.download(`${dir}/many-23.bin`, bad, { files }));
    const got = await Promise.all(runs);
    expect(await failed).toMatchObject({ code: "ENOENT" });
    for (const [i, d] of data.entries()) {
      expect((await readFile(join(local, `many-${i}.bin`))).equals(d)).toBe(true);
      expect(got[i]).toMatchObject({ size: d.length, sha256: createHash("sha256").update(d).digest("hex") });
    }
    // The files together are far above the budget: it was spent, never exceeded, and is whole again.
    expect(budget.peak).toBeGreaterThan(512 * 1024);
    expect(budget.peak).toBeLessThanOrEqual(1024 * 1024);
    expect(budget.held).toBe(0);
  });

  it("goes on when the large files in flight hold the whole read budget between them", async () => {
    // Each file gathers its received bytes up to a MiB before it writes them; with a budget of
    // a MiB shared by many large files, none may keep its share waiting for more.
    const fs = await openFs();
    const budget = new ReadBudget(1024 * 1024);
    Object.assign(fs, { budget });
    const data = Array.from({ length: 48 }, (_, i) => randomBytes(1024 * 1024 + 200_000 + i * 40_000));
    await Promise.all(data.map((d, i) => writeFile(`${dir}/shared-${i}.bin`, d)));
    const got = await Promise.all(data.map((_, i) => fs.download(`${dir}/shared-${i}.bin`, join(local, `shared-${i}.bin`), { sha256: true, ...(i % 2 ? { files } : {}) })));
    for (const [i, d] of data.entries()) {
      expect((await readFile(join(local, `shared-${i}.bin`))).equals(d)).toBe(true);
      expect(got[i]).toMatchObject({ size: d.length, sha256: createHash("sha256").update(d).digest("hex") });
    }
    expect(budget.peak).toBeLessThanOrEqual(1024 * 1024);
    expect(budget.held).toBe(0);
  }, 30_000);

  it("fails with the local error when the file threads cannot write the copy, leaving nothing and the session usable", async () => {
    const data = randomBytes(300_000);
    await writeFile(`${dir}/unwritable.bin`, data);
    const fs = await openFs();
    const dest = join(local, "no-such-folder", "unwritable.bin");
    const err = await failure(fs.download(`${dir}/unwritable.bin`, dest, { sha256: true, files }));
    expect(err).toMatchObject({ code: "ENOENT", syscall: "open", path: dest });
    expect(isConnErr(err)).toBe(false);
    expect(existsSync(dest)).toBe(false);
    const ok = join(local, "unwritable.bin");
    await fs.download(`${dir}/unwritable.bin`, ok, { files });
    expect((await readFile(ok)).equals(data)).toBe(true);
  });

  it("retries a listing cut once and reports a folder whose listing is cut every time", async () => {
    const root = await remoteDir("cutwalk");
    await mkdir(join(root, "big"));
    await mkdir(join(root, "small"));
    await writeFile(join(root, "small/s"), "s");
    for (let i = 0; i < 3000; i++) await writeFile(join(root, "big", `${"n".repeat(60)}-${i}`), "");
    await giveAway(root);

    const once = countingProvider(() => openFs(proxy.port));
    proxy.cut({ afterBytes: 80_000, times: 1 });
    const r1 = await walk(once, root, []);
    expect(r1.files).toHaveLength(3001);
    expect(r1.errors).toEqual([]);
    expect(once.resets).toBe(1);

    const always = countingProvider(() => openFs(proxy.port));
    proxy.cut({ afterBytes: 80_000 });
    const r2 = await walk(always, root, []);
    expect(r2.errors).toEqual(["big/: SSH の接続が切れました"]);
    expect(r2.files.map((f) => f.rel)).toEqual(["small/s"]);
    expect(always.resets).toBe(3);
  });
});

describe("bandwidth limits over a line with a round trip of 30 ms", () => {
  const MiB = 1024 * 1024;
  let proxy: TcpProxy;
  let dir: string;
  beforeAll(async () => {
    proxy = await startTcpProxy(ssh.port, { delayMs: 15 });
    dir = await remoteDir("paced");
  });
  afterAll(async () => {
    await proxy.stop();
  });

  async function limitedFs(bytesPerSec?: number): Promise<SftpFs> {
    const conn = await connectSsh(record(proxy.port), { password: ssh.password.password }, 15_000);
    const fs = await SftpFs.open(conn, true, bytesPerSec === undefined ? undefined : new RateLimiter(bytesPerSec));
    opened.push(fs);
    return fs;
  }
  /**
   * Bytes per second of each transfer of `size` bytes: the best of `runs`, taken in turns
   * (each turn beginning with the next transfer, so that none always comes first), so that a
   * machine busy with other tests slows all of them alike and decides nothing.
   */
  async function speeds(size: number, runs: number, ...transfers: (() => Promise<unknown>)[]): Promise<number[]> {
    const best = transfers.map(() => 0);
    for (let i = 0; i < runs; i++) {
      for (let j = 0; j < transfers.length; j++) {
        const k = (i + j) % transfers.length;
        const t0 = performance.now();
        await transfers[k]!();
        best[k] = Math.max(best[k]!, size / ((performance.now() - t0) / 1000));
      }
    }
    return best;
  }

  /**
   * Bytes per second of the transfer of `size` bytes on the line, in `direction` ("up" towards
   * the server): from its first to its last tenth, which is what a limit governs; the round
   * trips that open and close the file stand outside it, and take longer on a busy computer.
   */
  async function onTheLine(direction: "up" | "down", size: number, transfer: () => Promise<unknown>): Promise<number> {
    const marks = proxy.passed(direction, [size / 10, (size * 9) / 10]);
    await transfer();
    const [from, to] = await marks;
    return (size * 0.8) / ((to! - from!) / 1000);
  }

  it("downloads at the limit with the pipeline and the hash intact, and at full speed when the limit is above it", async () => {
    const big = randomBytes(32 * MiB);
    await writeFile(`${dir}/big.bin`, big);
    const sum = createHash("sha256").update(big).digest("hex");
    const down = (fs: SftpFs, size: number, name = "big.bin") => async () => {
      const got = await fs.download(`${dir}/${name}`, join(local, name), { expectedSize: size, sha256: true });
      expect(got).toEqual({ size, sha256: name === "big.bin" ? sum : expect.any(String) });
    };
    const limit = 4 * MiB;
    const part = big.subarray(0, 3 * limit);
    await writeFile(`${dir}/part.bin`, part);
    const paced = await onTheLine("down", part.length, down(await limitedFs(limit), part.length, "part.bin"));
    expect((await readFile(join(local, "part.bin"))).equals(part)).toBe(true);

    // A limit far above what the line carries. The best of five turns each, the two sides in
    // turn: other test files share the machine's cores, and a single slow turn is theirs.
    const [free, above] = await speeds(big.length, 5, down(await limitedFs(), big.length), down(await limitedFs(1024 * MiB), big.length));
    console.log(`download over 30 ms: unlimited ${(free / MiB).toFixed(1)} MiB/s, limit 4 MiB/s -> ${(paced / MiB).toFixed(2)} MiB/s, limit above -> ${(above / MiB).toFixed(1)} MiB/s`);
    expect(Math.abs(paced - limit) / limit).toBeLessThanOrEqual(0.1);
    expect(above).toBeGreaterThanOrEqual(0.9 * free);
  });

  it("charges small files by their own bytes, not by the reads that find their end", async () => {
    const count = 40;
    const size = 6000;
    const limit = 128 * 1024;
    for (let i = 0; i < count; i++) await writeFile(`${dir}/small-${i}.txt`, randomBytes(size));
    const conn = await connectSsh(record(), { password: ssh.password.password }, 15_000);
    const fs = await SftpFs.open(conn, true, new RateLimiter(limit));
    opened.push(fs);
    const t0 = performance.now();
    for (let i = 0; i < count; i++) {
      const got = await fs.download(`${dir}/small-${i}.txt`, join(local, `small-${i}.txt`), { expectedSize: size, sha256: true });
      expect(got).toMatchObject({ size });
    }
    const paced = (count * size) / ((performance.now() - t0) / 1000);
    console.log(`${count} files of ${size} bytes at ${limit / 1024} KiB/s: ${(paced / 1024).toFixed(1)} KiB/s`);
    expect(paced / limit).toBeGreaterThan(0.85);
    expect(paced / limit).toBeLessThan(1.1);
  });

  it("uploads at the limit with the pipeline intact, and at full speed when the limit is above it", async () => {
    const big = randomBytes(32 * MiB);
    const src = await localFile("up-big.bin", big);
    const up = (fs: SftpFs, from: string, name: string) => () => fs.send(from, `${dir}/${name}`);
    const limit = 4 * MiB;
    const part = big.subarray(0, 3 * limit);
    const partSrc = await localFile("up-part.bin", part);
    const paced = await onTheLine("up", part.length, up(await limitedFs(limit), partSrc, "up-part.bin"));
    expect((await readFile(`${dir}/up-part.bin`)).equals(part)).toBe(true);

    // The best of five turns each, as for the download.
    const [above, free] = await speeds(big.length, 5, up(await limitedFs(1024 * MiB), src, "up-above.bin"), up(await limitedFs(), src, "up-free.bin"));
    expect((await readFile(`${dir}/up-above.bin`)).equals(big)).toBe(true);
    console.log(`upload over 30 ms: unlimited ${(free / MiB).toFixed(1)} MiB/s, limit 4 MiB/s -> ${(paced / MiB).toFixed(2)} MiB/s, limit above -> ${(above / MiB).toFixed(1)} MiB/s`);
    expect(Math.abs(paced - limit) / limit).toBeLessThanOrEqual(0.1);
    expect(above).toBeGreaterThanOrEqual(0.9 * free);
  });
});
